// The web and Android clients, over a fetch that behaves as each runtime's does (neither runs here).
import zlib from 'node:zlib';

import { MAX_BODY_BYTES } from './contract';
import { httpClient as nativeClient } from './index.native';
import { httpClient as webClient } from './index.web';

/**
 * The ó takes two bytes in UTF-8, so a body cut or decoded wrongly on its way through a client no
 * longer compares equal.
 */
const text = '{"now_playing":{"song":{"title":"Canción"}}}';

/**
 * Builds a new Response for each call, since a Response's body can be read only once. The spy is
 * returned so that a case can look at the options the client passed to fetch.
 */
function answerWith(body: Uint8Array, headers: Record<string, string>) {
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => new Response(new Uint8Array(body), { headers }));
}

// Puts the real fetch back, so no case is answered by the spy of the one before it.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * One list with three fates on the web: Accept and Accept-Language go out, Accept-Encoding and
 * User-Agent are dropped, and Cache-Control: no-cache turns into a cache mode. The Android client
 * sends all five as they are.
 */
const NOW_PLAYING_LIKE: [string, string][] = [
  ['Accept', 'application/json'],
  ['Accept-Encoding', 'gzip, deflate, br'],
  ['Accept-Language', 'es-ES,es;q=0.8,en-US;q=0.5,en;q=0.3'],
  ['User-Agent', 'Mozilla/5.0 (Linux; Android 14)'],
  ['Cache-Control', 'no-cache'],
];

describe('the web client', () => {
  it('leaves redirects to the browser and sends only what needs no preflight, freshness by cache mode', async () => {
    const fetchSpy = answerWith(new Uint8Array(), {});
    await webClient.get('https://example.test/x', { headers: NOW_PLAYING_LIKE });
    // The header pairs are compared in full and in order, so a header let through by mistake fails
    // here, not just a missing one.
    expect(fetchSpy.mock.calls[0]?.[1]).toEqual({
      method: 'GET',
      redirect: 'follow',
      cache: 'no-store',
      signal: expect.any(AbortSignal),
      headers: [
        ['Accept', 'application/json'],
        ['Accept-Language', 'es-ES,es;q=0.8,en-US;q=0.5,en;q=0.3'],
      ],
    });
  });

  // Each row holds one header that must be dropped, not repaired: the double quote and the slash
  // are bytes the Fetch standard keeps out of these safelisted values. max-age=60 must not be
  // taken for no-cache, so no cache mode is set either.
  it.each([
    ['no headers', [], undefined],
    ['an Accept with a byte a preflight guards', [['Accept', 'application/json; q="1"']], undefined],
    ['an Accept-Language with a slash', [['Accept-Language', 'es/ES']], undefined],
    ['a Cache-Control other than no-cache', [['Cache-Control', 'max-age=60']], undefined],
  ] as [string, [string, string][], RequestCache | undefined][])(
    'with %s: no header left and the default cache mode',
    async (_name, headers, cache) => {
      const fetchSpy = answerWith(new Uint8Array(), {});
      await webClient.get('https://example.test/x', { headers });
      expect(fetchSpy.mock.calls[0]?.[1]?.headers).toEqual([]);
      expect(fetchSpy.mock.calls[0]?.[1]?.cache).toBe(cache);
    },
  );
});

/** How much of the last answer's body was read, in chunks. */
let read = { chunks: 0, pulled: () => 0 };

/**
 * expo/fetch as it runs on Android (node_modules/expo/android/.../fetch): OkHttp through
 * TransparentCompressionInterceptor, which undoes zstd, br and gzip even when the app sets
 * Accept-Encoding and then drops Content-Encoding and Content-Length; other codings stay as sent. The
 * body streams (FetchResponse.body: didReceiveResponseData chunks). With redirect 'manual',
 * NativeRequest.start turns OkHttp's followRedirects off and the 3xx comes back as it is.
 */
function expoFetch(
  answers: Record<string, { status?: number; headers?: Record<string, string>; body?: Uint8Array }>,
) {
  // Called twice in one case, this replaces the answers of the spy already in place. The answers
  // are looked up at each fetch, so a case may also change its table after installing it.
  return jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const answer = answers[String(input)];
    if (!answer) throw new Error(`no answer for ${String(input)}`);
    // A copy, because the deletions below must not alter the case's own table, which a later fetch
    // may read again.
    const headers = { ...answer.headers };
    let body = answer.body ?? new Uint8Array();
    // The name is looked up in lower case only, so the answers must spell it so; the value may
    // have any case.
    const coding = headers['content-encoding']?.toLowerCase();
    const undo: Record<string, (b: Uint8Array) => Uint8Array> = {
      gzip: (b) => zlib.gunzipSync(b),
      br: (b) => zlib.brotliDecompressSync(b),
    };
    if (coding && undo[coding]) {
      body = undo[coding]!(body);
      delete headers['content-encoding'];
      delete headers['content-length'];
    }
    const status = answer.status ?? 200;
    // A client that forgot redirect: 'manual' fails loudly here instead of getting a 3xx the
    // runtime would not have shown it.
    if (status >= 300 && status < 400 && init?.redirect !== 'manual') throw new Error('OkHttp would follow');
    // Chunks of 16 KiB, as OkHttp's source reads hand them over.
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < body.length; at += 16_384) chunks.push(body.slice(at, at + 16_384));
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The count also rises on the pull that finds no chunk and closes the stream: a body of 3
        // chunks read to its end leaves it at 4.
        const chunk = chunks[pulled++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    read = { chunks: chunks.length, pulled: () => pulled };
    // The Response constructor throws when a 204 or 304 is given a body, even an empty stream.
    return new Response(status === 204 || status === 304 ? null : stream, { status, headers });
  });
}

