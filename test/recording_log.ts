import type { Log } from '../src/platform/log';

/** A log that keeps its lines for assertions. */
export function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(line);
  }) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}
