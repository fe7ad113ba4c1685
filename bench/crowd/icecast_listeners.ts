// The crowd's real check: 150 listeners at once on a real Icecast 2 whose client limit is 100, each a
// Node client that retries as a player does (today's timing or the app's policy), then room for 40 made
// by 40 listeners leaving. Chromium pages would follow the app to the letter, but 150 of them are more
// than this machine runs beside the server: the clients follow the web player's reconnect loop only.
// Run by bench/run.mjs with ICECAST_URL (the mount) and CROWD_ICECAST_OUT (where the figures go).
import { writeFileSync } from 'fs';
import http from 'http';

import { reconnectDelayMs, RECONNECT, type FailureHint } from '../../src/platform/retry_policy';
import { todayWebRetryDelayMs, TODAY_WEB_LIMIT_MS } from './players';

const LISTENERS = 150;
const LEAVING = 40;
const LEAVE_AT_MS = 30_000;
const END_AT_MS = 75_000;
/** The connect time-out: an answer that never comes is a failed attempt after this. */
const CONNECT_TIMEOUT_MS = 10_000;

/** The text of the pages that came with refusals. */
const refusalPages = new Set<string>();

type Answer = { kind: 'ok' | 'full' | 'error' | 'no answer'; status?: number; reason?: string };

interface Listener {
  attempts: number;
  answers: Answer[];
  /** When it first got in, and when it got in after the room was made; ms from the start. */
  inAt: number | null;
  leaves: boolean;
  request: http.ClientRequest | null;
}

/** One GET of the mount; a 200 keeps the connection and reads the stream. */
function connect(url: string, listener: Listener): Promise<Answer> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const req = http.get(url, { agent: false }, (res) => {
      if (res.statusCode === 200) {
        listener.request = req;
        res.on('data', () => {});
        res.on('error', () => {});
        done({ kind: 'ok', status: 200 });
        return;
      }
      // Icecast's answer when its client limit is reached: 403, its reason in the page it sends (read
      // as far as it comes: Icecast may reset the connection after it).
      done({
        kind: res.statusCode === 403 ? 'full' : 'error',
        status: res.statusCode,
        reason: res.statusMessage,
      });
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body = (body + chunk).slice(0, 2000)));
      res.on('error', () => {});
      res.on('close', () => {
        const text = body
          .replace(/<[^>]*>/g, ' ')
          .replace(/\s+/g, ' ')
          .trim();
        if (text) refusalPages.add(`${res.statusCode}: ${text.slice(0, 120)}`);
      });
    });
    req.on('error', (e) => done({ kind: 'error', reason: e.message }));
    const timer = setTimeout(() => {
      done({ kind: 'no answer' });
      req.destroy();
    }, CONNECT_TIMEOUT_MS);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A listener's loop until it is in, or has given up, or the run is over. */
async function listen(
  url: string,
  side: 'today' | 'new',
  listener: Listener,
  t0: number,
  seconds: number[],
): Promise<void> {
  // A tap each within the same second: a first play goes at once on both sides.
  await sleep(Math.random() * 1000);
  const since = Date.now();
  for (;;) {
    if (Date.now() - t0 > END_AT_MS) return;
    listener.attempts++;
    const second = Math.floor((Date.now() - t0) / 1000);
    seconds[second] = (seconds[second] ?? 0) + 1;
    const answer = await connect(url, listener);
    listener.answers.push(answer);
    if (answer.kind === 'ok') {
      listener.inAt = Date.now() - t0;
      return;
    }
    const lostFor = Date.now() - since;
    const hint: FailureHint = answer.kind === 'full' ? { full: true } : {};
    let wait: number | null;
    if (side === 'today') {
      wait = todayWebRetryDelayMs(listener.attempts, lostFor);
      if (lostFor + wait >= TODAY_WEB_LIMIT_MS) wait = null;
    } else wait = reconnectDelayMs(listener.attempts + 1, lostFor, hint, RECONNECT);
    if (wait === null) return;
    await sleep(wait);
  }
}

export interface IcecastSide {
  readonly side: 'today' | 'new';
  /** Listeners in after the first 10 s. */
  readonly inAt10s: number;
  /** Answers to every attempt, by kind. */
  readonly answers: Record<string, number>;
  /** Every distinct refusal Icecast sent, as status and reason, and the text of its pages. */
  readonly refusals: string[];
  readonly refusalPages: string[];
  /** Of those not in at the first try: attempts each (median, most). */
  readonly refusedAttempts: { median: number; most: number; listeners: number };
  /** Of those still out when the room was made: how long after it each got in (s), and how many did. */
  readonly afterRoom: { waiting: number; gotIn: number; median: number | null; last: number | null };
  /** Attempts per second, the busiest second. */
  readonly busiestSecond: number;
}

const median = (v: number[]) => (v.length ? [...v].sort((a, b) => a - b)[v.length >> 1]! : null);

async function runSide(url: string, side: 'today' | 'new'): Promise<IcecastSide> {
  const t0 = Date.now();
  refusalPages.clear();
  const listeners: Listener[] = Array.from({ length: LISTENERS }, () => ({
    attempts: 0,
    answers: [],
    inAt: null,
    leaves: false,
    request: null,
  }));
  const seconds: number[] = [];
  const loops = listeners.map((l) => listen(url, side, l, t0, seconds));
  await sleep(LEAVE_AT_MS);
  const inBefore = listeners.filter((l) => l.inAt !== null);
  for (const l of inBefore.slice(0, LEAVING)) {
    l.leaves = true;
    l.request?.destroy();
  }
  const waiting = listeners.filter((l) => l.inAt === null);
  await Promise.all(loops);
  for (const l of listeners) l.request?.destroy();
  const answers: Record<string, number> = {};
  const refusals = new Set<string>();
  for (const l of listeners)
    for (const a of l.answers) {
      answers[a.kind] = (answers[a.kind] ?? 0) + 1;
      if (a.kind !== 'ok') refusals.add(`${a.status ?? '-'} ${a.reason ?? a.kind}`);
    }
  const refused = listeners.filter((l) => l.attempts > 1 || l.inAt === null);
  const afterRoom = waiting.filter((l) => l.inAt !== null).map((l) => (l.inAt! - LEAVE_AT_MS) / 1000);
  return {
    side,
    inAt10s: listeners.filter((l) => l.inAt !== null && l.inAt <= 10_000).length,
    answers,
    refusals: [...refusals],
    refusalPages: [...refusalPages],
    refusedAttempts: {
      median: median(refused.map((l) => l.attempts)) ?? 0,
      most: Math.max(0, ...refused.map((l) => l.attempts)),
      listeners: refused.length,
    },
    afterRoom: {
      waiting: waiting.length,
      gotIn: afterRoom.length,
      median: median(afterRoom),
      last: afterRoom.length ? Math.max(...afterRoom) : null,
    },
    busiestSecond: Math.max(0, ...seconds.filter((c) => c !== undefined)),
  };
}

it('150 listeners on an Icecast that takes 100', async () => {
  const url = process.env.ICECAST_URL;
  if (!url) throw new Error('ICECAST_URL names the mount');
  const sides: IcecastSide[] = [];
  for (const side of ['today', 'new'] as const) {
    const figures = await runSide(url, side);
    console.log(`crowd icecast: ${JSON.stringify(figures)}`);
    sides.push(figures);
    // Icecast lets go of the closed connections before the next side comes.
    await sleep(3000);
  }
  if (process.env.CROWD_ICECAST_OUT) writeFileSync(process.env.CROWD_ICECAST_OUT, JSON.stringify(sides));
}, 600_000);
