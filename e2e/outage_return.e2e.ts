// Listeners after a 20 s outage of the station: each back within a few seconds of the server's return,
// not all in the same instant (which, for a station's whole audience, is the stampede that keeps it down).
import {
  appPerTest,
  audioSnapshot,
  openApp,
  stationOffline,
  startPlaying,
  waitFor,
  type App,
} from './support';

const LISTENERS = 4;
const OUTAGE_MS = 20_000;

describe('a crowd of listeners through a 20 s outage', () => {
  appPerTest();

  it('come back within 5 s of the return on median and 10 s at most, spread apart', async () => {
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
    const returns: (number | null)[] = apps.map(() => null);
    await waitFor(
      'every listener back',
      async () => {
        await Promise.all(
          apps.map(async (app, i) => {
            if (returns[i] !== null || Date.now() < back) return;
            const a = await audioSnapshot(app.page);
            if (atBack[i] === null) atBack[i] = a.currentTime;
            else if (!a.paused && a.currentTime > atBack[i]! + 0.05) returns[i] = Date.now() - back;
          }),
        );
        return returns;
      },
      (r) => r.every((ms) => ms !== null),
      OUTAGE_MS + 20_000,
    );
    const sorted = (returns as number[]).slice().sort((a, b) => a - b);
    const median = (sorted[(LISTENERS - 1) >> 1]! + sorted[LISTENERS >> 1]!) / 2;
    console.log(`back after the return, ms: ${sorted.join(', ')}; median ${median}`);
    expect(median).toBeLessThanOrEqual(5000);
    expect(sorted.at(-1)!).toBeLessThanOrEqual(10_000);
    expect(sorted.at(-1)! - sorted[0]!).toBeGreaterThan(200);
  }, 120_000);
});
