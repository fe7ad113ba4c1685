// Trouble: the app against a plain <audio> element and bare hls.js on the same real servers (Icecast 2 fed
// by ffmpeg, ffmpeg's live HLS, nginx in front of both), through the faults a station meets: Icecast down
// for 20 s, an encoder restart, nginx frozen for 2 s (SIGSTOP), and on HLS an HTML page answered with 200
// as the playlist (Last-Modified, no Cache-Control) and an HLS encoder restart of 3 s whose new playlist
// starts its media sequence over. Figures: time from the server's return (or the fix) to audio advancing,
// for the app over a few listeners at once (median and slowest: their attempts are jittered), the audible
// gap of a 2 s freeze, open connections after a pause, and a soak with a fault every 2 minutes (post-GC JS
// heap and renderer private memory slopes, unhandled rejections).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import * as e2eSetup from '../e2e/global_setup.mjs';
import { startStaticServer } from '../e2e/static_server.mjs';
import { buildWeb } from '../tools/build_web.mjs';
import { HLS_PATH, MP3_PATH, projectRoot } from './lib/environment.mjs';
import { startIcecast } from './lib/icecast.mjs';
import { startNginx } from './lib/nginx.mjs';
import { sleep } from './lib/stats.mjs';
import {
  FREEZE_MS,
  outage,
  READ,
  returnMs,
  sampler,
  seed,
  stalledMs,
  VIEWPORT,
} from './lib/trouble_pages.mjs';
import { runSoak, warmup } from './trouble_soak.mjs';

/** How long after the server's return audio may take; longer counts as never. */
const RETURN_WAIT_MS = 30_000;
/** App listeners through the same outage: one figure of a jittered return says little. */
const APP_LISTENERS = Number(process.env.BENCH_TROUBLE_LISTENERS ?? 8);
/** How long the playlist is an HTML page, and how long the HLS encoder is down. */
const PAGE_FAULT_MS = 20_000;
const ENCODER_DOWN_MS = 3000;
/** After a playlist fault is mended, audio is due within this long, and stays. */
const RETURN_GOAL_MS = 5000;

/**
 * @param {{ servers: { icecast: any, nginx: any }, appUrl: string, bareUrl: string }} env
 */
function sides(env) {
  const bare = (mode, path, retry = false) =>
    `${env.bareUrl}/bare.html?mode=${mode}${retry ? '&retry=1' : ''}` +
    `&src=${encodeURIComponent(env.servers.nginx.url + path)}`;
  // In the soak the baselines set their stream again after an error or end (`retry`), as a simple page
  // that wants to keep playing would: a page that stopped for good at the first fault would measure idle.
  return [
    { name: 'app MP3', kind: 'mp3', url: env.appUrl, app: true, storage: {} },
    {
      name: 'plain <audio> MP3',
      kind: 'mp3',
      url: bare('mp3', MP3_PATH),
      soakUrl: bare('mp3', MP3_PATH, true),
      app: false,
    },
    {
      name: 'app HLS (hls.js)',
      kind: 'hls',
      url: env.appUrl,
      app: true,
      storage: { stream_source: '"HLS"' },
      forceHlsJs: true,
    },
    {
      name: 'bare hls.js',
      kind: 'hls',
      url: bare('hlsjs', HLS_PATH),
      soakUrl: bare('hlsjs', HLS_PATH, true),
      app: false,
    },
  ];
}

/** The app on the browser's own HLS, where this Chromium offers it: only through the playlist faults. */
const nativeHlsSide = (appUrl) => ({
  name: 'app HLS (browser)',
  kind: 'hls',
  url: appUrl,
  app: true,
  storage: { stream_source: '"HLS"' },
});

const median = (values) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const n = sorted.length;
  return n === 0 ? NaN : (sorted[(n - 1) >> 1] + sorted[n >> 1]) / 2;
};

async function openSide(browser, side) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(seed, { storage: side.storage ?? {}, force: side.forceHlsJs === true });
  await context.addInitScript(sampler);
  const page = await context.newPage();
  await page.goto(side.url);
  const control = side.app ? page.getByTestId('play-control') : page.locator('#bare-play');
  await control.waitFor({ timeout: 30_000 });
  await sleep(1500);
  return {
    page,
    context,
    play: () => control.click(),
    pause: () => (side.app ? control.click() : page.evaluate(() => document.querySelector('audio')?.pause())),
    samples: () => page.evaluate(READ.samples),
    async advancing(seconds, timeoutMs = 20_000) {
      const read = () => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);
      const start = await read();
      const deadline = Date.now() + timeoutMs;
      while ((await read()) < start + seconds) {
        if (Date.now() > deadline) throw new Error(`${side.name}: audio did not advance`);
        await sleep(100);
      }
    },
  };
}

