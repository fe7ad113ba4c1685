/*
 * Drives an OnAirService over in-memory channels, a recorded feed and Jest's fake clock, and
 * checks when it polls, what it shows and what it hands to the media session. The shared set-up
 * returns the service with the logs it fills: `polls` for starts and stops, `published` for each
 * metadata call. Tests push player states and numbered attempts in, then compare those logs and
 * the shown record. Attempts take their numbers from one counter, so the order of the calls
 * decides which record counts as newer. Expiry is tested to the millisecond by advancing the fake
 * timers.
 */
import { NowPlaying, type NowPlayingFields } from '../models/now_playing';
import type { PlayerState } from '../platform/audio_player';
import { Broadcast, ReplayChannel } from '../platform/channel';
import { monotonicNow } from '../platform/monotonic_clock';
import type { AudioServiceState } from './audio_service';
import { StreamSource } from '../models/stream_source';
import type { ArtImage } from '../platform/media_session';
import { pngHeader } from '../../test/image_bytes';
import { CoverArtLoader } from './cover_art';
import { HOLD_WITHOUT_REMAINING_MS, OnAirService } from './on_air_service';

const STOPPED: PlayerState = { playing: false, processingState: 'idle' };
const PLAYING: PlayerState = { playing: true, processingState: 'ready' };
const AUDIO: AudioServiceState = {
  currentSource: StreamSource.mp3,
  isSourceLocked: false,
  switchingTo: null,
  resumingSwitches: 0,
};

function setUp() {
  const stream = new Broadcast<[NowPlaying, number, boolean]>();
  // Only the calls are logged and no polling happens, so a test must send each attempt itself with
  // `answer` or `fail`.
  const polls: string[] = [];
  const playerState = new ReplayChannel<PlayerState>(STOPPED);
  const audioState = new ReplayChannel<AudioServiceState>(AUDIO);
  const published: string[] = [];
  const handler = {
    updateMetadata: async (
      artist: string,
      title: string,
      { artUri = null, artImage = null }: { artUri?: string | null; artImage?: ArtImage | null } = {},
    ) => {
      // The picture's size is added only when an image is passed, so a publication made before the
      // cover was read differs from a later one for the same song.
      const image = artImage ? ` / ${artImage.width}x${artImage.height} ${artImage.type}` : '';
      published.push(`${title} / ${artist} / ${artUri}${image}`);
    },
  };
  // The screens' loader, over covers whose files claim these sizes.
  const coverSizes = new Map<string, [number, number]>();
  const covers = new CoverArtLoader({
    http: {
      // A cover without a registered size is answered with 404, so `drawCover` has to set the size
      // before it loads the URL.
      get: async (url) => {
        const size = coverSizes.get(url);
        return size
          ? { status: 200, headers: {}, body: pngHeader(...size) }
          : { status: 404, headers: {}, body: new Uint8Array() };
      },
    },
    makeDrawable: () => ({ uri: 'drawn', release: () => {} }),
  });
  let withHandler = true;
  const onAir = new OnAirService({
    feed: {
      stream,
      startPolling: () => void polls.push('start'),
      stopPolling: () => void polls.push('stop'),
    },
    playerState,
    audioState,
    // The service asks for the handler again at each publication, so `noHandler` takes effect even
    // though the service is already built.
    handler: () => (withHandler ? handler : null),
    now: monotonicNow,
    covers,
  });
  // One counter numbers every attempt. The default arguments of `answer` and `fail` raise it only
  // when no number is passed, so sending an older number leaves it where it was.
  let attempts = 0;
  const shown = () => `${onAir.record.value.title} / ${onAir.record.value.artist}`;
  return {
    onAir,
    polls,
    published,
    shown,
    playerState,
    audioState,
    noHandler: () => void (withHandler = false),
    /** A view draws the cover at `url`, a file of `width` × `height`. */
    async drawCover(url: string, width: number, height: number): Promise<void> {
      coverSizes.set(url, [width, height]);
      await covers.load(url);
    },
    // Takes a number without sending a record, as for an attempt that has started and not yet
    // answered.
    attempt: () => ++attempts,
    /** One attempt's record, arriving as the poller sends it. */
    async answer(fields: Partial<NowPlayingFields>, attempt = ++attempts): Promise<void> {
      // Fields left out come from the default record: an answer with only a title and `isLive`
      // carries the default artist, "Radio en Vivo", and no art.
      stream.add(new NowPlaying({ ...NowPlaying.defaultPlaying(), ...fields }), attempt, false);
      await Promise.resolve();
    },
    // Sends the default record with the failed flag set, as the poller does for an error or a
    // status other than 200. The flag alone tells it from a good answer that equals the default.
    async fail(attempt = ++attempts): Promise<void> {
      stream.add(NowPlaying.defaultPlaying(), attempt, true);
      await Promise.resolve();
    },
  };
}

