import { shownText } from '../models/display_text';
import { parseUri, UriFormatError } from '../models/uri';
import type { AudioPlayer } from '../platform/audio_player';
import { BaseAudioHandler } from '../platform/media_session/base_handler';
import type { MediaItem, PlaybackState } from '../platform/media_session';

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

export const MEDIA_ITEM_ID = 'radio_stream';
export const MEDIA_ALBUM = 'Radio en Vivo';

/** Mirrors the one player into the system media session and takes the session's commands. */
export class RadioAudioHandler extends BaseAudioHandler {
  constructor(readonly player: AudioPlayer) {
    super();
    // The channel replays its latest pair, so the first state is published right here.
    // Errors on the channel are the player's business; the state waits for the next change.
    player.playerStateStream.listen(
      () => this._broadcastState(),
      () => {},
    );
  }

  private _broadcastState(): void {
    // The player's current values, not the pair's copy: a pair can queue behind newer state.
    const playing = this.player.playing;
    const next: PlaybackState = {
      ...this.playbackState.value,
      processingState: this.player.processingState,
      playing,
      controls: [playing ? 'pause' : 'play', 'stop'],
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
