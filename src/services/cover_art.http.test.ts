// The cover loader against a real server: what it hands on to be drawn, and what it gives up.
import zlib from 'node:zlib';

import { serverPerTest, type TestServer } from '../../test/http_server';
import { pngHeader as png } from '../../test/image_bytes';
import { CoverArtLoader, KEPT_ART_FACTS, MAX_ART_BYTES } from './cover_art';

let server: TestServer;
// The server is assigned per test, after the case tables are built. That is why the tables below
// hold functions that call `server.route` later instead of calling it directly.
serverPerTest((s) => (server = s));

function loader(timeoutMs = 2_000) {
  const made: { type: string; length: number }[] = [];
  const art = new CoverArtLoader({
    stationOrigins: [server.origin],
    timeoutMs,
    // `made` notes what reaches the drawing step, so an empty list proves that a refused answer
    // was dropped before it.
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
    // The type comes from the picture's own first bytes, not from the Content-Type, which claims
    // JPEG. The length is the 24-byte header plus 1000 bytes of filling.
    expect(made).toEqual([{ type: 'image/png', length: 1024 }]);
    // What it drew is known by its header's format and size, and asking for it fetches nothing.
    expect(art.checked(server.url('/a.png'))).toEqual({ type: 'image/png', width: 3000, height: 3000 });
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the format and size of the last covers it drew, the newest read of each, and says when', async () => {
    const { art } = loader();
    // Each listener call, with what is known by then of the first cover.
    const told: (number | null)[] = [];
    // The listener asks `checked` while it is being told, so `told` also shows that the facts are
    // recorded before listeners hear of them.
    const stop = art.onChecked(() => told.push(art.checked(server.url('/0.png'))?.width ?? null));
    // One cover more than the loader keeps, each with its own width: cover 3 is 13 wide.
    for (let i = 0; i <= KEPT_ART_FACTS; i++) server.route(`/${i}.png`, { body: png(10 + i, 20) });
    expect(art.checked(server.url('/0.png'))).toBeNull();
    await art.load(server.url('/0.png'));
    expect(told).toEqual([10]);
    // A cover whose file changed is known as it is now.
    server.route('/0.png', { body: png(640, 640) });
    await art.load(server.url('/0.png'));
    expect(art.checked(server.url('/0.png'))).toEqual({ type: 'image/png', width: 640, height: 640 });
    // With cover 0 this fills the memory exactly, so cover 0 must still be known.
    for (let i = 1; i < KEPT_ART_FACTS; i++) await art.load(server.url(`/${i}.png`));
    expect(art.checked(server.url('/0.png'))).not.toBeNull();
    await art.load(server.url(`/${KEPT_ART_FACTS}.png`));
    // One further cover pushes out the oldest. The many `checked` calls for cover 0 have not
    // renewed its place; only loads count.
    expect(art.checked(server.url('/0.png'))).toBeNull();
    expect(art.checked(server.url(`/${KEPT_ART_FACTS}.png`))).toMatchObject({ width: 10 + KEPT_ART_FACTS });
    // The final null shows that cover 0 was already gone when the listener heard of the last load.
    expect(told).toEqual([10, 640, ...Array<number>(KEPT_ART_FACTS - 1).fill(640), null]);
    stop();
    await art.load(server.url('/1.png'));
    // Two loads of cover 0 and one of each other cover make `KEPT_ART_FACTS + 2` calls; the load
    // after `stop` adds none.
    expect(told).toHaveLength(KEPT_ART_FACTS + 2);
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
    // A short timeout, so the answer that never comes is given up in half a second. The
    // one-byte-over case is 24 header bytes plus `MAX_ART_BYTES - 23`.
    const { art, made } = loader(500);
    // Failures resolve to null instead of rejecting, so a caller needs no catch for a bad cover.
    expect(await art.load(server.url('/a'))).toBeNull();
    expect(made).toEqual([]);
    expect(art.checked(server.url('/a'))).toBeNull();
  });

  it.each([
    ['plain http on another server', 'http://127.0.0.2:9/a.png'],
    ['file:', 'file:///sdcard/a.png'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/png;base64,iVBORw0KGgo='],
  ])('asks nothing for %s', async (_name, url) => {
    const { art } = loader();
    expect(await art.load(url)).toBeNull();
    // Null alone could also mean a fetch that failed, so the request list is checked too.
    expect(server.requests).toEqual([]);
  });
});
