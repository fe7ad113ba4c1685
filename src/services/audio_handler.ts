import { APPLICATION_ID } from '../config/station';
import { shownText } from '../models/display_text';
import { artAddress } from '../models/web_address';
import type { AudioPlayer } from '../platform/audio_player';
import { BaseAudioHandler } from '../platform/media_session/base_handler';
import type { ArtImage, MediaItem, MediaSessionConfig, PlaybackState } from '../platform/media_session';

export { MAX_ART_URI_CHARS } from '../models/web_address';

/** The session's settings as the design fixes them; no target here reads a key (see index.web/.native). */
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

  /**
   * Publishes the station's item. An art address the Live screen would not draw (models/web_address:
   * no valid URI, longer than any real one, not https nor on the station's servers) leaves the item
   * without art: the system fetches what it is given by itself, and the lock screen must not keep
   * showing a song that has ended. `artImage` is the picture at that address as the cover loader read
   * it, and goes with the address only.
   */
  async updateMetadata(
    artist: string,
    title: string,
    options: { artUri?: string | null; artImage?: ArtImage | null } = {},
  ): Promise<void> {
    // An empty address stays empty, as the item's contract has it: neither target shows art for it.
    const artUri = options.artUri === '' ? '' : artAddress(options.artUri);
    const item: MediaItem = {
      id: MEDIA_ITEM_ID,
      title: shownText(title),
      artist: shownText(artist),
      album: MEDIA_ALBUM,
      artUri,
      artImage: artUri ? (options.artImage ?? null) : null,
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
