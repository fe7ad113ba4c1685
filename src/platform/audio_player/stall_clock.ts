import { ReplayChannel } from '../channel';
import type { PlaybackEvent, PlayerState, ProcessingState } from './contract';

/** The player's playing flag and processing state, and the two channels that carry their changes. */
export class PlayerStatus {
  readonly playbackEventStream = new ReplayChannel<PlaybackEvent>({
    processingState: 'idle',
    playing: false,
  });
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });
  playing = false;
  state: ProcessingState = 'idle';

  update(playing: boolean, state: ProcessingState): void {
    const last = this.playbackEventStream.value;
    this.playing = playing;
    this.state = state;
    if (playing === last.playing && state === last.processingState) return;
    this.playbackEventStream.add({ processingState: state, playing });
    this.playerStateStream.add({ playing, processingState: state });
  }

  setState(state: ProcessingState): void {
    this.update(this.playing, state);
  }
}

const PERIOD_MS = 500;
// HTMLMediaElement.readyState
const HAVE_FUTURE_DATA = 3;

/**
 * The player's own clock on playback progress. Chromium reports a vanished live server only after about
 * 30 s and never reports a stalled socket, so progress of the element's time is what counts: quiet for
 * `bufferingMs` while playing shows as buffering, quiet for `failMs` is a failure (`onStalled`).
 */
export class StallClock {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastProgressAt = 0;
  private lastTime = 0;
  /** Buffering set by this clock rather than by a `waiting` event. */
  private buffering = false;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly status: PlayerStatus,
    private readonly timings: { readonly stallBufferingMs: number; readonly stallFailMs: number },
    private readonly onStalled: (quietMs: number) => void,
  ) {}

  start(): void {
    this.note();
    this.timer ??= setInterval(() => this.tick(), PERIOD_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Takes the element's time as progress now. */
  note(): void {
    this.lastTime = this.element.currentTime;
    this.lastProgressAt = Date.now();
  }

  /** The element can play (or a new stream starts): a buffering this clock set is over. */
  reset(): void {
    this.buffering = false;
  }

  /** The state to show once paused: a buffering this clock set ends when the element has data. */
  pausedState(): ProcessingState {
    const state = this.status.state;
    if (!this.buffering) return state;
    this.buffering = false;
    return state === 'buffering' && this.element.readyState >= HAVE_FUTURE_DATA ? 'ready' : state;
  }

  /** The element's time may have moved (a `timeupdate`, a tick). */
  progress(): void {
    if (this.element.currentTime === this.lastTime) return;
    this.note();
    if (this.buffering && this.status.state === 'buffering') {
      this.buffering = false;
      this.status.setState('ready');
    }
  }

  private tick(): void {
    if (!this.status.playing) return;
    this.progress();
    const quiet = Date.now() - this.lastProgressAt;
    if (quiet >= this.timings.stallFailMs) {
      this.onStalled(quiet);
    } else if (quiet >= this.timings.stallBufferingMs && this.status.state === 'ready') {
      this.buffering = true;
      this.status.setState('buffering');
    }
  }
}
