/* global caches, crypto, location */
// The service worker checks each shell file it serves against the build's list (SHA-256, as
// tools/web/service_worker.js does). What that costs per start of the app: the files one start of the app
// asks the worker for, read from the worker's cache as it serves them (the baseline), and read and hashed
// (the app's way), in the page of the real build, alternating, on this machine's CPU and on one slowed
// four times (a slow phone).
//
//   node bench/shell_hash.mjs            (BENCH_RUNS rounds per side, default 30)
import { startEnvironment } from './lib/environment.mjs';
import { median } from './lib/stats.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 30);

/** In the page: ms to hash every file of `paths` alone, their bytes already read (kept on `window`). */
function hashOnly({ paths }) {
  return (async () => {
    window.__shellBytes ??= await Promise.all(
      paths.map(async (path) => (await caches.match(path)).arrayBuffer()),
    );
    const t = performance.now();
    for (const bytes of window.__shellBytes) await crypto.subtle.digest('SHA-256', bytes);
    return performance.now() - t;
  })();
}

/** In the page: ms to read every file of `paths` from the caches, hashing each when `hash`. */
function readShell({ paths, hash }) {
  return (async () => {
    const t = performance.now();
    for (const path of paths) {
      const hit = await caches.match(path);
      const bytes = await hit.clone().arrayBuffer();
      if (hash) await crypto.subtle.digest('SHA-256', bytes);
    }
    return performance.now() - t;
  })();
}

export async function benchShellHash({ log = console.log } = {}) {
  const env = await startEnvironment({ app: true, bare: false, log });
  try {
    const context = await env.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(env.appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Under the worker's control: the start of the app it serves.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForLoadState('load');
    const files = await page.evaluate(async () => {
      const own = [location.href, ...performance.getEntriesByType('resource').map((e) => e.name)]
        .map((u) => new URL(u))
        .filter((u) => u.origin === location.origin)
        .map((u) => (u.pathname === '/index.html' ? '/' : u.pathname));
      const out = [];
      for (const path of [...new Set(own)]) {
        const hit = await caches.match(path);
        if (hit) out.push({ path, bytes: (await hit.arrayBuffer()).byteLength });
      }
      return out;
    });
    const paths = files.map((f) => f.path);
    const bytes = files.reduce((n, f) => n + f.bytes, 0);
    const cdp = await context.newCDPSession(page);
    const rows = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const read = [];
      const hashed = [];
      const hashing = [];
      await page.evaluate(readShell, { paths, hash: true });
      for (let i = 0; i < runs; i++) {
        read.push(await page.evaluate(readShell, { paths, hash: false }));
        hashed.push(await page.evaluate(readShell, { paths, hash: true }));
        hashing.push(await page.evaluate(hashOnly, { paths }));
      }
      const base = median(read);
      const app = median(hashed);
      const hash = median(hashing);
      const line =
        `shell_hash: CPU ×${rate}: ${files.length} files, ${(bytes / 1024).toFixed(0)} KiB per start; ` +
        `read ${base.toFixed(1)} ms, read and hashed ${app.toFixed(1)} ms (×${(app / base).toFixed(2)}); ` +
        `the hashing alone ${hash.toFixed(2)} ms; medians of ${runs}`;
      log(line);
      rows.push({ rate, files: files.length, bytes, base, app, hash });
    }
    await context.close();
    return rows;
  } finally {
    await env.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchShellHash().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
