// The cover loader against a real server: what it hands on to be drawn, and what it gives up.
import zlib from 'node:zlib';

import { serverPerTest, type TestServer } from '../../test/http_server';
import { CoverArtLoader, MAX_ART_BYTES } from './cover_art';

let server: TestServer;
serverPerTest((s) => (server = s));

/** A PNG's signature and header claiming `width` × `height`, then `more` bytes. */
function png(width: number, height: number, more = 0): Buffer {
  const head = Buffer.alloc(24 + more);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(head);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

function loader(timeoutMs = 2_000) {
  const made: { type: string; length: number }[] = [];
  const art = new CoverArtLoader({
    stationOrigins: [server.origin],
    timeoutMs,
    makeDrawable: (bytes, type) => {
      made.push({ type, length: bytes.length });
      return { uri: `drawn:${type}`, release: () => {} };
    },
  });
  return { art, made };
}

describe('CoverArtLoader', () => {
  it('hands on a picture within the bounds, by the type its header says', async () => {
    server.route('/a.png', { headers: { 'Content-Type': 'image/jpeg' }, body: png(3000, 3000, 1000) });
    const { art, made } = loader();
    expect(await art.load(server.url('/a.png'))).toMatchObject({ uri: 'drawn:image/png' });
    expect(made).toEqual([{ type: 'image/png', length: 1024 }]);
  });

  it.each<[string, () => void]>([
    ['a status other than 200', () => server.route('/a', { status: 404, body: png(10, 10) })],
    ['an HTML page answered 200', () => server.route('/a', { body: '<!doctype html><p>Mantenimiento</p>' })],
    ['an SVG', () => server.route('/a', { body: '<svg xmlns="http://www.w3.org/2000/svg"/>' })],
    ['a picture of 4097 × 4096 pixels', () => server.route('/a', { body: png(4097, 4096) })],
    ['a picture of no pixels', () => server.route('/a', { body: png(0, 10) })],
    ['a body one byte over the limit', () => server.route('/a', { body: png(10, 10, MAX_ART_BYTES - 23) })],
    [
      'a gzip answer inflating to 64 MiB',
      () =>
        server.route('/a', {
          headers: { 'Content-Encoding': 'gzip' },
          body: zlib.gzipSync(Buffer.concat([png(10, 10), Buffer.alloc(64 * 1024 * 1024)])),
        }),
    ],
    ['an answer that never comes', () => server.route('/a', { stall: true })],
  ])('gives up %s: nothing to draw', async (_name, answer) => {
    answer();
    const { art, made } = loader(500);
    expect(await art.load(server.url('/a'))).toBeNull();
    expect(made).toEqual([]);
  });

  it.each([
    ['plain http on another server', 'http://127.0.0.2:9/a.png'],
    ['file:', 'file:///sdcard/a.png'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/png;base64,iVBORw0KGgo='],
  ])('asks nothing for %s', async (_name, url) => {
    const { art } = loader();
    expect(await art.load(url)).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
