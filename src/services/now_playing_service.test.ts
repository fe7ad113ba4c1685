/*
 * Drives the polling service by hand: a scripted HTTP client holds requests open until a test
 * answers them, a fake clock moves when told to, and the random draws behind the waits are given
 * as numbers. A test starts attempts through startPolling or by calling _fetchNowPlaying directly,
 * answers them by index, lets the promise callbacks run and then compares log lines, records or
 * request times. An index is a request's place in the order of sending, counted from 0. Answering
 * matters for the schedule too, because a tick that finds an attempt still open sends nothing.
 */
import { NowPlaying } from '../models/now_playing';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/http';
import { NOW_PLAYING_HEADERS, NOW_PLAYING_URL, NowPlayingService } from './now_playing_service';

interface Call {
  readonly url: string;
  /** When the request was sent. */
  readonly at: number;
  /**
   * Set by answer() alone; a test that calls resolve or reject directly leaves it false. The loops
   * below that answer whatever is still open go by this flag.
   */
  answered: boolean;
  /** Resolves it with a song. */
  answer(): void;
  readonly options: HttpRequestOptions | undefined;
  readonly resolve: (response: HttpResponse) => void;
  readonly reject: (error: unknown) => void;
}

/** Each request waits until the test answers it. */
class ScriptedHttp implements HttpClient {
  readonly calls: Call[] = [];

  /**
   * A promise's executor runs at once, so the call is already in the list when get returns. Tests
   * can therefore count requests straight after startPolling without awaiting anything.
   */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const call: Call = {
        url,
        options,
        at: Date.now(),
        answered: false,
        answer: () => {
          call.answered = true;
          resolve(song('song'));
        },
        resolve,
        reject,
      };
      this.calls.push(call);
    });
  }

  /**
   * Fails with the missing index when a request was not sent, instead of with a less telling error
   * on undefined further on.
   */
  call(index: number): Call {
    const call = this.calls[index];
    if (call === undefined) throw new Error(`no request #${index}`);
    return call;
  }
}

/**
 * The status is 200 whatever the text is, so passing text that is no JSON tests the parsing step
 * and not the status check.
 */
const json = (text: string): HttpResponse => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(text),
});
/**
 * The title goes into the JSON unescaped: a quote or a backslash in it would break the document.
 */
const song = (title: string) => json(`{"now_playing":{"song":{"title":"${title}","artist":"A"}}}`);

const FETCH_LINE = `🌐 Fetching NowPlaying from: ${NOW_PLAYING_URL}`;

/** Every draw in the middle: each wait is the period's mean, 10 s. */
const MEAN_DRAW = () => 0.5;

/**
 * The draw is the one source of chance in the schedule, so fixing it makes the request times
 * exact. A wait is 8 s plus the draw times 4 s: 0.5 gives 10 s, 0.25 gives 9 s.
 */
function setUp(random: () => number = MEAN_DRAW) {
  const http = new ScriptedHttp();
  const lines: string[] = [];
  const service = NowPlayingService._internal({ http, log: (line) => lines.push(line), random });
  const received: NowPlaying[] = [];
  service.stream.listen((record) => received.push(record));
  return { http, lines, service, received };
}

/** Lets pending promise callbacks run without moving the fake clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** Answers request `index` and lets its record go out. */
async function answer(http: ScriptedHttp, index: number): Promise<void> {
  // Goes through answer(), so the call is also marked as answered. The settling afterwards takes
  // no time on the fake clock and does not shift the schedule.
  http.call(index).answer();
  await settle();
}

