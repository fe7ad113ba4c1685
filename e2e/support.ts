// Shared pieces of the browser tests: the app opened in a fresh browser context, the station's
// switches and request log, and the page-side hooks the tests read.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  disconnectPwaBrowser,
  requiredEnv,
  sharedPwaBrowser,
  watchCsp,
  watchPageFaults,
} from './pwa_support';

export const appUrl = (): string => requiredEnv('E2E_APP_URL');
export const stationUrl = (): string => requiredEnv('E2E_STATION_URL');

/** Closes the file's browser connection; e2e/per_file.ts does it after every file. */
export const disconnectBrowser = disconnectPwaBrowser;

export interface OpenOptions {
  /** Raw localStorage entries set before the app's first script runs (values as the store keeps them). */
  readonly storage?: Readonly<Record<string, string>>;
  /** The device's light/dark setting from the first page load on (Chromium's own default otherwise). */
  readonly colorScheme?: 'light' | 'dark';
  /** Play HLS through hls.js even though this Chromium has its own HLS. */
  readonly forceHlsJs?: boolean;
  /** The window's size; a 412 × 860 phone unless given. */
  readonly viewport?: Readonly<{ width: number; height: number }>;
  /** Run the version-manifest check and its Android update offer, which the web build leaves out. */
  readonly androidUpdateOffer?: boolean;
  /** Play MP3 through the element itself, as where Media Source lacks MP3. */
  readonly noMseMp3?: boolean;
  /** Console errors to let through from the first page load on, for tests that provoke them. */
  readonly allowErrors?: readonly RegExp[];
  /** Runs on the fresh context before the page opens (e.g. to hold back one of the app's own files). */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
  /** Shorter stall time-outs for the player. */
  readonly playerTimings?: Readonly<{
    stallBufferingMs?: number;
    stallFailMs?: number;
    liveResumeMs?: number;
    reconnectLimitMs?: number;
    connectTimeoutMs?: number;
  }>;
}

export interface App {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors and uncaught page errors so far; each one fails the test unless allowed. */
  readonly errors: string[];
  /** The app's console.log lines so far. */
  readonly logs: string[];
  /** Lets console errors matching `pattern` through, for tests that provoke them. */
  allowErrors(pattern: RegExp): void;
  /** Screenshot into test-results/, then closes the context; fails on unexpected errors. */
  close(): Promise<void>;
}

/** Runs in the page before the app: records media-session action handlers, applies test hooks. */
function initScript(options: {
  storage: Record<string, string>;
  androidUpdateOffer: boolean;
  forceHlsJs: boolean;
  noMseMp3: boolean;
  playerTimings: unknown;
}): void {
  // A page that is no site of its own (about:blank) has no storage to seed and no app.
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const w = window as unknown as Record<string, unknown>;
  w.__mediaSessionHandlers = {};
  if (options.forceHlsJs) w.__KAVELMAR_FORCE_HLSJS = true;
  if (options.androidUpdateOffer) w.__KAVELMAR_ANDROID_UPDATE_OFFER = true;
  if (options.noMseMp3) w.__KAVELMAR_NO_MSE_MP3 = true;
  if (options.playerTimings) w.__KAVELMAR_PLAYER_TIMINGS = options.playerTimings;
  // Seed the store only on the context's first page load, so that reloads see what the app saved.
  if (!sessionStorage.getItem('__e2e_seeded')) {
    sessionStorage.setItem('__e2e_seeded', '1');
    for (const key of Object.keys(options.storage)) localStorage.setItem(key, options.storage[key]!);
  }
  const session = navigator.mediaSession;
  if (!session) return;
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    (w.__mediaSessionHandlers as Record<string, unknown>)[action] = handler;
    original(action, handler);
  };
  // Every metadata and playback state the app publishes, in order: later items replace earlier ones quickly.
  const metadataLog: unknown[] = [];
  const stateLog: string[] = [];
  w.__mediaSessionMetadata = metadataLog;
  w.__mediaSessionStates = stateLog;
  const proto = Object.getPrototypeOf(session) as object;
  const metadata = Object.getOwnPropertyDescriptor(proto, 'metadata');
  const playbackState = Object.getOwnPropertyDescriptor(proto, 'playbackState');
  if (metadata?.get && metadata.set) {
    const { get, set } = metadata;
    Object.defineProperty(session, 'metadata', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(value: MediaMetadata | null) {
        metadataLog.push(
          value
            ? {
                title: value.title,
                artist: value.artist,
                album: value.album,
                artwork: value.artwork.map((a) => a.src),
              }
            : null,
        );
        set.call(this, value);
      },
    });
  }
  if (playbackState?.get && playbackState.set) {
    const { get, set } = playbackState;
    Object.defineProperty(session, 'playbackState', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(value: MediaSessionPlaybackState) {
        if (stateLog[stateLog.length - 1] !== value) stateLog.push(value);
        set.call(this, value);
      },
    });
  }
}

