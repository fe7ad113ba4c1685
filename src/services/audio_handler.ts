import { APPLICATION_ID } from '../config/station';
import { shownText } from '../models/display_text';
import { parseUri, UriFormatError } from '../models/uri';
import type { AudioPlayer } from '../platform/audio_player';
import { BaseAudioHandler } from '../platform/media_session/base_handler';
import type { MediaItem, MediaSessionConfig, PlaybackState } from '../platform/media_session';

/** Browsers and servers hold addresses to about this length; a longer "art" is no cover's. */
export const MAX_ART_URI_CHARS = 2048;

/** The address to publish for `artUri`: none when absent, too long or not a URI. */
function artAddress(artUri: string | null | undefined): string | null {
  if (artUri == null || artUri.length > MAX_ART_URI_CHARS) return null;
  try {
    return parseUri(artUri);
  } catch (e) {
    if (e instanceof UriFormatError) return null;
    throw e;
  }
}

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

  /**
   * Publishes the station's item. An art address that is no valid URI, or longer than any real one,
   * leaves the item without art: the lock screen must not keep showing a song that has ended.
   */
  async updateMetadata(
    artist: string,
    title: string,
    options: { artUri?: string | null } = {},
  ): Promise<void> {
    const item: MediaItem = {
      id: MEDIA_ITEM_ID,
      title: shownText(title),
      artist: shownText(artist),
      album: MEDIA_ALBUM,
      artUri: artAddress(options.artUri),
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
