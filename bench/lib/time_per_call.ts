/** Median time per call of `fn`, in µs, over `rounds` rounds of `calls` calls, after one warm-up round. */
export function timePerCall(fn: () => unknown, calls: number, rounds: number): number {
  for (let i = 0; i < calls; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1000 / calls);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}
