/**
 * A reload into a new build that began while the radio played: marked before the reload, taken (once) by
 * the page that comes up, which plays again where the browser lets it.
 */
export interface ResumeOnReload {
  markResumeOnReload(): void;
  /** Whether the page before this one asked to play again; the mark goes with the answer. */
  takeResumeOnReload(): boolean;
}