const SONG = { title: 'Luna', artist: 'Los Bravos', artUrl: 'https://a/1.png' };

beforeEach(() => {
  // Installed before each `setUp`, so that the service's expiry timer and the clock it reads
  // advance together under `advanceTimersByTime`.
  jest.useFakeTimers({ now: new Date('2027-01-04T06:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('OnAirService: when the feed is polled', () => {
  it('while the Live screen is shown or sound plays, started and stopped once each way', () => {
    const { onAir, polls, playerState } = setUp();
    expect(polls).toEqual([]);
    const hideLive = onAir.showLive();
    expect(polls).toEqual(['start']);
    playerState.add(PLAYING);
    hideLive();
    // Leaving Live while listening: the poll goes on, and coming back does not start it again.
    const hideAgain = onAir.showLive();
    hideAgain();
    // The second call must not lower the count of Live views again. At -1, the next `showLive`
    // would only bring it back to 0 and polling would not start.
    hideAgain();
    expect(polls).toEqual(['start']);
    expect(onAir.polling).toBe(true);
    // Buffering still counts as listening, because the service looks at the `playing` flag and not
    // at the processing state.
    playerState.add({ playing: true, processingState: 'buffering' });
    playerState.add(STOPPED);
    expect(polls).toEqual(['start', 'stop']);
  });

  // The columns are the player state, the number of resuming switches and whether polling is
  // expected. `showLive` is not called, so listening alone decides; the fourth row polls with a
  // stopped player because its switch count is 1.
  it.each<[string, PlayerState, number, boolean]>([
    ['nothing plays', STOPPED, 0, false],
    ['a start is under way', { playing: true, processingState: 'loading' }, 0, true],
    ['sound plays', PLAYING, 0, true],
    ['a switch during playback has stopped the player', STOPPED, 1, true],
    ['paused', { playing: false, processingState: 'ready' }, 0, false],
  ])('on another tab, when %s', (_case, player, resuming, polling) => {
    const { onAir, polls, playerState, audioState } = setUp();
    playerState.add(player);
    audioState.add({ ...AUDIO, resumingSwitches: resuming });
    expect(onAir.polling).toBe(polling);
    expect(polls).toEqual(polling ? ['start'] : []);
  });

  it('dispose stops the poll and leaves the channels', async () => {
    const { onAir, polls, playerState, published, answer } = setUp();
    playerState.add(PLAYING);
    onAir.dispose();
    // The "stop" comes from `dispose` itself: it has already left the player's channel, so no
    // later state change could bring it.
    expect(polls).toEqual(['start', 'stop']);
    expect(playerState.listenerCount).toBe(0);
    await answer(SONG);
    expect(published).toEqual([]);
  });
});

describe('OnAirService: what reaches the screen and the media session', () => {
  // Here the reserved attempt is 1 and the two songs are 2 and 3, so the late answer 1 is below
  // the last one shown and is dropped. The same song is published twice because each accepted
  // attempt publishes, changed or not. "Tarde" has the newest number, 5, but arrives with polling
  // stopped, so the count stays at 3.
  it('every record while listening, on any tab; none from an older attempt or after the poll stopped', async () => {
    const { playerState, published, shown, answer, attempt } = setUp();
    playerState.add(PLAYING);
    const early = attempt();
    await answer(SONG);
    await answer(SONG);
    await answer({ title: 'Vieja' }, early);
    expect(shown()).toBe('Luna / Los Bravos');
    expect(published).toEqual(['Luna / Los Bravos / https://a/1.png', 'Luna / Los Bravos / https://a/1.png']);
    await answer({ title: 'En vivo', isLive: true });
    expect(published.at(-1)).toBe('En vivo / Radio en Vivo / null');
    playerState.add(STOPPED);
    await answer({ title: 'Tarde' });
    expect(published).toHaveLength(3);
    expect(shown()).toBe('En vivo / Radio en Vivo');
  });

  it("the cover's format and size once a view has drawn it, for the item on air only", async () => {
    const { onAir, published, answer, drawCover } = setUp();
    onAir.showLive();
    await answer(SONG);
    expect(published).toEqual(['Luna / Los Bravos / https://a/1.png']);
    // The screen draws the cover: the item on air is published again, with its picture's size.
    await drawCover('https://a/1.png', 300, 200);
    expect(published.slice(1)).toEqual(['Luna / Los Bravos / https://a/1.png / 300x200 image/png']);
    // The next answer has it at once; a cover read again at the same size, or another song's, adds nothing.
    await answer(SONG);
    await drawCover('https://a/1.png', 300, 200);
    // This cover is read but is not the one on air. The service looks up the published record's
    // own art, finds the same size as before and publishes nothing.
    await drawCover('https://a/2.png', 64, 64);
    expect(published.slice(2)).toEqual(['Luna / Los Bravos / https://a/1.png / 300x200 image/png']);
    // A song whose cover a view (the history) has drawn already; then one without art, which a late
    // read of an earlier cover leaves alone.
    await answer({ title: 'Sol', artist: 'Mar', artUrl: 'https://a/2.png' });
    await answer({ title: 'En vivo', isLive: true });
    // The new size would count as a change for the first song, but the item now on air has no art
    // URL, so the check ends before it compares sizes.
    await drawCover('https://a/1.png', 512, 512);
    expect(published.slice(3)).toEqual([
      'Sol / Mar / https://a/2.png / 64x64 image/png',
      'En vivo / Radio en Vivo / null',
    ]);
  });

  // The record's channel is updated before the handler is asked for, so a null handler costs only
  // the metadata call.
  it('without a media session, records are still shown', async () => {
    const { onAir, shown, answer, noHandler } = setUp();
    noHandler();
    onAir.showLive();
    await answer(SONG);
    expect(shown()).toBe('Luna / Los Bravos');
  });
});

describe('OnAirService: a failed attempt keeps what can still be on air', () => {
  // The end is fixed when the answer arrives, at 30 s. The failure at 20 s keeps that end and arms
  // a timer for the 10 s left, so the song stands at 29,999 ms and is gone at 30,000 ms. The
  // failure also publishes the kept song, which makes the two equal entries.
  it('keeps the song for its "remaining", then shows and publishes the default', async () => {
    const { onAir, published, shown, answer, fail } = setUp();
    onAir.showLive();
    await answer({ ...SONG, remainingMs: 30_000 });
    jest.advanceTimersByTime(20_000);
    await fail();
    expect(shown()).toBe('Luna / Los Bravos');
    expect(onAir.phase.kind).toBe('held');
    expect(published).toEqual(Array(2).fill('Luna / Los Bravos / https://a/1.png'));
    // Its end comes while the next attempt is still waiting: the default, at once.
    jest.advanceTimersByTime(9_999);
    expect(shown()).toBe('Luna / Los Bravos');
    jest.advanceTimersByTime(1);
    expect(shown()).toBe('Kavelmar / Radio en Vivo');
    expect(published.at(-1)).toBe('Kavelmar / Radio en Vivo / null');
    await fail();
    expect(published.at(-1)).toBe('Kavelmar / Radio en Vivo / null');
  });

  // A failure keeps the song only while the time is strictly before its end: with no "remaining",
  // 89,999 ms keeps it and 90,000 ms does not. A "remaining" of 0 is a real value and does not
  // fall back to the 90 s hold, so that song is dropped at once.
  it.each<[string, number | undefined, number, string]>([
    ['a song with time left', 60_000, 59_000, 'Luna / Los Bravos'],
    ['a song past its end', 60_000, 60_000, 'Kavelmar / Radio en Vivo'],
    [
      'an answer without "remaining", within the hold',
      undefined,
      HOLD_WITHOUT_REMAINING_MS - 1,
      'Luna / Los Bravos',
    ],
    [
      'an answer without "remaining", past the hold',
      undefined,
      HOLD_WITHOUT_REMAINING_MS,
      'Kavelmar / Radio en Vivo',
    ],
    ['a song that said it had none left', 0, 0, 'Kavelmar / Radio en Vivo'],
  ])('a failure after %s', async (_case, remainingMs, after, expected) => {
    const { onAir, shown, answer, fail } = setUp();
    onAir.showLive();
    await answer({ ...SONG, remainingMs });
    // The answer stands between attempts, whatever it said of its end.
    jest.advanceTimersByTime(after);
    // While polling, an answered record has no expiry timer, so even the rows past their end still
    // show the song until the failure comes.
    expect(shown()).toBe('Luna / Los Bravos');
    await fail();
    expect(shown()).toBe(expected);
  });

  it('the first good answer replaces what was kept, the default included; a first failure is the default', async () => {
    const { onAir, shown, answer, fail } = setUp();
    onAir.showLive();
    await fail();
    expect(shown()).toBe('Kavelmar / Radio en Vivo');
    await answer({ ...SONG, remainingMs: 60_000 });
    await fail();
    await answer({ title: 'Otra', artist: 'B' });
    expect(shown()).toBe('Otra / B');
    expect(onAir.phase.kind).toBe('answered');
    await fail();
    // A good answer that equals the default must replace "Otra", which the failure before it had
    // kept. Comparing records instead of reading the failed flag would lose this case.
    await answer({});
    expect(shown()).toBe('Kavelmar / Radio en Vivo');
  });

  // The jumps move only the wall clock. The service's own clock counts 10 s at the failure, so 20
  // s of the song remain, and the next 20 s bring it to its end at 30 s. Measured by wall time,
  // the first jump would have put the failure two hours past the end.
  it('a wall-clock jump neither ends a kept song early nor keeps it longer', async () => {
    const { onAir, shown, answer, fail } = setUp();
    onAir.showLive();
    await answer({ ...SONG, remainingMs: 30_000 });
    jest.setSystemTime(Date.now() + 2 * 3600_000);
    jest.advanceTimersByTime(10_000);
    await fail();
    expect(shown()).toBe('Luna / Los Bravos');
    jest.setSystemTime(Date.now() - 4 * 3600_000);
    jest.advanceTimersByTime(20_000);
    expect(shown()).toBe('Kavelmar / Radio en Vivo');
  });

  // Hiding Live at 0 s arms the timer for 30 s. Showing it again at 20 s finds the song still
  // valid and clears the timer, and hiding it once more arms the 10 s left. The expiry then
  // changes the shown record without publishing, because polling is off.
  it('with the poll stopped, a song ends at its end; a fresh start keeps only one still on air', async () => {
    const { onAir, published, shown, answer } = setUp();
    let hide = onAir.showLive();
    await answer({ ...SONG, remainingMs: 30_000 });
    hide();
    jest.advanceTimersByTime(20_000);
    hide = onAir.showLive();
    expect(shown()).toBe('Luna / Los Bravos');
    hide();
    jest.advanceTimersByTime(10_000);
    expect(shown()).toBe('Kavelmar / Radio en Vivo');
    // Nothing was asked: the media session is told only what an attempt brought.
    expect(published).toEqual(['Luna / Los Bravos / https://a/1.png']);
  });
});
