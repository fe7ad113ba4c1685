// The web and Android clients, over a fetch that behaves as each runtime's does (neither runs here).
import zlib from 'node:zlib';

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

describe.each([
  ['web', webClient],
  ['Android', nativeClient],
])('the %s client', (_name, client) => {
  it('leaves redirects to the platform and asks for a connection of its own', async () => {
    const fetchSpy = answerWith(new Uint8Array(), {});
    await client.get('https://example.test/x', { headers: [['Accept', 'application/json']] });
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({
      method: 'GET',
      redirect: 'follow',
      headers: [
        ['Accept', 'application/json'],
        ['Connection', 'close'],
      ],
    });
  });
});

describe('the Android client', () => {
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
});