describe('the Android client, over expo/fetch', () => {
  it('follows at most 5 redirects itself and sends the headers as given, on a connection of its own', async () => {
    const hop = (n: number) => `https://example.test/${n}`;
    const answers: Parameters<typeof expoFetch>[0] = {};
    // Addresses 0 to 4 redirect to the next one and 5 answers, so the chain has exactly the 5
    // redirects allowed.
    for (let n = 0; n < 5; n++) answers[hop(n)] = { status: 302, headers: { location: hop(n + 1) } };
    answers[hop(5)] = { body: Buffer.from(text), headers: { 'content-type': 'application/json' } };
    const fetchSpy = expoFetch(answers);
    const response = await nativeClient.get(hop(0), { headers: NOW_PLAYING_LIKE });
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
    // The first request and one for each of the 5 redirects.
    expect(fetchSpy).toHaveBeenCalledTimes(6);
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({
      method: 'GET',
      redirect: 'manual',
      headers: NOW_PLAYING_LIKE,
    });
    // The same chain made one redirect longer: the sixth must be refused. Address 6 has an answer,
    // so the failure can come only from the limit and not from an unknown address.
    answers[hop(5)] = { status: 302, headers: { location: hop(6) } };
    answers[hop(6)] = { body: Buffer.from(text) };
    await expect(nativeClient.get(hop(0))).rejects.toThrow('Too many redirects (more than 5)');
  });

  // gzip and br arrive already undone and without their header; both deflate forms reach
  // inflateHttpDeflate. The capital in 'Deflate' checks that the coding is matched whatever its
  // case.
  it.each([
    ['gzip', 'gzip', zlib.gzipSync(text)],
    ['br', 'br', zlib.brotliCompressSync(text)],
    ['deflate (zlib), which it leaves to the app', 'deflate', zlib.deflateSync(text)],
    ['deflate (raw)', 'Deflate', zlib.deflateRawSync(text)],
    ['identity', 'identity', Buffer.from(text)],
  ])('reads a body in %s', async (_name, encoding, body) => {
    expoFetch({ 'https://example.test/x': { body, headers: { 'content-encoding': encoding } } });
    const response = await nativeClient.get('https://example.test/x');
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
  });

  it('fails on a deflate body that does not inflate, and on one that inflates past the limit', async () => {
    // The text is not deflate at all. Its first byte, 0x7b, has 11 in its low four bits where a
    // zlib header has 8, so it is tried as raw deflate and fails there.
    expoFetch({
      'https://example.test/x': { body: Buffer.from(text), headers: { 'content-encoding': 'deflate' } },
    });
    await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(/^Inflating the body failed/);
    // Zeros deflate to far less than the limit, so the body passes as received and only the count
    // of inflated bytes can stop it. One byte over is the smallest size refused, as the check is
    // "greater than".
    expoFetch({
      'https://example.test/x': {
        body: zlib.deflateSync(new Uint8Array(MAX_BODY_BYTES + 1)),
        headers: { 'content-encoding': 'deflate' },
      },
    });
    await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(
      `Inflating the body failed: Inflated body larger than ${MAX_BODY_BYTES} bytes`,
    );
  });

  it('stops reading a body the moment it passes the limit, also one undone from gzip', async () => {
    const big = new Uint8Array(8 * MAX_BODY_BYTES);
    // The gzip row is small as sent, but expoFetch undoes it before cutting chunks, so the limit
    // has to count the decoded bytes in both rows.
    for (const [name, body, headers] of [
      ['plain', big, {}],
      ['gzip', zlib.gzipSync(big), { 'content-encoding': 'gzip' }],
    ] as const) {
      expoFetch({ 'https://example.test/x': { body, headers: { ...headers } } });
      await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(
        `The answer of https://example.test/x is larger than ${MAX_BODY_BYTES} bytes`,
      );
      // The chunk that passes the limit, and the one the stream's queue asks for ahead of the read.
      expect([name, read.pulled() <= MAX_BODY_BYTES / 16_384 + 2]).toEqual([name, true]);
      // The whole body is 512 chunks of 16 KiB, against the 66 allowed above (64 make up the
      // limit, plus 2). This shows that the reading stopped early and not that the body ran out.
      expect(read.chunks).toBe(8 * 64);
    }
  });
});

describe('the Android client, over React Native’s own fetch (EXPO_PUBLIC_USE_RN_FETCH)', () => {
  // whatwg-fetch over React Native's XHR: no `body` on its Response at all, the whole body at once;
  // React Native undoes gzip and leaves the header in place.
  function rnFetch(body: Uint8Array, headers: Record<string, string>) {
    // A plain object, since a real Response has a body property. The client must get by with the
    // headers, the status and arrayBuffer.
    const response = {
      headers: new Headers(headers),
      status: 200,
      // Copied first: a small Buffer can be a view into a larger shared pool, and its own .buffer
      // would hand over the whole pool.
      arrayBuffer: async () => new Uint8Array(body).buffer,
    };
    return jest.spyOn(globalThis, 'fetch').mockResolvedValue(response as unknown as Response);
  }

  it('reads a whole body, and holds the limit on it', async () => {
    rnFetch(Buffer.from(text), { 'content-type': 'application/json' });
    const response = await nativeClient.get('https://example.test/x');
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
    // With no stream to stop, the size can be checked only once the body is in memory; the error
    // reads the same as for a streamed one.
    rnFetch(new Uint8Array(MAX_BODY_BYTES + 1), {});
    await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(
      `The answer of https://example.test/x is larger than ${MAX_BODY_BYTES} bytes`,
    );
  });
});
