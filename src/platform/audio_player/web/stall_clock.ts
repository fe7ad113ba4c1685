const PERIOD_MS = 500;

/** What the clock reports while it runs. */
export interface StallListener {
  /** No progress for `stallBufferingMs`: the listener hears nothing. */
  quiet(quietMs: number): void;
  /** No progress for `stallFailMs`: the stream is as good as lost. */
  stalled(quietMs: number): void;
}

/**
 * The player's own clock on playback progress. Chromium reports a vanished live server only after about
 * 30 s and never reports a stalled socket, so progress of the element's time is what counts.
 */
export class StallClock {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastProgressAt = 0;
  private lastTime = 0;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly timings: { readonly stallBufferingMs: number; readonly stallFailMs: number },
    private readonly listener: StallListener,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.note();
    this.timer = setInterval(() => this.tick(), PERIOD_MS);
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

  /** True when the element's time has moved since last seen. */
  progress(): boolean {
    if (this.element.currentTime === this.lastTime) return false;
    this.note();
    return true;
  }

  private tick(): boolean {
    if (this.progress()) return true;
    const quiet = Date.now() - this.lastProgressAt;
    if (quiet >= this.timings.stallFailMs) this.listener.stalled(quiet);
    else if (quiet >= this.timings.stallBufferingMs) this.listener.quiet(quiet);
    return false;
  }
}
