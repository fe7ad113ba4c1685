import { log } from '../log';

/** The worker tools/build_web.mjs writes into the build; it keeps the app shell for offline starts. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the build's service worker once the page has loaded, so that storing the shell does not
 * compete with the app's own start-up. The development server has no worker, and browsers offer none
 * outside a secure context (https, or localhost): then nothing happens.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((e: unknown) => {
      log(`Service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