function screenshotName(): string {
  const name = expect.getState().currentTestName ?? 'test';
  return `${name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 150)}.png`;
}

/** Apps opened and not closed yet: what appPerTest closes after a test. */
const openApps = new Set<App>();

export async function openApp(options: OpenOptions = {}): Promise<App> {
  const context = await (
    await sharedPwaBrowser()
  ).newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
  });
  await context.addInitScript(initScript, {
    storage: { ...options.storage },
    androidUpdateOffer: options.androidUpdateOffer ?? false,
    forceHlsJs: options.forceHlsJs ?? false,
    noMseMp3: options.noMseMp3 ?? false,
    playerTimings: options.playerTimings ?? null,
  });
  // Every test runs under the build's content policy and fails on any report of it, and on any
  // unhandled rejection or uncaught error in the page.
  const csp = await watchCsp(context);
  const pageFaults = await watchPageFaults(context);
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  const allowed: RegExp[] = [...(options.allowErrors ?? [])];
  page.on('console', (msg) => {
    if (msg.type() === 'log') logs.push(msg.text());
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (!allowed.some((re) => re.test(text))) errors.push(`console.error: ${text}`);
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  await page.goto(appUrl());
  const app: App = {
    page,
    context,
    errors,
    logs,
    allowErrors: (pattern) => allowed.push(pattern),
    async close() {
      // A test may close its app itself; appPerTest then finds it closed.
      if (!openApps.delete(app)) return;
      try {
        const dir = join(__dirname, '..', 'test-results');
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, screenshotName()) }).catch(() => {});
      } finally {
        await context.close();
      }
      expect(csp.reports).toEqual([]);
      expect(pageFaults.faults).toEqual([]);
      expect(errors).toEqual([]);
    },
  };
  openApps.add(app);
  return app;
}

/**
 * For the tests of a describe block: the station's switches reset before each test, and after it every
 * app the test opened and left open closed (with its screenshot and checks), then the switches reset.
 */
export function appPerTest(): void {
  beforeEach(resetStation);
  afterEach(async () => {
    const failures: unknown[] = [];
    for (const app of [...openApps]) await app.close().catch((e: unknown) => failures.push(e));
    await resetStation();
    if (failures.length) throw failures[0];
  });
}

// ---- the station simulator's switches and request log

export async function stationControl(settings: Readonly<Record<string, unknown>>): Promise<void> {
  const res = await fetch(`${stationUrl()}/__control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(settings),
  });
  if (!res.ok) throw new Error(`station control ${JSON.stringify(settings)}: HTTP ${res.status}`);
}

export async function resetStation(): Promise<void> {
  const res = await fetch(`${stationUrl()}/__control/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`station reset: HTTP ${res.status}`);
}

export interface StationRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Date.now() on the station when the request arrived. */
  readonly time: number;
}

export async function stationRequests(): Promise<StationRequest[]> {
  const res = await fetch(`${stationUrl()}/__requests`);
  if (!res.ok) throw new Error(`station request log: HTTP ${res.status}`);
  const body = (await res.json()) as unknown;
  const list = Array.isArray(body) ? body : ((body as { requests?: unknown[] }).requests ?? []);
  return list.map((r) => {
    const entry = r as Partial<StationRequest> & { url?: string };
    return {
      method: entry.method ?? 'GET',
      path: entry.path ?? new URL(entry.url ?? '/', 'http://x').pathname,
      headers: entry.headers ?? {},
      time: entry.time ?? 0,
    };
  });
}

/** The MP3 route's stream connections and bytes, as the station counts them. */
export interface StreamCounts {
  readonly open: number;
  readonly connections: number;
  readonly bytes: number;
}

export async function stationStreams(): Promise<StreamCounts> {
  const res = await fetch(`${stationUrl()}/__streams`);
  if (!res.ok) throw new Error(`station stream counts: HTTP ${res.status}`);
  return (await res.json()) as StreamCounts;
}

/**
 * The station refuses connections for `ms`, as a server that is down; its switches stay as they were.
 * `cut`: open connections are dropped too, as in a network blip.
 */