const launch = () =>
  chromium.launch({
    executablePath: e2eSetup.chromiumPath(),
    headless: true,
    args: e2eSetup.CHROMIUM_ARGS,
  });

/**
 * @param {{ bareUrl: string }} env the benchmark environment (its bare page)
 * @param {{ soakMinutes: number, snapshotDir?: string, log?: (line: string) => void }} options
 *   snapshotDir: where the app sides' heap snapshots go, one at the first read past a third of the soak
 *   and one at its end
 */
export async function benchTrouble(env, { soakMinutes, snapshotDir, log = console.log }) {
  const icecast = await startIcecast({ mount: MP3_PATH, log });
  const stops = [() => icecast.close()];
  const rows = [];
  try {
    const nginx = await startNginx({ upstream: icecast.url, mp3Path: MP3_PATH, log });
    stops.push(() => nginx.close());
    const servers = { icecast, nginx };
    const dir = mkdtempSync(join(tmpdir(), 'kavelmar-bench-trouble-app-'));
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    await buildWeb({ projectRoot, outDir: dir, origin: nginx.url, testBuild: true });
    const site = await startStaticServer(dir);
    stops.push(() => site.close());
    const all = sides({ servers, appUrl: site.url, bareUrl: env.bareUrl });
    const browser = await launch();
    stops.push(() => browser.close());

    for (const side of all) {
      // The server's return after a 20 s outage (Icecast for MP3, nginx for HLS), then a pause; the app
      // with a few listeners at once.
      const listeners = [];
      try {
        for (let i = 0; i < (side.app ? APP_LISTENERS : 1); i++)
          listeners.push(await openSide(browser, side));
        for (const s of listeners) await s.play();
        for (const s of listeners) await s.advancing(3);
        const back = await outage(servers, side.kind);
        await sleep(RETURN_WAIT_MS);
        const each = [];
        for (const s of listeners) each.push(returnMs(await s.samples(), back, back + RETURN_WAIT_MS));
        for (const s of listeners) await s.pause();
        await sleep(3000);
        const open = await nginx.openConnections();
        const heard = each.filter((ms) => ms !== null);
        const ms = heard.length === each.length ? median(heard) : null;
        const slowest = heard.length === each.length ? Math.max(...heard) : null;
        log(
          `trouble: ${side.name}: audio ${each.map((m) => (m === null ? 'never' : `${m} ms`)).join(', ')} ` +
            `after the return; ${open} open after pause`,
        );
        rows.push({ side, what: 'return', ms, slowest, open });
      } finally {
        for (const s of listeners) await s.context.close();
      }
    }
    for (const side of [...all.filter((s) => s.kind === 'hls'), nativeHlsSide(site.url)]) {
      // The playlist an HTML page for a while, then right again; then the HLS encoder restarted.
      for (const [what, fault] of [
        [
          'page',
          async () => {
            nginx.playlistFault(true);
            await sleep(PAGE_FAULT_MS);
            nginx.playlistFault(false);
            return Date.now();
          },
        ],
        [
          'restart',
          async () => {
            await nginx.restartSegmenter(ENCODER_DOWN_MS);
            return Date.now();
          },
        ],
      ]) {
        const s = await openSide(browser, side);
        try {
          await s.play();
          await s.advancing(3);
          const engine = await s.page.evaluate(
            () => document.querySelector('audio')?.getAttribute('data-hls-engine') ?? '',
          );
          const at = await fault();
          await sleep(RETURN_WAIT_MS);
          const samples = await s.samples();
          const ms = returnMs(samples, at, at + RETURN_WAIT_MS);
          // Audio moving at the moment of the fix may be what was buffered before: the silence after it counts.
          const silent = stalledMs(samples, at, at + RETURN_WAIT_MS);
          const late = stalledMs(samples, at + RETURN_GOAL_MS, at + RETURN_WAIT_MS);
          log(
            `trouble: ${side.name}${engine ? ` (${engine})` : ''}: audio ${ms === null ? 'never' : `${ms} ms`} ` +
              `after ${what === 'page' ? 'the playlist was right again' : "the encoder's return"}; ` +
              `${Math.round(silent)} ms of silence in the ${RETURN_WAIT_MS / 1000} s after it, ` +
              `${Math.round(late)} ms of it past ${RETURN_GOAL_MS / 1000} s`,
          );
          rows.push({ side, what, ms, silent, late, engine });
        } finally {
          await s.context.close();
        }
      }
    }
    for (const side of all) {
      // A 2 s freeze of nginx (SIGSTOP): connections hang, then go on.
      const s = await openSide(browser, side);
      try {
        await s.play();
        await s.advancing(6);
        const at = Date.now();
        await nginx.freeze(FREEZE_MS);
        await sleep(15_000);
        const gap = stalledMs(await s.samples(), at, at + 15_000);
        log(`trouble: ${side.name}: ${Math.round(gap)} ms of silence over a 2 s freeze`);
        rows.push({ side, what: 'freeze', ms: gap });
      } finally {
        await s.context.close();
      }
    }

    if (soakMinutes > 0) await runSoak({ all, servers, soakMinutes, snapshotDir, log, stops, rows });
  } finally {
    for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
  }
  return tableRows(rows, soakMinutes);
}

