// The media session on Android: track-player's notification and media session, fed from the handler.
import TrackPlayer, { AppKilledPlaybackBehavior, Capability, Event } from 'react-native-track-player';
import type { TrackMetadataBase, UpdateOptions } from 'react-native-track-player';

import { ensureTrackPlayer } from '../audio_player/track_player_setup';
import type { MediaItem, MediaSessionConfig, MediaSessionHandler } from './contract';
import { setSessionHandler } from './playback_service';

export * from './contract';
export { PlaybackService, registerPlaybackService } from './playback_service';

const CONTROLS = [Capability.Play, Capability.Pause, Capability.Stop];

/**
 * Track-player finds a notification icon by name among the drawables only. A resource of another
 * type ("mipmap/ic_launcher") is reached through the drawable alias "<type>_<name>" that the
 * with_track_player config plugin adds ("mipmap_ic_launcher").
 */
export function notificationIconName(resource: string): string {
  const slash = resource.indexOf('/');
  if (slash < 0) return resource;
  const type = resource.slice(0, slash);
  const name = resource.slice(slash + 1);
  return type === 'drawable' ? name : `${type}_${name}`;
}

/**
 * The configuration as track-player options. Not expressible through track-player 4.1:
 * - channel id: fixed by its audio library ("kotlin_audio_player"), not the application id;
 * - channel name "Radio KVM": a string resource, set by the with_track_player config plugin, not here;
 * - channel description (none), badge (on) and ongoing-while-playing: the channel's and notification's
 *   defaults already match;
 * - a tap opens the app: always so; resume on that tap: no such option, the tap only opens the app;
 * - leaving the foreground on pause: built in, after track-player's 5 s grace period;
 * - art downscaling (none), art preloading (off), browsable-root extras (none): no such options.
 */
export function trackPlayerOptions(config: MediaSessionConfig): UpdateOptions {
  const options: UpdateOptions = {
    android: {
      // Removing the task from recents leaves playback as it was.
      appKilledPlaybackBehavior: AppKilledPlaybackBehavior.ContinuePlayback,
    },
    capabilities: CONTROLS,
    notificationCapabilities: CONTROLS,
    forwardJumpInterval: config.fastForwardIntervalSeconds,
    backwardJumpInterval: config.rewindIntervalSeconds,
    // A resource by name passes through track-player's asset resolution untouched.
    icon: { uri: notificationIconName(config.androidNotificationIcon) } as unknown as number,
  };
  // ARGB as a signed 32-bit int, the form Android's colour ints take.
  if (config.notificationColor !== null) options.color = config.notificationColor | 0;
  return options;
}

export function trackMetadata(item: MediaItem): TrackMetadataBase {
  const metadata: TrackMetadataBase = { title: item.title, artist: item.artist, album: item.album };
  // Track-player rejects an empty artwork address natively; an empty address shows no art.
  if (item.artUri) metadata.artwork = item.artUri;
  return metadata;
}

let state: 'idle' | 'starting' | 'started' = 'idle';
let latestItem: MediaItem | null = null;
let publishing: Promise<void> = Promise.resolve();

async function publishLatest(): Promise<void> {
  const item = latestItem;
  if (!item) return;
  // With no track loaded there is no notification; the item is applied when a track becomes active.
  const index = await TrackPlayer.getActiveTrackIndex();
  if (index === undefined) return;
  await TrackPlayer.updateMetadataForTrack(index, trackMetadata(item));
}

/** One publication at a time, each of the item that is latest when it runs. */
function schedulePublish(): void {
  publishing = publishing.then(publishLatest).catch(() => undefined);
}

/**
 * The handler's playback state is not forwarded: track-player's notification follows its native
 * player, the very player the handler mirrors. When that player stops (its queue reset) or fails,
 * track-player takes its service out of the foreground and removes the notification; the next play
 * brings both back.
 */
export async function startMediaSession<H extends MediaSessionHandler>(
  config: MediaSessionConfig,
  builder: () => H,
): Promise<H> {
  if (state !== 'idle') throw new Error('The media session is already started');
  state = 'starting';
  try {
    await ensureTrackPlayer();
    await TrackPlayer.updateOptions(trackPlayerOptions(config));
  } catch (error) {
    state = 'idle';
    throw error;
  }
  const handler = builder();
  state = 'started';
  setSessionHandler(handler);
  handler.mediaItem.listen((item) => {
    latestItem = item;
    schedulePublish();
  });
  TrackPlayer.addEventListener(Event.PlaybackActiveTrackChanged, (event) => {
    if (event.index !== undefined) schedulePublish();
  });
  return handler;
}

/** Resolves once every publication asked for so far has run. */
export function metadataSettled(): Promise<void> {
  return publishing;
}
