// Memory of Chromium's renderer processes, sampled alike by the browser tests and the benchmarks.
// CommonJS, so that Jest's TypeScript and Node's .mjs scripts both load it as it is.
const { readFileSync } = require('node:fs');

/**
 * Resident memory of every renderer process of the browser, in bytes, from /proc.
 * @param {import('playwright-core').CDPSession} browserCdp a session on the browser, not on a page
 * @returns {Promise<number>}
 */
async function rendererMemory(browserCdp) {
  const { processInfo } = /** @type {{ processInfo: { id: number, type: string }[] }} */ (
    await browserCdp.send('SystemInfo.getProcessInfo')
  );
  let total = 0;
  for (const p of processInfo.filter((q) => q.type === 'renderer')) {
    try {
      const rss = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * Reads each of `reads` in turn, again every `everyMs`, until `stop`; `stop` resolves to the greatest value
 * each read gave (0 for one that never gave more).
 * @template {string} K
 * @param {Record<K, () => Promise<number>>} reads
 * @param {number} everyMs
 * @returns {{ stop: () => Promise<Record<K, number>> }}
 */
function samplePeaks(reads, everyMs) {
  const entries = /** @type {[K, () => Promise<number>][]} */ (Object.entries(reads));
  const peaks = /** @type {Record<K, number>} */ (Object.fromEntries(entries.map(([key]) => [key, 0])));
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      for (const [key, read] of entries) peaks[key] = Math.max(peaks[key], await read());
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    stop: async () => {
      sampling = false;
      await loop;
      return peaks;
    },
  };
}

module.exports = { rendererMemory, samplePeaks };
