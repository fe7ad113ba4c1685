// nginx (Debian's) on 127.0.0.1 in front of the real servers: the MP3 mount relayed from Icecast, a live
// HLS playlist that ffmpeg's HLS muxer writes (AAC in MPEG-TS, 2 s segments), and stub_status for the
// connections it holds. Installed with apt when missing (as root); close() ends what this module started.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endChild, freePort, onPath } from './processes.mjs';
import { sleep } from './stats.mjs';

/**
 * The start of the configuration of a benchmark's own nginx, up to inside `http {`: one worker in the
 * foreground, its pid, log and temporary files in `dir`.
 */
export const configHead = ({ dir, connections }) => `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections ${connections}; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
`;

const config = ({
  port,
  dir,
  hlsDir,
  upstream,
  mp3Path,
}) => `${configHead({ dir, connections: 512 })}  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; }
  server {
    listen 127.0.0.1:${port};
    add_header Access-Control-Allow-Origin * always;
    # A half-done deploy: while the flag file exists the playlist is an HTML page answered with 200, as a
    # static file is (Last-Modified, no Cache-Control), which a browser may keep and serve again.
    if (-f ${dir}/playlist_fault) {
      rewrite ^/hls/kavelmar/live\\.m3u8$ /fault/index.html last;
    }
    location /fault/ {
      root ${dir};
      default_type text/html;
    }
    location = ${mp3Path} {
      proxy_pass ${upstream};
      # Icecast sends its own; two would be refused.
      proxy_hide_header Access-Control-Allow-Origin;
      proxy_buffering off;
      proxy_http_version 1.1;
    }
    location /hls/kavelmar/ {
      alias ${hlsDir}/;
      add_header Cache-Control no-cache;
      add_header Access-Control-Allow-Origin * always;
    }
    location = /nginx_status { stub_status; }
    location / { return 404; }
  }
}
`;

/**
 * @param {{ upstream: string, mp3Path: string, log?: (line: string) => void }} options
 */
export async function startNginx({ upstream, mp3Path, log = console.log }) {
  if (!onPath('nginx')) {
    if (process.getuid?.() !== 0) throw new Error('nginx is missing, and only root may install it');
    log('bench: installing nginx with apt-get');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const r = spawnSync('apt-get', ['install', '-y', 'nginx'], { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`apt-get install nginx failed:\n${r.stderr || r.stdout}`);
  }
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-nginx-'));
  const hlsDir = join(dir, 'hls');
  mkdirSync(hlsDir);
  mkdirSync(join(dir, 'fault'));
  const faultPage = join(dir, 'fault', 'index.html');
  writeFileSync(faultPage, '<!doctype html><html><body><h1>Volvemos pronto</h1></body></html>\n');
  // Written an hour ago: a browser may keep it for a tenth of that.
  const anHourAgo = new Date(Date.now() - 3_600_000);
  utimesSync(faultPage, anHourAgo, anHourAgo);
  // Workers run as nobody when started by root.
  chmodSync(dir, 0o777);
  chmodSync(hlsDir, 0o777);
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, config({ port, dir, hlsDir, upstream, mp3Path }));
  const url = `http://127.0.0.1:${port}`;
  /** @type {import('node:child_process').ChildProcess | null} */
  let server = null;
  /** @type {import('node:child_process').ChildProcess | null} */
  let segmenter = null;
  const up = async (path, timeoutMs) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const res = await fetch(url + path);
        await res.arrayBuffer();
        if (res.ok) return;
      } catch {
        // not yet
      }
      if (Date.now() > deadline) throw new Error(`nginx ${url}${path} did not come up in ${timeoutMs} ms`);
      await sleep(100);
    }
  };
  const startServer = async () => {
    server = spawn('nginx', ['-p', dir, '-e', `${dir}/error.log`, '-c', file], { stdio: 'ignore' });
    await up('/nginx_status', 10_000);
  };
  /** The worker's pid: the process that holds the connections. */
  const workers = () =>
    spawnSync('pgrep', ['-P', String(server?.pid)], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter(Boolean)
      .map(Number);
  // ffmpeg's live HLS: a 330 Hz tone, AAC, 2 s segments, a rolling playlist of 6. A new one starts its
  // media sequence (and its segment names) over at 0.
  const startSegmenter = () => {
    segmenter = spawn(
      'ffmpeg',
      [
        ...[
          '-hide_banner',
          '-loglevel',
          'error',
          '-re',
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=330:sample_rate=44100',
        ],
        ...['-ac', '2', '-c:a', 'aac', '-b:a', '128k', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '6'],
        ...['-hls_flags', 'delete_segments', '-hls_segment_filename', join(hlsDir, 'seg-%d.ts')],
        join(hlsDir, 'live.m3u8'),
      ],
      { stdio: 'ignore' },
    );
  };
  const close = async () => {
    await endChild(segmenter);
    await endChild(server);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await startServer();
    startSegmenter();
    await up('/hls/kavelmar/live.m3u8', 20_000);
    await sleep(8000);
    log(`bench: nginx on ${url} in front of ${upstream}, ffmpeg writing HLS`);
    return {
      url,
      close,
      /** Stopped, as a server that is down (connections refused), then started again. */
      stopServer: () => endChild(server),
      startServer,
      /**
       * The HLS encoder killed (as in a crash: its playlist is left as it was, with no end tag), and a new
       * one started `ms` later; resolves at its start.
       */
      async restartSegmenter(ms) {
        const old = segmenter;
        if (old && old.exitCode === null && old.signalCode === null) {
          const exited = new Promise((resolve) => old.once('exit', resolve));
          old.kill('SIGKILL');
          await exited;
        }
        await sleep(ms);
        startSegmenter();
      },
      /** The playlist answered as an HTML page (200, Last-Modified, no Cache-Control), or right again. */
      playlistFault(on) {
        if (on) writeFileSync(join(dir, 'playlist_fault'), '');
        else unlinkSync(join(dir, 'playlist_fault'));
      },
      /** SIGSTOP for `ms`: connections hang, as on a stalled server, then go on. */
      async freeze(ms) {
        const pids = [server?.pid, ...workers()].filter((p) => typeof p === 'number');
        for (const pid of pids) process.kill(pid, 'SIGSTOP');
        await sleep(ms);
        for (const pid of pids) process.kill(pid, 'SIGCONT');
      },
      /** Requests nginx is serving now (a stream counts until it ends), the status request left out. */
      async openConnections() {
        const text = await (await fetch(`${url}/nginx_status`)).text();
        const reading = Number(/Reading:\s*(\d+)/.exec(text)?.[1] ?? 0);
        const writing = Number(/Writing:\s*(\d+)/.exec(text)?.[1] ?? 1);
        return reading + writing - 1;
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}
