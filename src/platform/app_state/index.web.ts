// Whether the page is in the foreground: document visibility, as React Native for the web's AppState
// reads it, without that library, so that start-up's first script can do without it.
const active = (): boolean => document.visibilityState !== 'hidden';

/** Resolves once the page is visible: at once when it is. */
export function inForeground(): Promise<void> {
  if (active()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = onForeground(() => {
      stop();
      resolve();
    });
  });
}

/** Calls `listener` each time the page becomes visible again; answers how to stop. */
export function onForeground(listener: () => void): () => void {
  const changed = () => {
    if (active()) listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
