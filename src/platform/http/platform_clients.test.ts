// The web and Android clients, over a fetch that behaves as each runtime's does (neither runs here).
import zlib from 'node:zlib';

import { MAX_BODY_BYTES } from './contract';
import { httpClient as nativeClient } from './index.native';
import { httpClient as webClient } from './index.web';

const text = '{"now_playing":{"song":{"title":"Canción"}}}';

function answerWith(body: Uint8Array, headers: Record<string, string>) {
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => new Response(new Uint8Array(body), { headers }));
}

afterEach(() => {
  jest.restoreAllMocks();
});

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

describe('the Android client', () => {
  it('leaves redirects to OkHttp and sends the headers as given, on a connection of its own', async () => {
    const fetchSpy = answerWith(new Uint8Array(), {});
    await nativeClient.get('https://example.test/x', { headers: NOW_PLAYING_LIKE });
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({
      method: 'GET',
      redirect: 'follow',
      headers: [...NOW_PLAYING_LIKE, ['Connection', 'close']],
    });
    expect(fetchSpy.mock.calls[0]?.[1]?.cache).toBeUndefined();
  });

  // React Native undoes gzip itself and leaves the header in place.
  it.each([
    ['gzip, already undone', 'gzip', Buffer.from(text)],
    ['deflate (zlib)', 'deflate', zlib.deflateSync(text)],
    ['deflate (raw)', 'Deflate', zlib.deflateRawSync(text)],
    ['identity', 'identity', Buffer.from(text)],
  ])('reads a body in %s', async (_name, encoding, body) => {
    answerWith(body, { 'content-encoding': encoding });
    const response = await nativeClient.get('https://example.test/x');
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
  });

  it('fails on br, which it cannot undo, and on a deflate body that does not inflate', async () => {
    answerWith(zlib.brotliCompressSync(text), { 'content-encoding': 'br' });
    await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(
      'Content encoding br is not supported here',
    );
    answerWith(Buffer.from(text), { 'content-encoding': 'deflate' });
    await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(/^Inflating the body failed/);
  });

  it('fails a deflate body that inflates past the limit, and a body past it where fetch has no stream', async () => {
    answerWith(zlib.deflateSync(new Uint8Array(MAX_BODY_BYTES + 1)), { 'content-encoding': 'deflate' });
    await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(
      `Inflating the body failed: Inflated body larger than ${MAX_BODY_BYTES} bytes`,
    );
    // React Native's fetch hands over the whole body, with no stream to read it by.
    const streamless = {
      body: null,
      headers: new Headers(),
      status: 200,
      arrayBuffer: async () => new ArrayBuffer(MAX_BODY_BYTES + 1),
    };
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(streamless as unknown as Response);
    await expect(nativeClient.get('https://example.test/x')).rejects.toThrow(
      `The answer of https://example.test/x is larger than ${MAX_BODY_BYTES} bytes`,
    );
  });
});
