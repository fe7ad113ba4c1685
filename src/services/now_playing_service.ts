import { NOW_PLAYING_PATH, STREAM_ORIGIN } from '../config/station';
import { isJsonObject, jsonKind, parseJson, stringifyJson } from '../models/json';
import { NowPlaying } from '../models/now_playing';
import { Broadcast, type BroadcastStream, type Unsubscribe } from '../platform/channel';
import { errorText } from '../platform/error_text';
import { decodeBody, httpClient, type HttpClient } from '../platform/http';
import { log as platformLog, type Log } from '../platform/log';
import { nativeBeat } from '../platform/native_beat';
import { pollDelayMs, pollStep, type Random } from '../platform/retry_policy';

export const NOW_PLAYING_URL = `${STREAM_ORIGIN}${NOW_PLAYING_PATH}`;
export const POLL_INTERVAL_MS = 10_000;
export const NOW_PLAYING_TIMEOUT_MS = 10_000;

export const NOW_PLAYING_HEADERS: readonly (readonly [string, string])[] = [
  ['Accept', 'application/json'],
  ['Accept-Encoding', 'gzip, deflate, br'],
  ['Accept-Language', 'es-ES,es;q=0.8,en-US;q=0.5,en;q=0.3'],
  [
    'User-Agent',
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  ],
  ['Cache-Control', 'no-cache'],
];

/**
 * Each record with the number of the attempt that made it, and whether the attempt failed (no answer,
 * or one other than 200: the record is then the default one). Attempts are numbered as they start, so a
 * listener can tell a late answer to an older attempt from a newer record it has already shown.
 */
export type NowPlayingStream = BroadcastStream<[record: NowPlaying, attempt: number, failed: boolean]>;

export interface NowPlayingServiceDeps {
  readonly http: HttpClient;
  readonly log: Log;
  /** The endpoint; the compiled-in one when absent. */
  readonly url?: string;
  /** A pulse that goes on where JS timers are held back (an Android app in the background). */
  readonly beat?: { listen(listener: () => void): Unsubscribe };
  /** The draws that spread the ticks; Math.random when absent. */
  readonly random?: Random;
}

interface Ticks {
  due: number;
  timer?: ReturnType<typeof setTimeout>;
  unbeat: Unsubscribe;
  owed: boolean;
  held: boolean;
}

/** Polls the now-playing endpoint and broadcasts one record per attempt. */
export class NowPlayingService {
  private static _shared: NowPlayingService | undefined;

  /** The one service of the process, made on first access. */
  static get _instance(): NowPlayingService {
    NowPlayingService._shared ??= NowPlayingService._internal({
      http: httpClient,
      log: platformLog,
      beat: nativeBeat,
    });
    return NowPlayingService._shared;
  }

  /** Builds a service over the given dependencies (the shared one, or a test's own). */
  static _internal(deps: NowPlayingServiceDeps): NowPlayingService {
    return new NowPlayingService(deps);
  }

  private readonly _http: HttpClient;
  private readonly _log: Log;
  private readonly _url: string;
  private readonly _channel = new Broadcast<[record: NowPlaying, attempt: number, failed: boolean]>();
  private _attempts = 0;
  private readonly _beat: NowPlayingServiceDeps['beat'];
  private readonly _random: Random;
  /**
   * While polling: when the next attempt is due, its timer, the beat's subscription, whether the run's
   * first attempt still waits for one of an earlier run to end, and whether the due time is a restart
   * after a hold.
   */
  private _ticks: Ticks | undefined;
  /** The attempt under way; there is never more than one. */
  private _underway: Promise<void> | undefined;

  private constructor(deps: NowPlayingServiceDeps) {
    this._http = deps.http;
    this._log = deps.log;
    this._url = deps.url ?? NOW_PLAYING_URL;
    this._beat = deps.beat;
    this._random = deps.random ?? Math.random;
  }

  get stream(): NowPlayingStream {
    return this._channel;
  }

  /**
   * One attempt now, then one about every 10 s; waits for none of them. Each wait is drawn around the
   * period, so that phones started together drift apart. The ticks are kept on the clock: a timer for
   * the next due time, and the beat, which checks the same due time, so an attempt the beat made while
   * timers were held back is not made again when they resume. An attempt still under way from an
   * earlier run delays the first one until it ends: there is never more than one at a time.
   */
  startPolling(): void {
    // Callers start only while stopped; should one not, the earlier ticks end here.
    this.stopPolling();
    const unbeat = this._beat?.listen(() => this._tick()) ?? (() => {});
    this._ticks = { due: Date.now(), unbeat, owed: true, held: false };
    this._tick();
  }

  /** Stops the ticks; an attempt under way still broadcasts its record. */
  stopPolling(): void {
    if (this._ticks === undefined) return;
    clearTimeout(this._ticks.timer);
    this._ticks.unbeat();
    this._ticks = undefined;
  }

  /**
   * An attempt when one is due and none is under way; a tick that finds one under way makes none (a
   * slow server is not asked twice). A tick that comes far behind, after a hold, makes none either: the
   * next is due at a random phase (`pollStep`).
   */
  private _tick(): void {
    const ticks = this._ticks;
    if (ticks === undefined) return;
    const now = Date.now();
    if (ticks.owed) {
      if (this._underway !== undefined) return;
      ticks.owed = false;
      ticks.due = now + pollDelayMs(POLL_INTERVAL_MS, this._random);
      this._attempt();
    } else if (now >= ticks.due) {
      const step = pollStep(ticks.due, now, POLL_INTERVAL_MS, this._random, ticks.held);
      ticks.due = step.nextAt;
      ticks.held = !step.poll;
      if (step.poll && this._underway === undefined) this._attempt();
    }
    clearTimeout(ticks.timer);
    ticks.timer = setTimeout(() => this._tick(), ticks.due - now);
  }

  private _attempt(): void {
    const attempt = this._fetchNowPlaying();
    this._underway = attempt;
    void attempt.then(() => {
      this._underway = undefined;
      // A first attempt owed to a new run goes now.
      this._tick();
    });
  }

  /** One attempt; ends once its record is broadcast and never fails. */
  async _fetchNowPlaying(): Promise<void> {
    const attempt = ++this._attempts;
    let record: NowPlaying;
    let failed = false;
    try {
      this._log(`🌐 Fetching NowPlaying from: ${this._url}`);
      const response = await this._http.get(this._url, {
        headers: NOW_PLAYING_HEADERS,
        timeoutMs: NOW_PLAYING_TIMEOUT_MS,
      });
      this._log(`📡 Response status: ${response.status}`);
      if (response.status === 200) {
        const value = parseJson(decodeBody(response));
        this._log(`📻 NowPlaying Response: ${stringifyJson(value)}`);
        if (!isJsonObject(value)) throw new Error(`Expected a JSON object, got ${jsonKind(value)}`);
        record = NowPlaying.fromJson(value, this._log);
        this._log(
          `📻 Parsed NowPlaying: title="${record.title}", artist="${record.artist}", isLive=${record.isLive}, artwork=${record.artUrl ?? 'null'}`,
        );
      } else {
        this._log(`⚠️ NowPlaying API error: ${response.status}`);
        record = NowPlaying.defaultPlaying();
        failed = true;
      }
    } catch (error) {
      this._log(`❌ NowPlaying fetch error: ${errorText(error)}`);
      record = NowPlaying.defaultPlaying();
      failed = true;
    }
    this._channel.add(record, attempt, failed);
  }
}
