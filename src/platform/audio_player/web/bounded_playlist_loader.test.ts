/*
 * Pins down which playlist texts playlistRefusal lets through and the reason it gives for the
 * others, with cases around its two bounds, text length and number of entries.
 */
import { MAX_PLAYLIST_CHARS, MAX_PLAYLIST_ENTRIES, playlistRefusal } from './bounded_playlist_loader';

/** A live media playlist of `n` segments, each with its tags. */
const playlist = (n: number, eol = '\n') =>
  ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '']
    .join(eol)
    .concat(Array.from({ length: n }, (_, i) => `#EXTINF:2.000,${eol}seg-${i}.ts${eol}`).join(''));

describe('playlistRefusal', () => {
  // Both bounds are inclusive. The comment case has 30,000 lines but only about 150,000 characters
  // and no address, so it stays within them.
  it.each([
    ['a live playlist of a few segments', playlist(6)],
    ['an event playlist at the entry bound', playlist(MAX_PLAYLIST_ENTRIES)],
    ['CRLF line ends at the entry bound', playlist(MAX_PLAYLIST_ENTRIES, '\r\n')],
    ['a multivariant playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nlive.m3u8\n'],
    ['tags, comments and blank lines only', `#EXTM3U\n${'# comment\n\n   \n'.repeat(10_000)}`],
  ])('takes %s', (_name, text) => {
    expect(playlistRefusal(text)).toBeNull();
  });

  // Length is tested first, so 60,000 segments are refused for size, not entries. The last text
  // has 8 + 1 + (MAX_PLAYLIST_CHARS - 8) characters, one too many.
  it.each([
    ['one entry too many', playlist(MAX_PLAYLIST_ENTRIES + 1), `more than ${MAX_PLAYLIST_ENTRIES} entries`],
    ['60,000 segments in 5 MB', playlist(60_000), `larger than ${MAX_PLAYLIST_CHARS} characters`],
    [
      'one character past 1 MiB',
      `#EXTM3U\n#${'x'.repeat(MAX_PLAYLIST_CHARS - 8)}`,
      `larger than ${MAX_PLAYLIST_CHARS} characters`,
    ],
  ])('refuses %s', (_name, text, reason) => {
    expect(playlistRefusal(text)).toBe(reason);
  });
});
