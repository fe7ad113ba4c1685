/*
 * Two readings are compared directly first, with the time of each passed in, so those cases need
 * no clock or network. The watch itself then runs on fake timers against a `fetch` that serves a
 * scripted list of sequences. Its progress is measured by the number of fetches, so promise
 * callbacks must be flushed before each count is checked.
 */
import { NativeHlsWatch, readPlaylist, sequenceBreak } from './native_hls_watch';

const playlist = (sequence: number, target = 2) =>
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${target}\n#EXT-X-MEDIA-SEQUENCE:${sequence}\n#EXTINF:2.0,\nseg-${sequence}.ts\n`;

describe('a live playlist read twice', () => {
  // With a 2 s target, 2000 ms after sequence 100 the clock expects 101; three segments of slack
  // allow 104, so that row sits exactly on the limit and 105 would break.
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

  // Without a target duration there is no pace to judge the sequence by, so a present sequence
  // number is not enough.
  it.each([
    ['an HTML page', '<!doctype html><html></html>'],
    ['a playlist with no target duration', '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:3\n'],
  ])('reads nothing from %s', (_name, text) => {
    expect(readPlaylist(text, 0)).toBeNull();
  });
});

describe('a stream of the browser’s own HLS run dry', () => {
  const answers: number[] = [];
  let fetched = 0;
  beforeEach(() => {
    jest.useFakeTimers();
    fetched = 0;
    answers.length = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      // Once the list is used up, its last sequence is served again.
      const sequence = answers[Math.min(fetched++, answers.length - 1)]!;
      return new Response(playlist(sequence));
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // Fake timers do not run promise callbacks; a reading passes through several awaits before its
  // result or next timer exists.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('reads the playlist once a target duration until the new sequence shows, then says why', async () => {
    // At the start, twice while the old playlist is left as it was, then the new encoder's.
    answers.push(100, 100, 100, 0);
    const watch = new NativeHlsWatch('http://station/live.m3u8');
    watch.start();
    const broken = jest.fn();
    watch.whileDry(() => true, broken);
    await settle();
    // One fetch from `start()`, one from the first dry round, which does not wait.
    expect(fetched).toBe(2);
    await jest.advanceTimersByTimeAsync(1999);
    expect(fetched).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(fetched).toBe(3);
    expect(broken).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2000);
    await settle();
    expect(broken).toHaveBeenCalledTimes(1);
    expect(broken.mock.calls[0]![0]).toMatch(/from 100 to 0/);
    // Reporting the break ended the polling, so no timer is left.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fetched).toBe(4);
  });

  it('stops reading once audio flows again, or the stream is let go', async () => {
    answers.push(100);
    const watch = new NativeHlsWatch('http://station/live.m3u8');
    watch.start();
    let dry = true;
    watch.whileDry(() => dry, jest.fn());
    await settle();
    expect(fetched).toBe(2);
    // The pending timer still fires, but its round sees `dry()` false and ends without fetching.
    dry = false;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fetched).toBe(2);
    // Polling can begin again; the first reading is reused, so this adds one fetch.
    watch.whileDry(() => true, jest.fn());
    await settle();
    expect(fetched).toBe(3);
    watch.release();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fetched).toBe(3);
  });
});
