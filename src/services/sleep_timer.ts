// The sleep timer: at its end the sound fades out and playback pauses, so one tap resumes at the live edge.
// It keeps time on the monotonic clock, never by counting ticks: JS timers stop while an Android app is in
// the background, so every wake (its own timers, a player event, the player's beat, the return to the
// foreground) checks the clock afresh; and a change of the device's date and time moves neither the time
// left nor the end. It lives as long as the process, not beyond: closing the app ends it.
import { onForeground } from '../platform/app_state';
import type { AudioPlayer } from '../platform/audio_player';
import type { Unsubscribe } from '../platform/channel';
import { monotonicNow } from '../platform/monotonic_clock';
import { nativeBeat } from '../platform/native_beat';
import { testHooks } from '../platform/test_hooks';
import { RadioAudioService } from './audio_service';

/** The lengths on offer, in minutes. */
export const SLEEP_CHOICES = [15, 30, 45, 60, 90] as const;
export const FADE_MS = 10_000;
/** How often the fade steps the volume while the app's timers run. */
const FADE_STEP_MS = 200;

declare global {
  interface Window {
    /** Test hook: how long the timer's minute lasts, in ms. */
    __KAVELMAR_SLEEP_MINUTE_MS?: number;
  }
}

/**
 * The timer's one state.
 *
 * | phase  | set(m)            | cancel | check before endsAt | check at/after endsAt                     |
 * |--------|-------------------|--------|---------------------|-------------------------------------------|
 * | off    | set               | -      | -                   | -                                         |
 * | set    | set (new endsAt)  | off    | -                   | fading if playing, else off               |
 * | fading | set, volume 1     | off, volume 1 | -            | volume by the time since endsAt; after FADE_MS: pause, volume 1, off |
 * A fading timer whose player stops playing (a pause from the listener or the system) turns off and
 * gives the volume back.
 */
export type SleepTimerPhase =
  | { readonly kind: 'off' }
  | { readonly kind: 'set'; readonly minutes: number; readonly endsAt: number }
  | { readonly kind: 'fading'; readonly minutes: number; readonly endsAt: number };

export interface SleepTimerDeps {
  readonly player: Pick<AudioPlayer, 'playing' | 'setVolume' | 'playerStateStream'>;
  /** Pauses through the audio service, so that the media session shows the pause too. */
  readonly pause: () => Promise<void>;
  /** A monotonic clock, in ms. */
  readonly now: () => number;
  readonly minuteMs: number;
  /** Calls `check` on every wake the platform offers besides the player's events; answers how to stop. */
  readonly wakes: (check: () => void) => Unsubscribe;
}

/** The return to the foreground, and on Android the playing player's beat every second. */
function platformWakes(check: () => void): Unsubscribe {
  const foreground = onForeground(check);
  const beat = nativeBeat.listen(check);
  return () => {
    foreground();
    beat();
  };
}

export class SleepTimer {
  private static _shared: SleepTimer | undefined;

  /** The one timer, over the shared audio service. */
  static get _instance(): SleepTimer {
    if (!SleepTimer._shared) {
      const audio = RadioAudioService._instance;
      const testMinute = testHooks()?.__KAVELMAR_SLEEP_MINUTE_MS;
      SleepTimer._shared = new SleepTimer({
        player: audio.player,
        pause: () => audio.pause(),
        now: monotonicNow,
        minuteMs: typeof testMinute === 'number' && testMinute > 0 ? testMinute : 60_000,
        wakes: platformWakes,
      });
    }
    return SleepTimer._shared;
  }

  /** Tests put a timer over fakes in place of the shared one (undefined clears it). */
  static _useInstance(timer: SleepTimer | undefined): void {
    SleepTimer._shared?.dispose();
    SleepTimer._shared = timer;
  }

  private _phase: SleepTimerPhase = { kind: 'off' };
  private readonly _listeners = new Set<() => void>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopWakes: Unsubscribe | null = null;

  constructor(private readonly _deps: SleepTimerDeps) {}

  get phase(): SleepTimerPhase {
    return this._phase;
  }

  get minuteMs(): number {
    return this._deps.minuteMs;
  }

  now(): number {
    return this._deps.now();
  }

  /** For useSyncExternalStore: `phase` is a new object on each change. */
  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** Starts or changes the timer: it ends `minutes` from now. */
  set(minutes: number): void {
    const endsAt = this._deps.now() + minutes * this._deps.minuteMs;
    this._enter({ kind: 'set', minutes, endsAt });
  }

  cancel(): void {
    this._enter({ kind: 'off' });
  }

  /** Looks at the clock: the timer may have ended, or its fade moved on, since the last wake. */
  check = (): void => {
    const phase = this._phase;
    if (phase.kind === 'off') return;
    const now = this._deps.now();
    if (now < phase.endsAt) {
      this._enter(phase.kind === 'set' ? phase : { ...phase, kind: 'set' });
      return;
    }
    if (!this._deps.player.playing) {
      // Nothing to fade: paused or stopped at the end (or the listener paused during the fade).
      this._enter({ kind: 'off' });
      return;
    }
    const done = (now - phase.endsAt) / FADE_MS;
    if (done >= 1) {
      this._enter({ kind: 'off' }, true);
      return;
    }
    this._enter(phase.kind === 'fading' ? phase : { ...phase, kind: 'fading' });
    // Loudness falls faster than the level: a squared ramp sounds even to the ear.
    this._deps.player.setVolume((1 - done) * (1 - done));
  };

  /** Lets go of timers and wakes; the timer is off. */
  dispose(): void {
    this._enter({ kind: 'off' });
  }

  /** The one place the phase changes; it arms the next wake of the app's own timers. */
  private _enter(next: SleepTimerPhase, pause = false): void {
    const before = this._phase;
    this._phase = next;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (next.kind !== 'off') {
      const wait = next.kind === 'fading' ? FADE_STEP_MS : Math.max(0, next.endsAt - this._deps.now());
      this._timer = setTimeout(this.check, wait);
    }
    if (pause) {
      // The volume comes back once the pause is in: the next play is at full volume, and silent until.
      void this._deps.pause().finally(() => this._deps.player.setVolume(1));
    } else if (before.kind === 'fading' && next.kind !== 'fading') {
      this._deps.player.setVolume(1);
    }
    if (next.kind === 'off') {
      this._stopWakes?.();
      this._stopWakes = null;
    }
    if (before !== next) for (const listener of [...this._listeners]) listener();
    if (next.kind !== 'off' && this._stopWakes === null) this._listenForWakes();
  }

  /** A wake source may call check at once (the player's channel replays the latest), even turning it off. */
  private _listenForWakes(): void {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this._stopWakes = () => {
      stopped = true;
      stop?.();
    };
    // The player's state changes come while the app's timers stand still.
    const events = this._deps.player.playerStateStream.listen(this.check, () => {});
    const platform = this._deps.wakes(this.check);
    stop = () => {
      events();
      platform();
    };
    if (stopped) stop();
  }
}
