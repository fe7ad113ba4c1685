export type Log = (line: string) => void;

/** One console line per call. */
export const log: Log = (line) => {
  console.log(line);
};
