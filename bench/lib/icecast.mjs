// A real Icecast 2 (Debian's icecast2) on 127.0.0.1, fed by ffmpeg with a generated tone encoded to MP3 at
// the station's mount. Both are installed with apt when missing (as root), and started on a free port with
// a configuration in a temporary directory; close() ends the two processes this module started.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endChild, freePort, onPath } from './processes.mjs';
import { sleep } from './stats.mjs';

const PASSWORD = 'kavelmar-bench';

function ensureInstalled(log) {
  if (onPath('icecast2') && onPath('ffmpeg')) return;
  if (process.getuid?.() !== 0)
    throw new Error('icecast2 and ffmpeg are missing, and only root may install them');
  log('bench: installing icecast2 and ffmpeg with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const r = spawnSync('apt-get', ['install', '-y', 'icecast2', 'ffmpeg'], { env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`apt-get install icecast2 ffmpeg failed:\n${r.stderr || r.stdout}`);
}

// Debian's stock settings where they matter here: the 64 KB burst on connect, and the global
// Access-Control-Allow-Origin header its shipped icecast.xml sends.
const config = ({ port, dir }) => `<icecast>
  <location>127.0.0.1</location>
  <admin>bench@localhost</admin>
  <limits>
    <clients>100</clients><sources>2</sources><queue-size>524288</queue-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout><source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect><burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${PASSWORD}</source-password><relay-password>${PASSWORD}</relay-password>
    <admin-user>admin</admin-user><admin-password>${PASSWORD}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir><logdir>${dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot><changeowner><user>nobody</user><group>nogroup</group></changeowner></security>
</icecast>
`;

/** Resolves once the mount answers 200 with audio. */
async function waitForMount(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const abort = new AbortController();
    try {
      const res = await fetch(url, { signal: abort.signal });
      if (res.ok && (res.headers.get('content-type') ?? '').startsWith('audio/')) return;
    } catch {
      // not up yet
    } finally {
      abort.abort();
    }
    if (Date.now() > deadline) throw new Error(`Icecast mount ${url} did not come up in ${timeoutMs} ms`);
    await sleep(200);
  }
}

/**
 * @param {{ mount: string, log?: (line: string) => void }} options
 * @returns {Promise<{ url: string, close: () => Promise<void>, stopServer: () => Promise<void>,
 *   startServer: () => Promise<void>, restartEncoder: () => Promise<void> }>}
 *   stopServer ends Icecast (its source goes with it), startServer brings both back on the same port,
 *   restartEncoder ends ffmpeg and starts a new one (the mount ends for every listener and comes back)
 */
export async function startIcecast({ mount, log = console.log }) {
  ensureInstalled(log);
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavelmar-icecast-'));
  // Icecast will not run as root: it changes to nobody, who must be able to write its logs.
  chmodSync(dir, 0o777);
  const file = join(dir, 'icecast.xml');
  writeFileSync(file, config({ port, dir }));
  const url = `http://127.0.0.1:${port}`;
  /** @type {{ server: import('node:child_process').ChildProcess | null, encoder: import('node:child_process').ChildProcess | null }} */
  const running = { server: null, encoder: null };
  const startEncoder = async () => {
    // A generated tone, encoded as the station's stream (128 kbit/s stereo MP3), sent at real time.
    const ffmpeg = ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi'];
    ffmpeg.push(
      '-i',
      'sine=frequency=440:sample_rate=44100',
      '-ac',
      '2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
    );
    ffmpeg.push(
      '-content_type',
      'audio/mpeg',
      '-f',
      'mp3',
      `icecast://source:${PASSWORD}@127.0.0.1:${port}${mount}`,
    );
    running.encoder = spawn('ffmpeg', ffmpeg, { stdio: 'ignore' });
    await waitForMount(url + mount, 15_000);
  };
  const startServer = async () => {
    running.server = spawn('icecast2', ['-c', file], { stdio: 'ignore' });
    await sleep(500);
    await startEncoder();
  };
  const stopServer = async () => {
    await endChild(running.encoder);
    await endChild(running.server);
  };
  const close = async () => {
    await stopServer();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await startServer();
    // Let the mount's queue fill past one burst, as on a station that has been on air a while.
    await sleep(5000);
    log(`bench: Icecast 2 on ${url}, ffmpeg feeding ${mount}`);
    return {
      url,
      close,
      stopServer,
      startServer,
      restartEncoder: async () => {
        await endChild(running.encoder);
        await startEncoder();
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}
