// Metro picks index.web.ts on the web; Android and plain Node see this file.
export * from './contract';

/** The Android app learns of new builds from the update offer and never reloads itself: no mark. */
export function markResumeOnReload(): void {}

export function takeResumeOnReload(): boolean {
  return false;
}
