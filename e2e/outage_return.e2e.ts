// Listeners after a 20 s outage of the station: each back within a few seconds of the server's return,
// not all in the same instant (which, for a station's whole audience, is the stampede that keeps it down).
//
// What each listener holds is the longest wait: its attempt reaches the station within 10 s of the return,
// as the station saw it. Four draws of a jittered wait say little of its median (in one run in six, four
// honest draws would put it past 5 s); the crowd benchmark measures that over thousands of listeners.
import { PATHS } from './journey_support';
import {
  appPerTest,
  audioSnapshot,
  openApp,
  stationOffline,
  stationRequests,
  startPlaying,
  waitFor,
  type App,
} from './support';

const LISTENERS = 4;
const OUTAGE_MS = 20_000;
/** The longest a listener's attempt may come after the server's return. */
const LONGEST_WAIT_MS = 10_000;

describe('a crowd of listeners through a 20 s outage', () => {
  appPerTest();

  it('each tries again within 10 s of the return, spread apart, and plays on', async () => {
    const apps: App[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const app = await openApp({ allowErrors: [/Failed to load resource/] });
      await startPlaying(app);
      apps.push(app);
    }
    await stationOffline(OUTAGE_MS, { cut: true });
    const back = Date.now() + OUTAGE_MS;
    // Each listener's time as first seen after the return (its buffer ran dry long before), then the
    // first time it moves on from there.
    const atBack: (number | null)[] = apps.map(() => null);
    const heard: (number | null)[] = apps.map(() => null);
    await waitFor(
      'every listener playing again',
      async () => {
        await Promise.all(
          apps.map(async (app, i) => {
            if (heard[i] !== null || Date.now() < back) return;
            const a = await audioSnapshot(app.page);
            if (atBack[i] === null) atBack[i] = a.currentTime;
            else if (!a.paused && a.currentTime > atBack[i]! + 0.05) heard[i] = Date.now() - back;
          }),
        );
        return heard;
      },
      (h) => h.every((ms) => ms !== null),
      OUTAGE_MS + LONGEST_WAIT_MS + 20_000,
    );
    // A listener's first attempt after the return takes it; the first few stream requests are theirs.
    const attempts = (await stationRequests())
      .filter((r) => r.path === PATHS.mp3 && r.time >= back - 100)
      .map((r) => r.time - back)
      .sort((a, b) => a - b)
      .slice(0, LISTENERS);
    console.log(
      `after the return, ms: attempts ${attempts.join(', ')}; audio ${(heard as number[]).sort((a, b) => a - b).join(', ')}`,
    );
    expect(attempts).toHaveLength(LISTENERS);
    expect(attempts.at(-1)!).toBeLessThanOrEqual(LONGEST_WAIT_MS);
    expect(attempts.at(-1)! - attempts[0]!).toBeGreaterThan(200);
  }, 120_000);
});
