// What is on air, as the listener is told it: the Live screen and the media session (lock screen,
// notification) show this service's record. It follows listening, not the tab: the feed is polled while
// sound plays (or a start is under way) and, with nothing playing, while the Live screen is shown.
// After a failed attempt the last answer stays while its song can still be on air.
import type { ImageInfo } from '../models/image_size';
import { NowPlaying } from '../models/now_playing';
import type { PlayerState } from '../platform/audio_player';
import { ReplayChannel, type Unsubscribe, type ValueChannel } from '../platform/channel';
import { monotonicNow } from '../platform/monotonic_clock';
import type { RadioAudioHandler } from './audio_handler';
import type { AudioServiceState, RadioAudioService } from './audio_service';
import type { CoverArtLoader } from './cover_art';
import type { NowPlayingService, NowPlayingStream } from './now_playing_service';

/** How long an answer that did not say how long its song has left may be kept without the feed. */
export const HOLD_WITHOUT_REMAINING_MS = 90_000;

export interface OnAirDeps {
  readonly feed: {
    readonly stream: NowPlayingStream;
    startPolling(): void;
    stopPolling(): void;
  };
  readonly playerState: ValueChannel<PlayerState>;
  readonly audioState: ValueChannel<AudioServiceState>;
  /** The media session's handler, once start-up has made one. */
  readonly handler: () => Pick<RadioAudioHandler, 'updateMetadata'> | null;
  /** A monotonic clock: how long an answer stays true does not move with the wall clock. */
  readonly now: () => number;
  /** What the screens' cover loads have read of each cover: the session announces the picture's size. */
  readonly covers: Pick<CoverArtLoader, 'checked' | 'onChecked'>;
}

/**
 * What is shown.
 *
 * | phase    | a good answer | a failed attempt                         | `until` passes                          |
 * |----------|---------------|------------------------------------------|-----------------------------------------|
 * | none     | answered      | none                                     | -                                       |
 * | answered | answered      | held before `until`, else none           | none, only while not polling            |
 * | held     | answered      | held before `until`, else none           | none                                    |
 *
 * `until` is when the answer's song may have ended: its `remaining`, or HOLD_WITHOUT_REMAINING_MS.
 * While polling, each answer stands until the next attempt; only a failure or a stopped poll lets
 * `until` decide. A failed attempt and a held record that expires during polling publish the default.
 */
export type OnAirPhase =
  | { readonly kind: 'none'; readonly record: NowPlaying }
  | { readonly kind: 'answered'; readonly record: NowPlaying; readonly until: number }
  | { readonly kind: 'held'; readonly record: NowPlaying; readonly until: number };

export class OnAirService {
  /** Over the app's audio service and poller. */
  static over(audio: RadioAudioService, feed: NowPlayingService, covers: CoverArtLoader): OnAirService {
    return new OnAirService({
      feed,
      playerState: audio.player.playerStateStream,
      audioState: audio.state,
      handler: () => audio.audioHandler,
      now: monotonicNow,
      covers,
    });
  }

  private _phase: OnAirPhase = { kind: 'none', record: NowPlaying.defaultPlaying() };
  private readonly _record = new ReplayChannel<NowPlaying>(this._phase.record);
  private _polling = false;
  private _liveViews = 0;
  private _shownAttempt = -Infinity;
  private _expiry: ReturnType<typeof setTimeout> | null = null;
  /** The record last handed to the media session, and what was known then of its cover. */
  private _published: { readonly record: NowPlaying; readonly art: ImageInfo | null } | null = null;
  private readonly _stops: Unsubscribe[];

  constructor(private readonly _deps: OnAirDeps) {
    this._stops = [
      _deps.feed.stream.listen((record, attempt, failed) => this._onAttempt(record, attempt, failed)),
      // Both channels replay their latest value: the poll is set right here.
      _deps.playerState.listen(() => this._sync()),
      _deps.audioState.listen(() => this._sync()),
      _deps.covers.onChecked(() => this._coverChecked()),
    ];
  }