beforeEach(() => {
  // The fake clock covers Date as well as the timers, so the times noted in the calls agree with
  // the time the tests advance.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('NowPlayingService', () => {
  it('is one shared instance with one stream', () => {
    const service = NowPlayingService._instance;
    expect(NowPlayingService._instance).toBe(service);
    // Reading the property twice must give the same object; otherwise listeners added through
    // different reads could end up on different streams.
    expect(service.stream).toBe(service.stream);
  });

  it('writes the fetch line before startPolling returns and sends the five headers with a 10 s time-out', () => {
    const { http, lines, service } = setUp();
    service.startPolling();
    // Nothing has been awaited yet, so this holds only if the service logs and sends in the same
    // synchronous run as startPolling.
    expect(lines).toEqual([FETCH_LINE]);
    expect(http.calls).toHaveLength(1);
    expect(http.call(0).url).toBe(NOW_PLAYING_URL);
    expect(http.call(0).options).toEqual({ headers: NOW_PLAYING_HEADERS, timeoutMs: 10_000 });
    // The names are checked as a list because the headers are pairs whose order counts.
    expect(NOW_PLAYING_HEADERS.map(([name]) => name)).toEqual([
      'Accept',
      'Accept-Encoding',
      'Accept-Language',
      'User-Agent',
      'Cache-Control',
    ]);
    service.stopPolling();
  });

  it('starts attempts at 0, 10, 20 and 30 s when every draw is the mean', async () => {
    const { http, service } = setUp();
    service.startPolling();
    expect(http.calls).toHaveLength(1);
    for (const expected of [2, 3, 4]) {
      // The open request has to be answered before the next tick, or that tick would be skipped.
      // For expected = 2 this answers request 0, then checks one request at 9,999 ms and two at
      // 10,000 ms.
      await answer(http, expected - 2);
      await jest.advanceTimersByTimeAsync(9_999);
      expect(http.calls).toHaveLength(expected - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(http.calls).toHaveLength(expected);
    }
    service.stopPolling();
  });

  it('draws each wait within ±20 % of 10 s from the due time before it, so slow answers do not add up', async () => {
    // The draws give waits of 8 s, just under 12 s, 9 s and 11 s. The second stands for the top of
    // the range, as a random draw stays below 1.
    const draws = [0, 1 - 1e-9, 0.25, 0.75];
    const { http, service } = setUp(() => draws.shift() ?? 0.5);
    const start = Date.now();
    service.startPolling();
    // 410 steps of 100 ms make 41 s, enough for the attempt at 40 s and short of the one after it.
    for (let step = 0; step < 410; step++) {
      await jest.advanceTimersByTimeAsync(100);
      // Each answer takes 700 ms.
      for (const call of http.calls) if (!call.answered && Date.now() - call.at >= 700) call.answer();
    }
    // The sums of the waits alone: 0, 8, 8 + 12, 20 + 9 and 29 + 11 s. Had the waits been counted
    // from the answers, the 700 ms would add up and the second and third attempts would start at
    // 8.7 and 21.4 s.
    expect(http.calls.map((call) => call.at - start)).toEqual([0, 8_000, 20_000, 29_000, 40_000]);
    service.stopPolling();
  });

  it('makes no attempt at a tick while one is under way: a slow server is not asked twice', async () => {
    const { http, service } = setUp();
    service.startPolling();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(1);
    // The answer comes just after the skipped tick at 10 s. The skipped attempt is not made up
    // for: the next request goes out with the tick at 20 s.
    await answer(http, 0);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(http.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(2);
    service.stopPolling();
  });

  it('broadcasts one record per attempt, in the order the attempts end, numbered as they started', async () => {
    const { http, service, received } = setUp();
    const attempts: number[] = [];
    service.stream.listen((_record, attempt) => attempts.push(attempt));
    // Called directly, the method lets two attempts overlap; holding back while one is open is
    // left to the polling. That is how the answers can be made to arrive in the wrong order here.
    void service._fetchNowPlaying();
    void service._fetchNowPlaying();
    http.call(1).resolve(song('second'));
    await settle();
    http.call(0).resolve(song('first'));
    await settle();
    expect(received.map((r) => r.title)).toEqual(['second', 'first']);
    // Record 2 arrives before record 1, so a listener that wants the newest has to compare the
    // numbers and cannot trust the order of arrival.
    expect(attempts).toEqual([2, 1]);
    service.stopPolling();
  });

  it('gives the default record after a non-200 answer or a failure', async () => {
    const { http, lines, service, received } = setUp();
    void service._fetchNowPlaying();
    void service._fetchNowPlaying();
    http.call(0).resolve({ status: 503, headers: {}, body: new Uint8Array() });
    http.call(1).reject(new TypeError('network down'));
    await settle();
    expect(received.map((r) => ({ ...r }))).toEqual([
      { ...NowPlaying.defaultPlaying() },
      { ...NowPlaying.defaultPlaying() },
    ]);
    // Both fetch lines come first, as both requests are sent before either is answered. The error
    // line carries the error's message without its type.
    expect(lines).toEqual([
      FETCH_LINE,
      FETCH_LINE,
      '📡 Response status: 503',
      '⚠️ NowPlaying API error: 503',
      '❌ NowPlaying fetch error: network down',
    ]);
  });

  it('stopPolling while an attempt waits ends the ticks but still broadcasts that record', async () => {
    const { http, service, received } = setUp();
    service.startPolling();
    // Stopping ends the timer but does not abandon the open request, so a listener must expect one
    // more record after it.
    service.stopPolling();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(http.calls).toHaveLength(1);
    http.call(0).resolve(song('late'));
    await settle();
    expect(received.map((r) => r.title)).toEqual(['late']);
  });

  it('stopPolling while stopped does nothing; startPolling again fetches at once', async () => {
    const { http, lines, service } = setUp();
    // Stopping a service that was not started must leave it able to start, and it logs nothing.
    service.stopPolling();
    expect(lines).toEqual([]);
    service.startPolling();
    await answer(http, 0);
    await jest.advanceTimersByTimeAsync(10_000);
    await answer(http, 1);
    service.stopPolling();
    service.stopPolling();
    expect(http.calls).toHaveLength(2);
    // The restart comes at the very moment of the second attempt, yet asks again at once, and the
    // next wait runs from the restart and not from the first run's schedule.
    service.startPolling();
    expect(http.calls).toHaveLength(3);
    await answer(http, 2);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(http.calls).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(4);
    service.stopPolling();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.calls).toHaveLength(4);
  });

  it('a second startPolling while polling leaves one timer, which stopPolling ends', async () => {
    const { http, service } = setUp();
    service.startPolling();
    await answer(http, 0);
    await jest.advanceTimersByTimeAsync(5_000);
    // The restart at 5 s asks at once, since no attempt is open. The next request is checked 10 s
    // later, at 15 s.
    service.startPolling();
    expect(http.calls).toHaveLength(2);
    await answer(http, 1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(3);
    service.stopPolling();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.calls).toHaveLength(3);
  });

  it('starts a new run’s first attempt once the earlier run’s attempt has ended, never beside it', async () => {
    const { http, lines, service, received } = setUp();
    service.startPolling();
    service.stopPolling();
    await jest.advanceTimersByTimeAsync(4_000);
    // The first run's request is still open at 4 s, so the restart neither sends nor logs anything
    // yet. Its first attempt is put off, not dropped.
    service.startPolling();
    expect(http.calls).toHaveLength(1);
    expect(lines).toEqual([FETCH_LINE]);
    await answer(http, 0);
    // The earlier run's record still goes out, and the new run's first attempt follows it at once.
    expect(received).toHaveLength(1);
    expect(http.calls).toHaveLength(2);
    expect(lines.filter((line) => line === FETCH_LINE)).toHaveLength(2);
    await answer(http, 1);
    // The new run then keeps its usual spacing: its second attempt comes 10 s after its first, at
    // 14 s.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(http.calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(3);
    service.stopPolling();
  });

  it('after a hold (its timers held back for a minute), polls at a random phase, not at once', async () => {
    // The first draw sets the normal wait of 10 s. The second is used for the phase after the
    // hold, which is the draw times the whole period: 0.3 gives 3 s, not the 9.2 s it would give
    // as an ordinary wait.
    const draws = [0.5, 0.3];
    const { http, service } = setUp(() => draws.shift() ?? 0.5);
    service.startPolling();
    await answer(http, 0);
    const heldAt = Date.now();
    // The clock moves on while no timer runs: an app in the background, a hidden tab.
    jest.setSystemTime(heldAt + 60_000);
    // The timer still has its 10 s to run after the clock has jumped, so it fires at 70 s for a
    // tick due at 10 s. Adding the 3 s phase gives the 73 s checked below.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(1);
    // The missed tick at 10 s came 60 s late: the next attempt a random phase (0.3 of 10 s) later.
    await jest.advanceTimersByTimeAsync(2_999);
    expect(http.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(2);
    expect(http.call(1).at - heldAt).toBe(73_000);
    service.stopPolling();
  });

  it('polls on, if slower, where every timer fires a minute late (a hidden tab’s wake-ups)', async () => {
    const { http, service } = setUp();
    service.startPolling();
    await answer(http, 0);
    // The rounds go in pairs: one timer finds itself late and sets a phase without asking, the
    // next one asks although it is late too. Ten rounds therefore give five requests after the
    // first. If the second of a pair counted as a hold again, a service whose timers are all late
    // would stop asking.
    for (let i = 0; i < 10; i++) {
      // The clock moves on a minute before each timer gets to run.
      jest.setSystemTime(Date.now() + 60_000);
      await jest.advanceTimersToNextTimerAsync();
      for (const call of http.calls) if (!call.answered) call.answer();
      await settle();
    }
    // Each late tick is a hold that restarts at a random phase; the tick of that phase polls.
    expect(http.calls).toHaveLength(1 + 5);
    service.stopPolling();
  });

  it('drops a record nobody listens to; a late listener gets only later records', async () => {
    const http = new ScriptedHttp();
    const service = NowPlayingService._internal({ http, log: () => undefined });
    void service._fetchNowPlaying();
    http.call(0).resolve(song('unheard'));
    await settle();
    const received: string[] = [];
    service.stream.listen((record) => received.push(record.title));
    // Gives a replayed record the chance to arrive, so the empty list below means that none was
    // kept for the late listener.
    await settle();
    expect(received).toEqual([]);
    void service._fetchNowPlaying();
    http.call(1).resolve(song('heard'));
    await settle();
    expect(received).toEqual(['heard']);
  });

  // The second and third rows give the same default title but differ in the flag: a valid answer
  // without a song is no failure. A listener can tell the two apart by the flag and not by the
  // record.
  it.each<[string, (call: Call) => void, string, boolean]>([
    ['a 200 answer', (call) => call.resolve(song('Sí')), 'Sí', false],
    ['a 200 answer without "now_playing"', (call) => call.resolve(json('{}')), 'Kavelmar', false],
    ['a 503', (call) => call.resolve({ status: 503, headers: {}, body: new Uint8Array() }), 'Kavelmar', true],
    ['a body that is no JSON', (call) => call.resolve(json('<html>')), 'Kavelmar', true],
    ['no answer', (call) => call.reject(new Error('offline')), 'Kavelmar', true],
  ])('after %s, says whether the attempt failed', async (_case, answer, title, failed) => {
    const http = new ScriptedHttp();
    const service = NowPlayingService._internal({ http, log: () => undefined });
    const received: [string, boolean][] = [];
    service.stream.listen((record, _attempt, didFail) => received.push([record.title, didFail]));
    void service._fetchNowPlaying();
    // Here answer is the row's own function, which hides the helper of that name and takes the
    // call instead of an index. It does not settle the promises, so the test does so itself.
    answer(http.call(0));
    await settle();
    expect(received).toEqual([[title, failed]]);
  });
});
