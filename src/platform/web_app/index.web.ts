import type { Unsubscribe } from '../channel';
import { log } from '../log';
import { testHooks } from '../test_hooks';

export * from './contract';

/** The worker tools/build_web.mjs writes into the build; it keeps the app shell for offline starts. */
export const SERVICE_WORKER_URL = '/sw.js';
/** What a waiting worker takes as the listener's go-ahead (tools/web/service_worker.js). */
export const TAKE_OVER_MESSAGE = 'kavelmar:take-over';
/** Tells the worker a page has started, so it can drop a replaced build that no window runs any more. */
export const STARTED_MESSAGE = 'kavelmar:started';
/** How often an open page asks the server for a newer build; browsers only ask on navigations. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

declare global {
  interface Window {
    /** Set only by the browser tests of the Android update offer. */
    __KAVELMAR_ANDROID_UPDATE_OFFER?: boolean;
  }
}

let registration: ServiceWorkerRegistration | null = null;
let announced: ServiceWorker | null = null;
const listeners = new Set<() => void>();
let reloadOnTakeOver = false;

function announce(worker: ServiceWorker): void {
  if (announced !== null) return;
  announced = worker;
  for (const listener of [...listeners]) listener();
}

function watch(reg: ServiceWorkerRegistration): void {
  registration = reg;
  // A reload's same-origin requests may all come before the old window is gone; this comes after.
  navigator.serviceWorker.controller?.postMessage(STARTED_MESSAGE);
  // A first install has no build to replace: only a worker waiting behind the page's own is a new build.
  const check = () => {
    if (reg.waiting && navigator.serviceWorker.controller) announce(reg.waiting);
  };
  check();
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') check();
    });
  });
  // Offline, or the server away: the next check asks again.
  const update = () => void reg.update().catch(() => {});
  setInterval(update, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') update();
  });
}

/**
 * Registers the build's service worker once the page has loaded, so that storing the shell does not
 * compete with the app's own start-up. The development server has no worker, and browsers offer none
 * outside a secure context (https, or localhost): then nothing happens.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).then(watch, (e: unknown) => {
      log(`Service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** `npm start -- --update-offer` builds the page with the Android app's offer on, to see it locally. */
const UPDATE_OFFER_BUILD = process.env.EXPO_PUBLIC_KAVELMAR_UPDATE_OFFER === '1';

/**
 * The manifest describes the Android app; the browser tests of its offer, and a build for seeing it,
 * turn the check on.
 */
export function checksVersionManifest(): boolean {
  return UPDATE_OFFER_BUILD || testHooks()?.__KAVELMAR_ANDROID_UPDATE_OFFER === true;
}

export function onNewBuildWaiting(listener: () => void): Unsubscribe {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    listener();
  };
  listeners.add(once);
  if (announced !== null) once();
  return () => {
    listeners.delete(once);
  };
}

export function reloadIntoNewBuild(): void {
  if (announced === null) return;
  const waiting = registration?.waiting;
  // Another window of the app has already let the new build in: a reload opens it.
  if (!waiting) {
    window.location.reload();
    return;
  }
  if (!reloadOnTakeOver) {
    reloadOnTakeOver = true;
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload());
  }
  waiting.postMessage(TAKE_OVER_MESSAGE);
}
