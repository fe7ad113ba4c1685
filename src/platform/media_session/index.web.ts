import type { ArtImage, MediaItem, MediaSessionConfig, MediaSessionHandler, PlaybackState } from './contract';

export * from './contract';

/*
 * The browser's media session (navigator.mediaSession) takes metadata, a playback state and action
 * handlers, and fetches and scales the artwork itself. None of the configuration's settings can be
 * expressed there: notification channel id, name and description, colour, small icon, launcher badge,
 * tap-to-open and resume on tap, ongoing notification, leaving the foreground on pause, art
 * downscaling and preloading, the jump intervals (no seek controls are offered) and browsable roots.
 * The browser shows and hides its controls from the page's own playback, so there is no background
 * service to stop when the state turns idle.
 */

/** The actions the app handles; the rest are cleared so the browser offers no control for them. */
const inertActions: readonly MediaSessionAction[] = [
  'nexttrack',
  'previoustrack',
  'seekbackward',
  'seekforward',
  'seekto',
];

export function sessionPlaybackState(state: PlaybackState): MediaSessionPlaybackState {
  if (state.processingState === 'idle') return 'none';
  return state.playing ? 'playing' : 'paused';
}

/**
 * One picture, the cover as it is: with its format and real size once the cover loader has read them,
 * with none announced before (the browser then takes it as it comes) rather than sizes it does not have.
 */
export function sessionMetadataInit(item: MediaItem): MediaMetadataInit {
  // An empty address is no picture: resolved against the page it would name the page itself.
  const artwork = item.artUri ? [artworkImage(item.artUri, item.artImage)] : [];
  return { title: item.title, artist: item.artist, album: item.album, artwork };
}

function artworkImage(src: string, image: ArtImage | null): MediaImage {
  if (image === null) return { src };
  return { src, sizes: `${image.width}x${image.height}`, type: image.type };
}

function toMetadata(item: MediaItem | null): MediaMetadata | null {
  if (item === null || typeof MediaMetadata !== 'function') return null;
  const init = sessionMetadataInit(item);
  try {
    return new MediaMetadata(init);
  } catch {
    // An artwork address the browser cannot resolve: show the item without a picture.
    return new MediaMetadata({ ...init, artwork: [] });
  }
}

function setAction(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Browsers throw for actions they do not know; such an action cannot reach the app anyway.
  }
}

/**
 * Calls `builder` once and mirrors the handler's media item and playback state into the browser's
 * media session; play, pause and stop from the browser (media keys, its media controls) reach the handler.
 */
export async function startMediaSession<H extends MediaSessionHandler>(
  _config: MediaSessionConfig,
  builder: () => H,
): Promise<H> {
  const handler = builder();
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  if (!session) return handler;

  handler.mediaItem.listen((item) => {
    session.metadata = toMetadata(item);
  });
  handler.playbackState.listen((state) => {
    session.playbackState = sessionPlaybackState(state);
  });

  // The browser takes no outcome from an action, and the player reports its failures through its
  // state, which the session shows; a rejected command must not surface as an unhandled rejection.
  const run = (command: () => Promise<void>) => () => {
    command().catch(() => {});
  };
  setAction(
    session,
    'play',
    run(() => handler.play()),
  );
  setAction(
    session,
    'pause',
    run(() => handler.pause()),
  );
  setAction(
    session,
    'stop',
    run(() => handler.stop()),
  );
  for (const action of inertActions) setAction(session, action, null);
  return handler;
}
