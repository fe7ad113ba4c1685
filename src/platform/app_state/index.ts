// Whether the app is in the foreground, through React Native's AppState (document visibility on the web).
import { AppState } from 'react-native';

/** Resolves once the app is in the foreground: at once when it is. */
export function inForeground(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/** Calls `listener` each time the app comes back to the foreground; answers how to stop. */
export function onForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
