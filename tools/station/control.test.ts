// The station simulator's switches for tests, its CORS answers and its request log, over real HTTP.
import { execFile } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import type { ControlPatch } from './station_process';
import {
  get,
  json,
  MANIFEST,
  MP3,
  NOW_PLAYING,
  type Reply,
  station,
  useStation,
} from '../../test/station_client';

// These tests set switches through the station's control endpoints, send plain HTTP requests and
// check the raw replies: status, headers, bytes and timing. The switch table and the request log
// are shared state, so a test sets the switches it depends on first, and clears the log before it
// compares entries. Only the last test starts a station of its own, in a child process.
useStation();

describe('switches', () => {
  // Each row holds a name, a switch patch, the path to fetch and a check on the single reply. A
  // new switch that shows in one GET needs only a new row.
  it.each<[string, ControlPatch, string, (reply: Reply) => void]>([
    ['status 503', { nowplaying: { status: 503 } }, NOW_PLAYING, (r) => expect(r.status).toBe(503)],
    [
      'status 204 has no body',
      { nowplaying: { status: 204 } },
      NOW_PLAYING,
      (r) => {
        expect(r.status).toBe(204);
        expect(r.body.length).toBe(0);
      },
    ],
    [
      'status 404 on the manifest',
      { manifest: { status: 404 } },
      MANIFEST,
      (r) => expect(r.status).toBe(404),
    ],
    ['status 500 on the stream', { mp3: { status: 500 } }, MP3, (r) => expect(r.status).toBe(500)],
    [
      'delay before the answer',
      { nowplaying: { delayMs: 700 } },
      NOW_PLAYING,
      (r) => {
        // The bound is 50 ms under the 700 ms delay, so small timing differences do not fail the
        // row.
        expect(r.headMs).toBeGreaterThanOrEqual(650);
        expect(r.status).toBe(200);
      },
    ],
    [
      'delay between head and body',
      { manifest: { bodyDelayMs: 700 } },
      MANIFEST,
      (r) => {
        // The two bounds work as a pair: a delay placed before the head would break the first, and
        // no delay at all would break the second.
        expect(r.headMs).toBeLessThan(500);
        expect(r.endMs).toBeGreaterThanOrEqual(650);
        expect(json(r).platform).toBe('android');
      },
    ],
    [
      'iso-8859-1',
      { nowplaying: { charset: 'iso-8859-1', song: 2 } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBe('application/json; charset=iso-8859-1');
        // Switch `song: 2` pins this title whatever slot the rotation has reached. In Latin-1 "ó"
        // is the single byte F3, in UTF-8 the pair C3 B3, so the next check fails if any UTF-8 "ó"
        // is left in the body.
        expect(r.body.includes(Buffer.from('Próxima Estación', 'latin1'))).toBe(true);
        expect(r.body.includes(Buffer.from('ó', 'utf8'))).toBe(false);
      },
    ],
    [
      'us-ascii',
      { nowplaying: { charset: 'us-ascii', song: 2 } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBe('application/json; charset=us-ascii');
        // This only demands that no byte reaches 0x80; it leaves open how the accented letters are
        // written instead.
        expect(r.body.every((byte) => byte < 0x80)).toBe(true);
      },
    ],
    [
      'no charset',
      { nowplaying: { charset: null } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBe('application/json');
      },
    ],
    [
      'no Content-Type at all',
      { nowplaying: { contentType: null } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBeUndefined();
      },
    ],
    [
      'a raw body',
      { nowplaying: { body: '<html><body>Bad gateway</body></html>' } },
      NOW_PLAYING,
      (r) => {
        expect(r.status).toBe(200);
        expect(r.body.toString()).toBe('<html><body>Bad gateway</body></html>');
      },
    ],
    [
      'a raw body with a status',
      { manifest: { status: 500, body: '[1, 2]' } },
      MANIFEST,
      (r) => {
        expect(r.status).toBe(500);
        expect(r.body.toString()).toBe('[1, 2]');
      },
    ],
    [
      'members laid over the document',
      { manifest: { merge: { mandatory: true } } },
      MANIFEST,
      (r) => {
        // `manifestDocument` sets `mandatory` to false, so true can only come from the merge. The
        // version code then shows that members the merge does not name survive.
        expect(json(r).mandatory).toBe(true);
        expect(json(r).latest_version_code).toBe(2);
      },
    ],
  ])('%s', async (_name, patch, path, check) => {
    // The patch has to be in place before the GET. `applyControl` assigns it over the route's
    // present switches and keeps keys it does not name, so a switch left on by an earlier row
    // would still act here.
    await station.control(patch);
    check(await get(path));
  });

  // HTTP's "deflate" is the zlib format with its header, hence `inflateSync` and not
  // `inflateRawSync`.
  it.each([
    ['gzip', zlib.gunzipSync],
    ['deflate', zlib.inflateSync],
    ['br', zlib.brotliDecompressSync],
  ] as const)('encodes the body with %s', async (encoding, decode) => {
    await station.control({ nowplaying: { encoding, song: 0 } });
    const reply = await get(NOW_PLAYING, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(reply.headers['content-encoding']).toBe(encoding);
    const doc = JSON.parse(decode(reply.body).toString('utf8')) as {
      now_playing: { song: { title: string } };
    };
    expect(doc.now_playing.song.title).toBe('Canción del Mar');
  });

  it('answers the art, on its switch, with a small gzip body inflating to that many bytes, a cover’s header first', async () => {
    const size = 64 * 1024 * 1024;
    await station.control({ art: { inflatesTo: size } });
    const reply = await get('/art/1.png');
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers['content-type']).toBe('image/png');
    // For 64 MiB the limit is 67,108,864 / 500, about 134 KB. Gzip shrinks long runs of zeros
    // roughly a thousandfold, so the body fits with room to spare.
    expect(reply.body.length).toBeLessThan(size / 500);
    const inflated = zlib.gunzipSync(reply.body);
    expect(inflated.length).toBe(size);
    // A PNG opens with this 8-byte signature. Bytes 8 to 11 hold the first chunk's length and 12
    // to 15 its type, which is why IHDR is looked for at 12.
    expect(inflated.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(inflated.subarray(12, 16).toString('latin1')).toBe('IHDR');
  });

  // Follows 302 answers by hand and keeps each Location. It stops at the first other status or
  // after `maxHops` hops, so an endless loop still ends, after at most `maxHops` + 1 requests.
  async function follow(path: string, maxHops: number) {
    const locations: string[] = [];
    let reply = await get(path);
    while (reply.status === 302 && locations.length < maxHops) {
      const location = reply.headers.location as string;
      locations.push(location);
      // The Location must be absolute and on this station, because the next line cuts the
      // station's URL off to get a path.
      expect(location.startsWith(station.url)).toBe(true);
      reply = await get(location.slice(station.url.length));
    }
    return { reply, locations };
  }

  it('answers after a chain of redirects', async () => {
    await station.control({ nowplaying: { redirects: 3 } });
    const { reply, locations } = await follow(NOW_PLAYING, 10);
    expect(locations).toHaveLength(3);
    expect(reply.status).toBe(200);
    expect(json(reply).now_playing).toBeDefined();
  });

  it('redirects in a loop', async () => {
    await station.control({ manifest: { redirects: 'loop' } });
    // Eight hops make nine requests, and the last is still a 302. Two distinct addresses among the
    // eight show that the loop alternates instead of inventing new ones.
    const { reply, locations } = await follow(MANIFEST, 8);
    expect(reply.status).toBe(302);
    expect(new Set(locations).size).toBe(2);
  });

  it('refuses switches for unknown routes', async () => {
    // `applyControl` checks every name before it assigns anything, so a patch with one unknown
    // route changes no switch.
    const res = await fetch(`${station.url}/__control`, {
      method: 'POST',
      body: JSON.stringify({ radio: {} }),
    });
    expect(res.status).toBe(400);
  });
});

describe('CORS and the request log', () => {
  it('answers preflights for any headers and marks every answer', async () => {
    const pre = await get(
      NOW_PLAYING,
      {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'cache-control,accept-language',
      },
      'OPTIONS',
    );
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-headers']).toBe('cache-control,accept-language');
    expect(pre.headers['access-control-allow-methods']).toContain('GET');
    await station.control({ nowplaying: { status: 500 } });
    // Errors need the header too: without it a browser hides the status from the page's script.
    expect((await get(NOW_PLAYING)).headers['access-control-allow-origin']).toBe('*');
  });

  it('refuses preflights of a route under refuseOptions with 405, and logs them', async () => {
    await station.control({ nowplaying: { refuseOptions: true } });
    // Cleared after the switch is set, so the list compared at the end starts with this test's
    // first preflight.
    await station.clearRequests();
    const pre = await get(NOW_PLAYING, { 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    expect(pre.status).toBe(405);
    expect(pre.headers['access-control-allow-methods']).toBeUndefined();
    expect((await get(NOW_PLAYING)).status).toBe(200);
    expect((await get(MANIFEST, {}, 'OPTIONS')).status).toBe(204);
    expect((await station.requests()).map((r) => r.method)).toEqual(['OPTIONS', 'GET', 'OPTIONS']);
  });

  it('relays an upstream answer as it arrives, and lets it go when the client does', async () => {
    let upstreamClosed!: () => void;
    const gone = new Promise<void>((resolve) => (upstreamClosed = resolve));
    // The upstream sends its head and part of a body and never ends, so a relay that waited for
    // the whole answer would deliver nothing.
    const upstream = http.createServer((req, res) => {
      res.once('close', upstreamClosed);
      res.writeHead(203, { 'Content-Type': 'application/json', 'X-Seen': req.url ?? '' });
      res.write('{"first":');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    try {
      const port = (upstream.address() as { port: number }).port;
      await station.control({ nowplaying: { upstream: `http://127.0.0.1:${port}` } });
      const first = await new Promise<{
        status: number;
        seen: string;
        chunk: string;
        req: http.ClientRequest;
      }>((resolve) => {
        const req = http.get(`${station.url}${NOW_PLAYING}?x=1`, { agent: false }, (res) =>
          res.once('data', (chunk: Buffer) =>
            resolve({
              status: res.statusCode ?? 0,
              seen: String(res.headers['x-seen']),
              chunk: chunk.toString(),
              req,
            }),
          ),
        );
      });
      expect(first).toMatchObject({ status: 203, seen: `${NOW_PLAYING}?x=1`, chunk: '{"first":' });
      first.req.destroy();
      // Resolves only once the upstream's response closes; a relay that kept it open would run the
      // test into its timeout.
      await gone;
    } finally {
      // `close` waits for open connections, and the unfinished response would hold one if an
      // earlier check failed.
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  it('records each request with its headers in the order sent', async () => {
    await station.clearRequests();
    await get(NOW_PLAYING, { Accept: 'application/json', 'Cache-Control': 'no-cache' });
    await get(MANIFEST);
    const log = await station.requests();
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${NOW_PLAYING}`, `GET ${MANIFEST}`]);
    // `rawHeaders` alternates names and values, so the even indexes are the names. Only the first
    // two are compared, as the client may add others.
    const names = (log[0]?.rawHeaders ?? []).filter((_, i) => i % 2 === 0);
    expect(names.slice(0, 2)).toEqual(['Accept', 'Cache-Control']);
    expect(log[0]?.headers.accept).toBe('application/json');
    expect(typeof log[0]?.time).toBe('number');
    await station.clearRequests();
    expect(await station.requests()).toEqual([]);
  });
});

it('exposes startStation with its switch table and request log to ES modules', async () => {
  // An ES module import takes a file URL; a bare Windows path with a drive letter would be
  // refused.
  const server = pathToFileURL(join(__dirname, 'server.mjs')).href;
  const script = `
    import { startStation } from ${JSON.stringify(server)};
    const station = await startStation({ newerBuild: false });
    station.control.nowplaying.status = 503;
    const np = await fetch(station.url + '/api/nowplaying/kavelmar');
    const manifest = await (await fetch(station.url + '/app/version-android.json')).json();
    console.log(JSON.stringify({
      url: station.url, port: station.port, nowPlaying: np.status, code: manifest.latest_version_code,
      paths: station.requests.map((r) => r.path),
    }));
    await station.close();
  `;
  // `--input-type=module` lets the `-e` text use import and top-level await. The 20 s limit ends a
  // hung child before the test's own 30 s run out.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
  const result = JSON.parse(out) as {
    url: string;
    port: number;
    nowPlaying: number;
    code: number;
    paths: string[];
  };
  expect(result.url).toBe(`http://127.0.0.1:${result.port}`);
  expect(result.nowPlaying).toBe(503);
  expect(result.code).toBe(1);
  // The script sets its switch directly on the object, so just its two fetches are expected in the
  // log.
  expect(result.paths).toEqual([NOW_PLAYING, MANIFEST]);
}, 30_000);
