// `node bench/now_playing_cache.mjs` (by hand): does a cache in front of the now-playing document absorb
// the polls? Debian's nginx with proxy_cache on 127.0.0.1 in front of an origin that answers with
// `Cache-Control: public, max-age=5` and counts what reaches it; the polls carry the app's request
// headers, `Cache-Control: no-cache` among them. Each arrangement: nginx's defaults, then with
// `proxy_cache_lock` and `proxy_cache_use_stale updating`; each traffic: 3,000 polls at once (200
// connections at a time) on a warm cache, 3,000 at once on a cold one, and 3,000 spread over 30 s.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { configHead } from './lib/nginx.mjs';
import { endChild, freePort, onPath } from './lib/processes.mjs';
import { printTable, sleep } from './lib/stats.mjs';

const PATH = '/api/nowplaying/kavelmar';
// The app's now-playing request headers, in its order.
const HEADERS = {
  Accept: 'application/json',
  'Accept-Encoding': 'gzip, deflate, br',
  'Accept-Language': 'es-ES,es;q=0.8,en-US;q=0.5,en;q=0.3',
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  'Cache-Control': 'no-cache',
};

const nginxConfig = ({
  port,
  dir,
  origin,
  tuned,
}) => `${configHead({ dir, connections: 1024 })}  proxy_cache_path ${dir}/cache keys_zone=nowplaying:1m max_size=10m inactive=1m;
  server {
    listen 127.0.0.1:${port};
    location = ${PATH} {
      proxy_pass ${origin};
      proxy_cache nowplaying;
      ${tuned ? 'proxy_cache_lock on;\n      proxy_cache_use_stale updating;' : ''}
      add_header X-Cache $upstream_cache_status;
    }
  }
}
`;

/** The origin: the document with a 5 s lifetime, each answer 20 ms late (a real backend's work). */
async function startOrigin() {
  const port = await freePort();
  const origin = { hits: 0, url: `http://127.0.0.1:${port}` };
  const server = http.createServer((req, res) => {
    origin.hits++;
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=5' });
      res.end('{"now_playing":{"song":{"title":"Canción","artist":"Artista"}}}');
    }, 20);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { origin, close: () => new Promise((resolve) => server.close(resolve)) };
}

async function startNginx(origin, tuned) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-np-cache-'));
  chmodSync(dir, 0o777);
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, nginxConfig({ port, dir, origin, tuned }));
  const child = spawn('nginx', ['-p', dir, '-e', `${dir}/error.log`, '-c', file], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}${PATH}`;
  for (let i = 0; ; i++) {
    try {
      await (await fetch(`http://127.0.0.1:${port}/`)).arrayBuffer();
      break;
    } catch {
      if (i > 100) throw new Error('nginx did not come up');
      await sleep(100);
    }
  }
  return {
    url,
    close: async () => {
      await endChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One poll: a connection of its own, as the app's client opens one per request. */
function poll(url) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: HEADERS, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, cache: res.headers['x-cache'] }));
    });
    req.on('error', reject);
  });
}

/** `total` polls, at most `parallel` at once, the starts spaced `gapMs` apart. */
async function polls(url, total, parallel, gapMs) {
  const results = [];
  let next = 0;
  const worker = async () => {
    while (next < total) {
      next++;
      results.push(await poll(url));
      if (gapMs) await sleep(gapMs);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return results;
}

if (!onPath('nginx')) throw new Error('nginx is missing: apt-get install -y nginx');
const rows = [];
for (const tuned of [false, true]) {
  const { origin, close } = await startOrigin();
  const nginx = await startNginx(origin.url, tuned);
  try {
    // A first poll fills the cache.
    await poll(nginx.url);
    const runs = [
      ['3,000 at once, warm cache', async () => polls(nginx.url, 3000, 200, 0)],
      // The document has just expired (6 s after it was fetched) when 3,000 come at once.
      ['3,000 at once, just expired', async () => (await sleep(6000), polls(nginx.url, 3000, 200, 0))],
      // 100 a second for 30 s: a thousand listeners polling every 10 s.
      ['3,000 over 30 s', async () => polls(nginx.url, 3000, 10, 100)],
    ];
    for (const [name, run] of runs) {
      const before = origin.hits;
      const started = Date.now();
      const results = await run();
      const byCache = {};
      for (const r of results)
        byCache[`${r.status} ${r.cache ?? '-'}`] = (byCache[`${r.status} ${r.cache ?? '-'}`] ?? 0) + 1;
      rows.push([
        tuned ? 'lock + use_stale updating' : 'defaults',
        name,
        String(results.length),
        String(origin.hits - before),
        `${((Date.now() - started) / 1000).toFixed(1)} s`,
        Object.entries(byCache)
          .map(([k, v]) => `${k}: ${v}`)
          .join(', '),
      ]);
    }
  } finally {
    await nginx.close();
    await close();
  }
}
const version = spawnSync('nginx', ['-v'], { encoding: 'utf8' }).stderr.trim();
console.log(`\n${version}; the polls carry Cache-Control: no-cache; the origin says public, max-age=5\n`);
printTable(['nginx', 'traffic', 'polls', 'reached the origin', 'took', 'answers (status, X-Cache)'], rows);
