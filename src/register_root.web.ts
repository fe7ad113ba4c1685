// On the web the page's own first screen covers the app until start-up is over, so the root, and with it
// React Native for the web, React DOM, Paper and the screens, comes in a chunk of its own: the page's first
// script (this module, main and the audio side) starts the stream's load while that chunk downloads
// (tools/build_web.mjs preloads it and puts the first script ahead of the shared chunk).
import { log } from './platform/log';

// What `import 'expo'` sets up first, the loader of chunks among it: this first script does without the
// rest of Expo. A require, so that the type check stays out of Expo's sources.
require('expo/src/Expo.fx');

/**
 * After the page's deferred scripts have run (DOMContentLoaded; this script is one of them, so it runs
 * before that event): the root chunk needs the shared one evaluated first.
 */
function scriptsRun(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    window.addEventListener('load', () => resolve(), { once: true });
  });
}

export function registerRoot(): void {
  scriptsRun()
    .then(() => import('./root'))
    .then(
      (root) => root.registerRoot(),
      // The first screen says, after a while, that the app has not started, and offers a reload.
      (e: unknown) => log(`Error loading the app: ${e instanceof Error ? e.message : String(e)}`),
    );
}
