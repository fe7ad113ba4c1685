/*
 * Runs the new web player's reconnect loop for 100,000 listeners under each policy variant, once
 * after 30 s offline and once after 20 s of server downtime, with one fixed seed so the variants
 * can be compared.
 */
import { RECONNECT } from '../../src/platform/retry_policy';
import { streamCase } from './cases';
/**
 * Comma-separated `capMs:settledShare` pairs: '8000:0,16000:0.4' becomes [[8000, 0], [16000,
 * 0.4]].
 */
const VARIANTS = (process.env.VARIANTS ?? '8000:0').split(',').map((v: string) => v.split(':').map(Number));
it('exp', async () => {
  for (const [capMs, share] of VARIANTS) {
    const policy = { ...RECONNECT, capMs: capMs!, settledShare: share! };
    for (const kind of ['web'] as const) {
      const f = await streamCase(kind, 'new', 100_000, { offlineMs: 30_000 }, 3, policy);
      const d = await streamCase(kind, 'new', 100_000, { downMs: 20_000 }, 3, policy);
      console.log(`${capMs} ${share} ${kind}: online busiest ${f.busiest} t99 ${f.t99} | down20 busiest ${d.busiest} first10 ${d.first10} t99 ${d.t99}`);
    }
  }
}, 3_600_000);
