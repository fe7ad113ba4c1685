/** A partial match at the very end of the tail counts only from this many bytes on. */
const MIN_PARTIAL = 1024;

/**
 * How many bytes at the start of a new connection repeat the end of what was already buffered: the
 * length from where `probe` (the new connection's first bytes, from its first frame) begins in `tail`
 * to the tail's end, or 0 when it begins nowhere in it (an encoder restart, an outage longer than the
 * burst). The last place wins: where audio repeats itself (silence), repeating a little is inaudible.
 */
export function afterOverlap(tail: Uint8Array, probe: Uint8Array): number {
  if (probe.length < 4) return 0;
  const [p0, p1, p2, p3] = [probe[0], probe[1], probe[2], probe[3]];
  for (let at = tail.length - Math.min(MIN_PARTIAL, probe.length); at >= 0; at--) {
    if (tail[at] !== p0 || tail[at + 1] !== p1 || tail[at + 2] !== p2 || tail[at + 3] !== p3) continue;
    const n = Math.min(probe.length, tail.length - at);
    let i = 4;
    while (i < n && tail[at + i] === probe[i]) i++;
    if (i === n) return tail.length - at;
  }
  return 0;
}