  /** The record to show, a new value on each change. */
  get record(): ValueChannel<NowPlaying> {
    return this._record;
  }

  get phase(): OnAirPhase {
    return this._phase;
  }

  get polling(): boolean {
    return this._polling;
  }

  /** Sound plays, or a start or a switch during playback is under way. */
  get listening(): boolean {
    return this._deps.playerState.value.playing || this._deps.audioState.value.resumingSwitches > 0;
  }

  /** The Live screen is shown until the answer is called: the feed is polled meanwhile. */
  showLive(): Unsubscribe {
    this._liveViews += 1;
    this._sync();
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this._liveViews -= 1;
      this._sync();
    };
  }

  /** Lets go of the feed, the player and the timer. */
  dispose(): void {
    for (const stop of this._stops) stop();
    this._liveViews = 0;
    this._deps.feed.stopPolling();
    this._polling = false;
    this._clearExpiry();
  }

  /** Polls while anyone needs it; a fresh start keeps a record only while it can still be on air. */
  private _sync(): void {
    const wanted = this._liveViews > 0 || this.listening;
    if (wanted === this._polling) return;
    this._polling = wanted;
    if (wanted) {
      if (this._phase.kind !== 'none' && this._deps.now() >= this._phase.until) this._enter(this._none());
      else this._arm();
      this._deps.feed.startPolling();
    } else {
      this._deps.feed.stopPolling();
      this._arm();
    }
  }

  private _onAttempt(record: NowPlaying, attempt: number, failed: boolean): void {
    // An attempt that ends after the poll stopped, or after a newer attempt's record, changes nothing.
    if (!this._polling || attempt < this._shownAttempt) return;
    this._shownAttempt = attempt;
    const now = this._deps.now();
    const phase = this._phase;
    if (!failed) {
      const until = now + (record.remainingMs ?? HOLD_WITHOUT_REMAINING_MS);
      this._enter({ kind: 'answered', record, until });
    } else if (phase.kind !== 'none' && now < phase.until) {
      this._enter({ kind: 'held', record: phase.record, until: phase.until });
    } else {
      this._enter({ kind: 'none', record });
    }
    this._publish(this._phase.record);
  }

  private _none(): OnAirPhase {
    return { kind: 'none', record: NowPlaying.defaultPlaying() };
  }

  /** The one place the phase changes. */
  private _enter(next: OnAirPhase): void {
    this._phase = next;
    this._record.add(next.record);
    this._arm();
  }

  /** A timer for `until` while nothing newer can come to replace the record. */
  private _arm(): void {
    this._clearExpiry();
    const phase = this._phase;
    if (phase.kind === 'none' || (phase.kind === 'answered' && this._polling)) return;
    this._expiry = setTimeout(() => this._expire(), Math.max(0, phase.until - this._deps.now()));
  }

  private _expire(): void {
    this._expiry = null;
    this._enter(this._none());
    if (this._polling) this._publish(this._phase.record);
  }

  private _clearExpiry(): void {
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
  }

  private _publish(record: NowPlaying): void {
    const art = record.artUrl ? this._deps.covers.checked(record.artUrl) : null;
    this._published = { record, art };
    this._deps
      .handler()
      ?.updateMetadata(record.artist, record.title, { artUri: record.artUrl ?? null, artImage: art })
      .catch(() => {});
  }

  /**
   * A cover has been read (the screen draws what is on air): the published item is given its picture's
   * size when it had none, or another.
   */
  private _coverChecked(): void {
    const published = this._published;
    if (published === null || !published.record.artUrl) return;
    const art = this._deps.covers.checked(published.record.artUrl);
    if (art === null || sameImage(art, published.art)) return;
    this._publish(published.record);
  }
}

function sameImage(a: ImageInfo, b: ImageInfo | null): boolean {
  return b !== null && a.type === b.type && a.width === b.width && a.height === b.height;
}
