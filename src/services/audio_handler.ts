import { APPLICATION_ID } from '../config/station';
import type { AudioPlayer, ProcessingState } from '../platform/audio_player';
import { BaseAudioHandler } from '../platform/media_session/base_handler';
import type {
  MediaItem,
  MediaSessionConfig,
  PlaybackState,
  SessionProcessingState,
} from '../platform/media_session';

/**
 * What the app asks of the system media session.
 * Not expressible on the web (navigator.mediaSession): channel id, name and description, colour, small
 * icon, badge, tap-to-open, resume on tap, ongoing notification, leaving the foreground, art
 * downscaling, jump intervals, art preloading and browsable roots.
 * Not expressible with the Android track player: channel name and description (it names its own
 * channel), badge, ongoing (it derives it from playback), art downscaling and preloading, browsable
 * roots; the rest is applied.
 */
export const mediaSessionConfig: MediaSessionConfig = Object.freeze({
  androidNotificationChannelId: APPLICATION_ID,
  androidNotificationChannelName: 'Radio KVM',
  androidNotificationChannelDescription: null,
  notificationColor: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: true,
  androidNotificationClickStartsActivity: true,
  androidResumeOnClick: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardIntervalSeconds: 10,
  rewindIntervalSeconds: 10,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
});

const processingStates: Readonly<Record<ProcessingState, SessionProcessingState>> = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
};

export const MEDIA_ITEM_ID = 'radio_stream';
export const MEDIA_ALBUM = 'Radio en Vivo';

/** Mirrors the one player into the system media session and takes the session's commands. */
export class RadioAudioHandler extends BaseAudioHandler {
  constructor(readonly player: AudioPlayer) {
    super();
    // The channel replays its latest event, so the first state is published right here.
    // Errors on the channel are the player's business; the state waits for the next event.
    player.playbackEventStream.listen(
      () => this._broadcastState(),
      () => {},
    );
  }

  private _broadcastState(): void {
    // The player's current values, not the event's copy: events can queue behind newer state.
    const playing = this.player.playing;
    const next: PlaybackState = {
      ...this.playbackState.value,
      processingState: processingStates[this.player.processingState] ?? 'idle',
      playing,
      controls: [playing ? 'pause' : 'play', 'stop'],
      systemActions: ['play', 'pause', 'stop'],
    };
    this.playbackState.add(next);
  }

  /** Publishes the station's item; rejects, publishing nothing, when `artUri` is not a valid URI. */
  async updateMetadata(artist: string, title: string, options: { artUri?: string | null } = {}): Promise<void> {
    const artUri = options.artUri == null ? null : parseUri(options.artUri);
    const item: MediaItem = {
      id: MEDIA_ITEM_ID,
      title,
      artist,
      album: MEDIA_ALBUM,
      artUri,
      playable: true,
    };
    this.mediaItem.add(item);
  }

  override play(): Promise<void> {
    return this.player.play();
  }

  override pause(): Promise<void> {
    return this.player.pause();
  }

  override async stop(): Promise<void> {
    await this.player.stop();
    await super.stop();
  }
}

export class UriFormatError extends Error {
  constructor(reason: string, uri: string) {
    super(`${reason}: ${uri}`);
    this.name = 'UriFormatError';
  }
}

const uriChars = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\x00-\x7F])*$/;
const schemePart = /^([^:/?#]*):/;

/**
 * Generic URI syntax check (absolute or relative reference). Non-ASCII letters are allowed and
 * percent-encoded, as cover-art addresses with accents are common; an empty text is an empty URI.
 */
export function parseUri(text: string): string {
  if (!uriChars.test(text)) throw new UriFormatError('Invalid character in URI', text);
  const scheme = schemePart.exec(text)?.[1];
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) {
    throw new UriFormatError('Invalid scheme', text);
  }
  const authority = /^(?:[^:/?#]+:)?\/\/([^/?#]*)/.exec(text)?.[1];
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const port = hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']') + 1) : hostPort.replace(/^[^:]*/, '');
    if (hostPort.startsWith('[') && !hostPort.includes(']')) throw new UriFormatError('Unterminated IPv6 host', text);
    if (port !== '' && !/^:\d*$/.test(port)) throw new UriFormatError('Invalid port', text);
  }
  return text.replace(/[^\x00-\x7F]+/g, (s) => encodeURIComponent(s));
}