function tableRows(rows, soakMinutes) {
  const out = [];
  const find = (what, name) => rows.find((r) => r.what === what && r.side.name === name);
  const msText = (ms) => (ms === null || ms === undefined ? 'never' : `${(ms / 1000).toFixed(2)} s`);
  for (const [app, base] of [
    ['app MP3', 'plain <audio> MP3'],
    ['app HLS (hls.js)', 'bare hls.js'],
  ]) {
    const a = find('return', app);
    const b = find('return', base);
    // Today's goal is no longer a return in the same second for everyone: that is the stampede.
    out.push({
      bench: 'trouble',
      case: `${app}: audio after a 20 s outage, ${APP_LISTENERS} listeners`,
      app: `median ${msText(a?.ms)}, slowest ${msText(a?.slowest)}`,
      baseline: msText(b?.ms),
      ratio: '-',
      goal: '≤ 5 s median, ≤ 10 s slowest',
      met: a && a.ms !== null && a.ms <= 5000 && a.slowest !== null && a.slowest <= 10_000 ? 'yes' : 'NO',
      note: `open after pause: app ${a?.open ?? '?'}, baseline ${b?.open ?? '?'} (goal 0)`,
    });
    const fa = find('freeze', app);
    const fb = find('freeze', base);
    out.push({
      bench: 'trouble',
      case: `${app}: silence over a 2 s freeze`,
      app: msText(fa?.ms),
      baseline: msText(fb?.ms),
      ratio: '-',
      goal: app.includes('MP3') ? '0' : '-',
      met: app.includes('MP3') ? (fa && fa.ms < 250 ? 'yes' : 'NO') : '-',
      note: '',
    });
    for (const name of [app, base]) {
      const s = find('soak', name);
      if (!s) continue;
      out.push({
        bench: 'trouble',
        case: `${name}: ${soakMinutes} min soak, fault every 2 min, slopes after ${warmup(soakMinutes)} min`,
        app: `heap ${s.heap.toFixed(2)} MiB/h`,
        baseline: `renderer ${s.renderer.toFixed(0)} MB/h`,
        ratio: '-',
        goal: '< 1 MiB/h, < 20 MB/h',
        met: name.startsWith('app')
          ? s.heap < 1 && s.renderer < 20 && s.rejections === 0
            ? 'yes'
            : 'NO'
          : '-',
        note:
          `heap slope: code ${s.code.toFixed(2)}, objects ${s.objects.toFixed(2)} MiB/h; ` +
          `${s.rejections} unhandled rejections; audio moving ${(s.playing * 100).toFixed(0)}% ` +
          `of the time; at most ${s.buffered.toFixed(0)} s buffered`,
      });
    }
  }
  for (const [what, label] of [
    ['page', 'audio after an HTML 200 playlist (Last-Modified) is right again'],
    ['restart', `audio after a ${ENCODER_DOWN_MS / 1000} s HLS encoder restart`],
  ]) {
    const b = find(what, 'bare hls.js');
    for (const name of ['app HLS (hls.js)', 'app HLS (browser)']) {
      const a = find(what, name);
      if (!a) continue;
      const silence = (r) => (r ? `${msText(r.silent)} silent, ${msText(r.late)} past 5 s` : '?');
      out.push({
        bench: 'trouble',
        case: `${name}: ${label}`,
        app: `${msText(a.ms)}; ${silence(a)}`,
        baseline: `${msText(b?.ms)}; ${silence(b)}`,
        ratio: '-',
        goal: 'audio ≤ 5 s, no silence after',
        met: a.ms !== null && a.ms <= RETURN_GOAL_MS && a.late < 500 ? 'yes' : 'NO',
        note: a.engine ? `engine ${a.engine}` : '',
      });
    }
  }
  return out;
}
