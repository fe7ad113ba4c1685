// The client against a real HTTP server on 127.0.0.1.
import http from 'node:http';
import zlib from 'node:zlib';

import {
  routeRedirectChain,
  serverPerTest,
  startHttpServer,
  type TestServer,
} from '../../../test/http_server';
import { httpClient, HttpError, MAX_BODY_BYTES, MAX_REDIRECTS } from './index';

/**
 * Filled in through the callback below, so tests and helpers look it up when they run:
 * streamBytes, overFor and expectTimeOut read the variable at the moment of the call.
 */
let server: TestServer;
serverPerTest((started) => (server = started));

/**
 * Compared further down as ordered pairs, so order, letter case and the spaces in the values all
 * count.
 */
const HEADERS: [string, string][] = [
  ['Accept', 'application/json'],
  ['Accept-Encoding', 'gzip, deflate, br'],
  ['Accept-Language', 'es-ES,es;q=0.8'],
  ['User-Agent', 'Mozilla/5.0 (Linux; Android 14)'],
  ['X-Mixed-Case', 'Value With Spaces'],
  ['Cache-Control', 'no-cache'],
];

describe('httpClient', () => {
  // Node's fetch adds accept, accept-language, user-agent and accept-encoding of its own only when absent.
  it('sends the given headers in order and as given; Node adds only host, connection and sec-fetch-mode', async () => {
    server.route('/h', { body: 'ok' });
    await httpClient.get(server.url('/h'), { headers: HEADERS });
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.headers).toEqual([
      ['host', server.origin.slice('http://'.length)],
      ['connection', 'keep-alive'],
      ...HEADERS,
      ['sec-fetch-mode', 'cors'],
    ]);
  });

  // No "Connection: close" of the app's own: a poll reuses the kept-alive connection, which ends when
  // either side closes it idle (Node's fetch keeps it a second short of the server's hint of 3 s).
  it('keeps the connection for the next request, until it is closed idle', async () => {
    const keeping = await startHttpServer({ keepAliveMs: 3000 });
    try {
      keeping.route('/c', { body: 'ok' });
      await httpClient.get(keeping.url('/c'));
      // Node's fetch hands the socket back to its pool on the next turn (the app's polls are 10 s apart).
      await new Promise((resolve) => setImmediate(resolve));
      await httpClient.get(keeping.url('/c'));
      // Waits in real time for the idle connection to end, about two seconds, which is why this
      // test has a longer limit of its own.
      await keeping.allClosed();
      // Both requests carry connection number 1; a client that opened a new socket for the second
      // poll would give [1, 2] here and two opened connections below.
      expect(keeping.requests.map((r) => r.connection)).toEqual([1, 1]);
      expect(keeping.connections).toEqual({ opened: 1, closed: 1 });
    } finally {
      await keeping.close();
    }
  }, 6_000);

  it('answers status, lower-cased headers and the body bytes, whatever the status', async () => {
    // 0xfe and 0xff occur nowhere in valid UTF-8, so a body that went through text on its way
    // would not come back as these four bytes.
    const bytes = new Uint8Array([0, 1, 0xfe, 0xff]);
    server.route('/ok', {
      status: 200,
      headers: { 'X-Station': 'Kavelmar', 'Content-Type': 'a/b' },
      body: bytes,
    });
    server.route('/none', { status: 204 });
    const ok = await httpClient.get(server.url('/ok'));
    expect(ok.status).toBe(200);
    expect(ok.headers['x-station']).toBe('Kavelmar');
    expect(ok.headers['content-type']).toBe('a/b');
    expect(Array.from(ok.body)).toEqual([0, 1, 0xfe, 0xff]);
    // Fetch gives a 204 a null body, so readBody takes its arrayBuffer branch here and answers
    // with zero bytes instead of failing on the absent stream.
    const none = await httpClient.get(server.url('/none'));
    expect(none.status).toBe(204);
    expect(none.body).toHaveLength(0);
    const missing = await httpClient.get(server.url('/missing'));
    expect(missing.status).toBe(404);
    expect(new TextDecoder().decode(missing.body)).toBe('not found');
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('undoes %s', async (encoding, compress) => {
    // "ó" takes two bytes in UTF-8, so the 19 characters are 20 bytes and the whole text is 1000;
    // the comparison therefore also catches bytes damaged in decoding.
    const text = '{"title":"Canción"}'.repeat(50);
    server.route('/e', { headers: { 'Content-Encoding': encoding }, body: compress(Buffer.from(text)) });
    const response = await httpClient.get(server.url('/e'));
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
  });

  it(`follows ${MAX_REDIRECTS} redirects with the same headers`, async () => {
    routeRedirectChain(server, '/r', MAX_REDIRECTS, '/end');
    server.route('/end', { body: 'arrived' });
    const response = await httpClient.get(server.url('/r1'), { headers: HEADERS });
    expect(Buffer.from(response.body).toString()).toBe('arrived');
    expect(server.requests.map((r) => r.path)).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5', '/end']);
    // The first two received headers are host and connection, so the slice starts at 2 and takes
    // as many as were given. It runs for all six requests, the redirected ones included.
    for (const request of server.requests)
      expect(request.headers.slice(2, 2 + HEADERS.length)).toEqual(HEADERS);
  });

  it('resolves relative and absolute Location values and follows 301, 303, 307 and 308', async () => {
    // Each Location is resolved against the address that sent it, not the first one: "2" seen from
    // /a/1 means /a/2.
    server.route('/a/1', { status: 301, headers: { Location: '2' } });
    server.route('/a/2', { status: 303, headers: { Location: '/b?x=1' } });
    server.route('/b?x=1', { status: 307, headers: { Location: server.url('/c') } });
    server.route('/c', { status: 308, headers: { Location: '//' + server.origin.slice(7) + '/d' } });
    server.route('/d', { body: 'done' });
    const response = await httpClient.get(server.url('/a/1'));
    expect(Buffer.from(response.body).toString()).toBe('done');
  });

  it(`fails on ${MAX_REDIRECTS + 1} redirects`, async () => {
    routeRedirectChain(server, '/r', MAX_REDIRECTS + 1, '/end');
    server.route('/end', { body: 'never' });
    await expect(httpClient.get(server.url('/r1'))).rejects.toThrow(
      new HttpError('Too many redirects (more than 5)'),
    );
    // The sixth 3xx arrives when the client's counter stands at 5, and it throws before asking for
    // the next address. That makes six requests, with /end not among them.
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it.each([
    ['to itself', [['/loop', '/loop']]],
    [
      'through two addresses',
      [
        ['/p', '/q'],
        ['/q', '/p'],
      ],
    ],
  ])('fails on a redirect loop %s', async (_name, hops) => {
    // The client records each address before fetching it, so /loop fails after one request, and /p
    // to /q fails when /q points back to /p, well before the redirect limit.
    for (const [from, to] of hops as [string, string][])
      server.route(from, { status: 302, headers: { Location: to } });
    await expect(httpClient.get(server.url(hops[0]?.[0] ?? '/'))).rejects.toThrow(/^Redirect loop at http/);
  });

  it('hands back a 3xx without a Location as it is', async () => {
    // The client treats a 3xx as a redirect when it has a Location; without one the answer goes
    // through readBody like any other status.
    server.route('/nowhere', { status: 302 });
    expect((await httpClient.get(server.url('/nowhere'))).status).toBe(302);
  });

  it('fails with the reason when nobody listens', async () => {
    const closed = await startHttpServer();
    const url = closed.url('/x');
    await closed.close();
    // The code comes from the error's cause, which describe() appends in brackets; the message of
    // Node's fetch alone would not match.
    await expect(httpClient.get(url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails when the server cuts the body short', async () => {
    // Promises 100 bytes and sends 7. The socket is destroyed on a later turn, after the head and
    // the first bytes have been written, and the client must wrap the resulting error in an
    // HttpError.
    server.route('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setImmediate(() => res.socket?.destroy());
    });
    await expect(httpClient.get(server.url('/cut'))).rejects.toThrow(HttpError);
  });

  describe('byte limit', () => {
    const LIMIT = 64 * 1024;
    /** Streams `total` bytes (endless when Infinity) in 16 KiB writes and counts what went out. */
    function streamBytes(total: number, headers: Record<string, string> = {}) {
      // The handler keeps updating this object while the response runs, so a test that holds it
      // sees the current counts, not a snapshot.
      const sent = { bytes: 0, closed: false };
      server.route('/big', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
        const chunk = Buffer.alloc(16 * 1024, 0x20);
        const more = () => {
          // The check for a destroyed response is what ends the endless case: with a total of
          // Infinity the byte count alone would keep the loop going.
          while (!res.destroyed && sent.bytes < total) {
            // The last part is trimmed to hit the total exactly: LIMIT + 1 goes out as four parts
            // of 16384 bytes and one of a single byte.
            const part = chunk.subarray(0, Math.min(chunk.length, total - sent.bytes));
            sent.bytes += part.length;
            // A false result means the part was accepted but the buffer is full, so it is already
            // counted and must not be sent again. If it was the last part, the call after "drain"
            // skips the loop and ends the response.
            if (!res.write(part)) return void res.once('drain', more);
          }
          if (sent.bytes >= total) res.end();
        };
        res.once('close', () => (sent.closed = true));
        more();
      });
      return sent;
    }
    const overFor = (path: string) => `The answer of ${server.url(path)} is larger than ${LIMIT} bytes`;

    it('reads a body of exactly the limit', async () => {
      // The limit itself is allowed, as readBody compares with "greater than": 65536 bytes pass
      // and 65537 do not.
      streamBytes(LIMIT);
      const response = await httpClient.get(server.url('/big'), { maxBodyBytes: LIMIT });
      expect(response.body).toHaveLength(LIMIT);
    });

    // The rows reach different checks in readBody: the announced size is refused before any of the
    // body is read, while the other two are caught by the running count of bytes.
    it.each([
      ['one byte over, chunked', LIMIT + 1, {}],
      ['one byte over, announced by Content-Length', LIMIT + 1, { 'Content-Length': String(LIMIT + 1) }],
      ['a body that never ends', Infinity, {}],
    ])('gives up %s and lets the connection go', async (_name, total, headers) => {
      const sent = streamBytes(total, headers);
      await expect(httpClient.get(server.url('/big'), { maxBodyBytes: LIMIT })).rejects.toThrow(
        overFor('/big'),
      );
      await server.allClosed();
      // What the sockets held in flight, at most; never the endless rest.
      expect(sent.bytes).toBeLessThan(LIMIT + 8 * 1024 * 1024);
      expect(sent.closed).toBe(true);
    });

    it('counts the bytes after decoding: a small gzip body that inflates past the limit fails', async () => {
      const bomb = zlib.gzipSync(Buffer.alloc(64 * LIMIT, 0x20));
      // Guards the test's own premise: the 4 MiB of spaces must shrink to under 8 KiB, so that the
      // size on the wire is far below the limit and cannot be what fails the request.
      expect(bomb.length).toBeLessThan(LIMIT / 8);
      server.route('/bomb', { headers: { 'Content-Encoding': 'gzip' }, body: bomb });
      await expect(httpClient.get(server.url('/bomb'), { maxBodyBytes: LIMIT })).rejects.toThrow(
        overFor('/bomb'),
      );
    });

    it('holds a limit of 1 MiB unless told otherwise', async () => {
      streamBytes(MAX_BODY_BYTES + 1);
      await expect(httpClient.get(server.url('/big'))).rejects.toThrow(/is larger than 1048576 bytes$/);
      streamBytes(MAX_BODY_BYTES);
      expect((await httpClient.get(server.url('/big'))).body).toHaveLength(MAX_BODY_BYTES);
    });
  });

  describe('time-out over the whole exchange', () => {
    beforeEach(() => {
      // Our timers are fake; the sockets and Node's fetch keep running on real time.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });

    /** Gives real I/O a moment while the fake clock stands still. */
    const io = () => new Promise((resolve) => setImmediate(resolve));

    // Turns the request into a promise that resolves either way and notes its outcome, so the test
    // can look at the state without awaiting it. The clock moves only once the server has the
    // request: to one millisecond before the deadline, where nothing may have settled, then over
    // it. For 10000 that is 9999 and 1.
    async function expectTimeOut(path: string, timeoutMs: number): Promise<void> {
      let outcome: unknown = 'pending';
      const request = httpClient.get(server.url(path), { timeoutMs }).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      const first = await server.nthRequest(1);
      // Five turns of real I/O let the exchange get as far as it can, such as the head of an
      // answer or a followed redirect, before any fake time passes.
      for (let i = 0; i < 5; i++) await io();
      await jest.advanceTimersByTimeAsync(timeoutMs - 1);
      for (let i = 0; i < 5; i++) await io();
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await request;
      expect(outcome).toEqual(new HttpError(`Request timed out after ${timeoutMs} ms`));
      // The abandoned exchange's connection goes too. (Node's fetch may open a spare one afterwards,
      // idle until its keep-alive time-out: not ours to close.)
      await server.connectionClosed(server.requests.at(-1)?.connection ?? first.connection);
    }

    it('covers waiting for the answer', async () => {
      server.route('/stall', { stall: true });
      await expectTimeOut('/stall', 10_000);
    });

    it('covers reading the body', async () => {
      // Sends the head and the start of a body but does not end it, so fetch has resolved and the
      // deadline falls while readBody waits for the next chunk.
      server.route('/trickle', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"now_playing":');
      });
      await expectTimeOut('/trickle', 3_000);
    });

    // One timer is set per get(), not per hop, so time spent on the first address counts against
    // the second.
    it('covers the whole redirect chain', async () => {
      server.route('/r1', { status: 302, headers: { Location: '/stall' } });
      server.route('/stall', { stall: true });
      await expectTimeOut('/r1', 2_000);
      expect(server.requests.map((r) => r.path)).toEqual(['/r1', '/stall']);
    });

    it('ignores an answer that comes after the time-out', async () => {
      const late = jest.fn();
      // The server runs in the same process, so this timer is on the fake clock too: moving it by
      // 11000 ms fires the client's deadline at 10000 and then this late answer.
      server.route('/late', (_req, res: http.ServerResponse) => {
        setTimeout(() => {
          late();
          if (!res.destroyed) res.end('{}');
        }, 11_000);
      });
      const request = httpClient.get(server.url('/late'), { timeoutMs: 10_000 });
      // Attached before the clock moves, so the rejection already has a handler when the deadline
      // fires.
      const failed = expect(request).rejects.toThrow('Request timed out after 10000 ms');
      // The late timer is set in the route handler; moving the clock before the request arrives
      // would leave it unset.
      await server.nthRequest(1);
      await jest.advanceTimersByTimeAsync(11_000);
      await failed;
      expect(late).toHaveBeenCalled();
    });
  });
});
