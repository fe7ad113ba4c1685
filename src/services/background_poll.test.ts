// Now-playing while an Android app is in the background: React Native holds JS timers back there, but the
// playing native player's status still reaches JS every second (test/expo_audio_model.ts), and the poll
// keeps its beat on it.
import type { HttpClient, HttpResponse } from '../platform/http';
import type { ExpoAudioModel } from '../../test/expo_audio_model';

jest.mock('expo-audio', () => require('../../test/expo_audio_model').expoAudioModule);

const MP3 = 'https://stream.example/listen/kavelmar/radio.mp3';

/** The station's feed: answers at once with the title on air. */
class Feed implements HttpClient {
  title = 'Primera';
  readonly requestedAt: number[] = [];

  async get(): Promise<HttpResponse> {
    this.requestedAt.push(Date.now());
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(`{"now_playing":{"song":{"title":"${this.title}","artist":"A"}}}`),
    };
  }
}

let model: ExpoAudioModel;

/** The app with its screen left: native time runs, JS timers do not, the wall clock does. */
async function inBackground(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    jest.setSystemTime(Date.now() + 100);
    await model.run(100);
  }
}

/** Back in the foreground: timers and native time run together again. */
async function inForeground(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    jest.advanceTimersByTime(100);
    await model.run(100);
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  model = require('../../test/expo_audio_model').resetExpoAudio();
});

afterEach(() => jest.useRealTimers());

/** The app with the poll's draws given: every draw the mean (each wait 10 s) when absent. */
async function app(random: () => number = () => 0.5) {
  const { createAudioPlayer } = require('../platform/audio_player/index.native');
  const { startMediaSession } = require('../platform/media_session/index.native');
  const { RadioAudioHandler, mediaSessionConfig } = require('./audio_handler');
  const { NowPlayingService } = require('./now_playing_service');
  const { nativeBeat } = require('../platform/native_beat');
  const player = createAudioPlayer();
  const handler = await startMediaSession(mediaSessionConfig, () => new RadioAudioHandler(player));
  const feed = new Feed();
  const service = NowPlayingService._internal({ http: feed, log: () => {}, beat: nativeBeat, random });
  // What the Live screen does with each record.
  service.stream.listen(
    (r: { artist: string; title: string }) => void handler.updateMetadata(r.artist, r.title),
  );
  void player.setUrl(MP3);
  void player.play();
  await inForeground(1500);
  service.startPolling();
  await inForeground(100);
  return { feed, service, player };
}

describe('the now-playing poll in the background', () => {
  it('keeps its beat on the player’s statuses: a new title reaches the lock screen within 12 s', async () => {
    const { feed } = await app();
    expect(model.service.metadata?.title).toBe('Primera');
    await inBackground(25_000);
    feed.title = 'Segunda';
    const changedAt = Date.now();
    while (model.service.metadata?.title !== 'Segunda') {
      await inBackground(100);
      expect(Date.now() - changedAt).toBeLessThanOrEqual(12_000);
    }
  });

  it('keeps the period, with no drift and no double attempt when the timers resume', async () => {
    const { feed } = await app();
    const start = feed.requestedAt[0]!;
    await inBackground(35_000);
    await inForeground(35_000);
    const offsets = feed.requestedAt.map((at) => at - start);
    expect(offsets.length).toBe(8);
    // The beat comes every second, so an attempt is at most a second late, and the lateness never adds up.
    offsets.forEach((offset, i) => {
      expect(offset).toBeGreaterThanOrEqual(i * 10_000);
      expect(offset).toBeLessThan(i * 10_000 + 1100);
    });
  });

  it.each([
    // how, then how long no attempt comes after it, then within how long one does
    ['plays again in the background (a headset button)', inBackground, 9_000, 2_000],
    // The held timer runs out first (the tick due at 20 s, some 8 s later), then the phase.
    ['comes back to the foreground', inForeground, 12_000, 10_000],
  ])(
    'after a minute of no sound in the background, polls at a random phase once it %s, not at once',
    async (_name, after, quietMs, withinMs) => {
      const draws = [0.5, 0.5, 0.95];
      const { feed, player } = await app(() => draws.shift() ?? 0.5);
      await inBackground(11_000);
      expect(feed.requestedAt).toHaveLength(2);
      await player.pause();
      // No sound, so no beat: nothing runs the poll's ticks for a minute.
      await inBackground(60_000);
      expect(feed.requestedAt).toHaveLength(2);
      if (after === inBackground) void player.play();
      // The first tick after the return finds the one due at 20 s a minute late: no attempt for it,
      // the next 0.95 of a period after that tick.
      await after(quietMs);
      expect(feed.requestedAt).toHaveLength(2);
      await after(withinMs);
      expect(feed.requestedAt).toHaveLength(3);
    },
  );

  it('stops with stopPolling, beat or no beat', async () => {
    const { feed, service } = await app();
    service.stopPolling();
    const made = feed.requestedAt.length;
    await inBackground(30_000);
    await inForeground(30_000);
    expect(feed.requestedAt).toHaveLength(made);
  });
});
