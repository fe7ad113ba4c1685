// The now-playing polls of a crowd: the app's own NowPlayingService on the crowd's clock, beside a small
// model of today's ticks (now_playing_service.ts on main: a fixed 10 s from the due time, every tick an
// attempt whether or not one is under way, and a tick far behind polling at once and starting the
// period again from then).
import type { HttpClient, HttpResponse } from '../../src/platform/http';
import type { Random } from '../../src/platform/retry_policy';
import {
  NOW_PLAYING_TIMEOUT_MS,
  NowPlayingService,
  POLL_INTERVAL_MS,
} from '../../src/services/now_playing_service';
import type { TimerOwner, VirtualClock } from './clock';
import { ANSWER_MS } from './players';

const DOCUMENT: HttpResponse = {
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode('{"now_playing":{"song":{"title":"Canción","artist":"Artista"}}}'),
};

/** The now-playing endpoint: answers in `ANSWER_MS`, or, while it hangs, never (the time-out ends it). */
export class Endpoint {
  readonly requests: Int32Array;
  hangs = { from: 0, until: 0 };
  inFlight = 0;
  mostInFlight = 0;

  constructor(
    private readonly clock: VirtualClock,
    horizonMs: number,
  ) {
    this.requests = new Int32Array(Math.ceil(horizonMs / 1000) + 1);
  }

  /** One request; `done(true)` with the document, `done(false)` at the time-out. */
  request(timeoutMs: number, done: (ok: boolean) => void): void {
    const now = this.clock.now;
    this.requests[Math.floor(now / 1000)]!++;
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    const hung = now >= this.hangs.from && now < this.hangs.until;
    this.clock.after(hung ? timeoutMs : ANSWER_MS, () => {
      this.inFlight--;
      done(!hung);
    });
  }
}

function good(poller: Poller, now: number): void {
  if (Number.isNaN(poller.fresh) && now >= poller.freshFrom) poller.fresh = now;
}

/** A phone's poll as the crowd drives it. */
export interface Poller extends TimerOwner {
  /** In the background with its JS timers held back: only the player's beat moves the poll. */
  timersHeld: boolean;
  /** From when a good record counts as fresh. */
  freshFrom: number;
  /** When the first fresh good record arrived; NaN until then. */
  fresh: number;
  start(): void;
  /** The playing player's status, every second. */
  beat(): void;
}

interface PollerOptions {
  readonly clock: VirtualClock;
  readonly endpoint: Endpoint;
  readonly random: Random;
  readonly timersHeld: boolean;
  /** The phone whose code runs now, for the clock's timers. */
  readonly running: { phone: TimerOwner | undefined };
}

/** The app's poller: NowPlayingService itself, over an HTTP client that asks the endpoint. */
export function appPoller(options: PollerOptions): Poller {
  const { clock, endpoint, random, running } = options;
  const http: HttpClient = {
    get: (_url, request) =>
      new Promise((resolve, reject) =>
        endpoint.request(request?.timeoutMs ?? NOW_PLAYING_TIMEOUT_MS, (ok) =>
          ok ? resolve(DOCUMENT) : reject(new Error('timed out')),
        ),
      ),
  };
  let beatListener: (() => void) | null = null;
  const beat = {
    listen(listener: () => void) {
      beatListener = listener;
      return () => {
        beatListener = null;
      };
    },
  };
  const service = NowPlayingService._internal({ http, log: () => {}, beat, random });
  const poller: Poller = {
    timersHeld: options.timersHeld,
    freshFrom: Number.POSITIVE_INFINITY,
    fresh: Number.NaN,
    start: () => service.startPolling(),
    beat: () => beatListener?.(),
  };
  service.stream.listen((record) => {
    if (record.title === 'Canción') good(poller, clock.now);
  });
  // Every timer of the service is set from its tick: the tick names the phone, so that a phone in the
  // background has its timers held back.
  const internals = service as unknown as { _tick(): void };
  const tick = internals._tick.bind(service);
  internals._tick = () => {
    running.phone = poller;
    try {
      tick();
    } finally {
      running.phone = undefined;
    }
  };
  return poller;
}

/** Today's poller, as main had its ticks. */
export function todayPoller(options: PollerOptions): Poller {
  const { clock, endpoint } = options;
  let due = 0;
  let timer: { cancelled: boolean } | null = null;
  const attempt = () =>
    endpoint.request(NOW_PLAYING_TIMEOUT_MS, (ok) => {
      if (ok) good(poller, clock.now);
    });
  const schedule = () => {
    if (timer) timer.cancelled = true;
    const mine = { cancelled: false };
    timer = mine;
    if (!poller.timersHeld) clock.at(due, () => !mine.cancelled && tick());
  };
  const tick = () => {
    const now = clock.now;
    if (now >= due) {
      due = due + POLL_INTERVAL_MS > now ? due + POLL_INTERVAL_MS : now + POLL_INTERVAL_MS;
      attempt();
    }
    schedule();
  };
  const poller: Poller = {
    timersHeld: options.timersHeld,
    freshFrom: Number.POSITIVE_INFINITY,
    fresh: Number.NaN,
    start: () => {
      attempt();
      due = clock.now + POLL_INTERVAL_MS;
      schedule();
    },
    beat: tick,
  };
  return poller;
}