export async function stationOffline(ms: number, options: { cut?: boolean } = {}): Promise<void> {
  const res = await fetch(`${stationUrl()}/__control/offline`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ms, cut: options.cut ?? false }),
  });
  if (!res.ok) throw new Error(`station offline: HTTP ${res.status}`);
}

/** Every open MP3 stream ends cleanly, as when the station's encoder restarts. */
export async function stationRestart(): Promise<void> {
  const res = await fetch(`${stationUrl()}/__control/restart`, { method: 'POST' });
  if (!res.ok) throw new Error(`station restart: HTTP ${res.status}`);
}

// ---- page-side reads

/** The page's audio element, the one the web player keeps in the document. */
export const AUDIO = 'audio[data-kavelmar-audio]';

export interface AudioSnapshot {
  readonly present: boolean;
  readonly currentTime: number;
  readonly paused: boolean;
  /** The element's src attribute: the stream URL, a blob: URL under Media Source or hls.js, '' once released. */
  readonly src: string;
  readonly readyState: number;
  /** Which engine plays an HLS source ('native' or 'hlsjs'); '' for a progressive stream. */
  readonly hlsEngine: string;
}

export function audioSnapshot(page: Page): Promise<AudioSnapshot> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector) as HTMLAudioElement | null;
    if (!el) return { present: false, currentTime: 0, paused: true, src: '', readyState: 0, hlsEngine: '' };
    return {
      present: true,
      currentTime: el.currentTime,
      paused: el.paused,
      src: el.getAttribute('src') ?? '',
      readyState: el.readyState,
      hlsEngine: el.getAttribute('data-hls-engine') ?? '',
    };
  }, AUDIO);
}

export interface SessionMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: string[];
}

export interface SessionSnapshot {
  readonly playbackState: string;
  readonly metadata: SessionMetadata | null;
  /** Every metadata published so far, oldest first (null for a cleared one). */
  readonly metadataLog: (SessionMetadata | null)[];
  /** Every change of the published playback state so far, oldest first. */
  readonly stateLog: string[];
  /** Actions with a handler registered. */
  readonly actions: string[];
}

export function sessionSnapshot(page: Page): Promise<SessionSnapshot> {
  return page.evaluate(() => {
    const session = navigator.mediaSession;
    const w = window as unknown as {
      __mediaSessionHandlers: Record<string, unknown>;
      __mediaSessionMetadata: (SessionMetadata | null)[];
      __mediaSessionStates: string[];
    };
    const m = session.metadata;
    return {
      playbackState: session.playbackState,
      metadata: m
        ? { title: m.title, artist: m.artist, album: m.album, artwork: m.artwork.map((a) => a.src) }
        : null,
      metadataLog: w.__mediaSessionMetadata.slice(),
      stateLog: w.__mediaSessionStates.slice(),
      actions: Object.keys(w.__mediaSessionHandlers).filter(
        (k) => typeof w.__mediaSessionHandlers[k] === 'function',
      ),
    };
  });
}

/** Invokes the handler the app registered for a media-session action, as a media key would. */
export async function mediaAction(page: Page, action: 'play' | 'pause' | 'stop'): Promise<void> {
  await page.evaluate((name) => {
    const handlers = (window as unknown as { __mediaSessionHandlers: Record<string, unknown> })
      .__mediaSessionHandlers;
    const handler = handlers[name];
    if (typeof handler !== 'function') throw new Error(`no media-session handler for ${name}`);
    (handler as (details: { action: string }) => void)({ action: name });
  }, action);
}

/** Polls `read` until `accept` holds, or fails with the last value seen. */
export async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!accept(last)) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

/** The Live screen's play-control status text. */
export function playStatus(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-testid="play-status"]')?.textContent ?? null);
}

/** Waits until the audio element's time has moved on by `seconds` of playback. */
export async function expectAudioAdvances(page: Page, seconds = 2, timeoutMs = 15_000): Promise<void> {
  const start = await waitFor(
    'the audio element to play',
    () => audioSnapshot(page),
    (a) => a.present && !a.paused,
    timeoutMs,
  );
  await waitFor(
    `the audio element to advance by ${seconds} s`,
    () => audioSnapshot(page),
    (a) => a.currentTime >= start.currentTime + seconds,
    timeoutMs,
  );
}

/** Waits for the saved source to load, plays it through the media session, and hears it advance. */
export async function startPlaying(app: App): Promise<void> {
  await waitFor(
    'the saved source to load',
    () => audioSnapshot(app.page),
    (a) => a.readyState >= 3,
  );
  await mediaAction(app.page, 'play');
  await expectAudioAdvances(app.page, 1);
}
