/*
 * Checks how two readings of one live playlist are compared: readPlaylist takes each text with the
 * time it was read, and sequenceBreak returns null or a reason naming both sequence numbers.
 */
import { readPlaylist, sequenceBreak } from './native_hls_watch';

const playlist = (sequence: number, target = 2) =>
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${target}\n#EXT-X-MEDIA-SEQUENCE:${sequence}\n#EXTINF:2.0,\nseg-${sequence}.ts\n`;

describe('a live playlist read twice', () => {
  // With 2 s segments the number should rise by one every 2 s: 100 becomes 105 after 10 s, while
  // 104 after only 2 s, three ahead, is still accepted.
  it.each([
    ['moved on with the clock', 100, 10_000, 105, null],
    ['not moved (a stalled encoder)', 100, 10_000, 100, null],
    ['a little ahead', 100, 2000, 104, null],
    ['started over (an encoder restart)', 100, 6000, 0, /from 100 to 0/],
    ['jumped far ahead', 100, 4000, 900, /from 100 to 900/],
  ])('%s', (_name, s0, after, s1, expected) => {
    const first = readPlaylist(playlist(s0), 0)!;
    const now = readPlaylist(playlist(s1), after)!;
    const why = sequenceBreak(first, now);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });

  it.each([
    ['an HTML page', '<!doctype html><html></html>'],
    ['a playlist with no target duration', '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:3\n'],
  ])('reads nothing from %s', (_name, text) => {
    expect(readPlaylist(text, 0)).toBeNull();
  });
});
