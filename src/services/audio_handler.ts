import { APPLICATION_ID } from '../config/station';
import { parseUri } from '../models/uri';
import type { AudioPlayer } from '../platform/audio_player';
import { BaseAudioHandler } from '../platform/media_session/base_handler';
import type { MediaItem, MediaSessionConfig, PlaybackState } from '../platform/media_session';

/**
 * What the app asks of the system media session, as the design fixes it. No target here reads a key:
 * the web's navigator.mediaSession has no setting for any of them (channel id, name and description,
 * colour, small icon, badge, tap-to-open, resume on tap, ongoing notification, leaving the foreground,
 * art downscaling, jump intervals, art preloading, browsable roots), and expo-audio 56 on Android takes
 * none: its one channel, small icon and notification behaviour are its own
 * (src/platform/media_session/index.native.ts). Both still receive it, so a session that can take a key
 * is given what the design asks.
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
      processingState: this.player.processingState,
      playing,
      controls: [playing ? 'pause' : 'play', 'stop'],
      systemActions: ['play', 'pause', 'stop'],
    };
    this.playbackState.add(next);
  }

  /** Publishes the station's item; rejects, publishing nothing, when `artUri` is not a valid URI. */
  async updateMetadata(
    artist: string,
    title: string,
    options: { artUri?: string | null } = {},
  ): Promise<void> {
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
