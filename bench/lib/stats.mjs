// Small statistics and formatting shared by the benchmarks.

/** @param {readonly number[]} values */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** @param {readonly number[]} values @param {number} q between 0 and 1 */
export function quantile(values, q) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))];
}

/** "median (p10-p90)" in the given unit. @param {readonly number[]} values @param {string} unit */
export function spread(values, unit, digits = 0) {
  const f = (v) => v.toFixed(digits);
  return `${f(median(values))} ${unit} (${f(quantile(values, 0.1))}-${f(quantile(values, 0.9))}, n=${values.length})`;
}

/** @param {number} bytes */
export function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** @param {number} ratio */
export function ratioText(ratio) {
  if (!Number.isFinite(ratio)) return 'n/a';
  // Small ratios keep two significant digits rather than reading as 0.00.
  return ratio < 0.1 ? ratio.toPrecision(2) : ratio.toFixed(2);
}

/**
 * Prints rows as an aligned table.
 * @param {readonly string[]} header
 * @param {readonly (readonly string[])[]} rows
 */
export function printTable(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells) => cells.map((c, i) => (c ?? '').padEnd(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
