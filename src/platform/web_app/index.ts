// Metro picks index.web.ts on the web; Android and plain Node see this file.
import type { Unsubscribe } from '../channel';

export * from './contract';

/** Android installs the app from its package: there is no service worker to register. */
export function registerServiceWorker(): void {}

/** The version manifest describes the Android app: its update check applies here. */
export function checksVersionManifest(): boolean {
  return true;
}

/** New Android builds arrive through the update offer, never as a waiting web build. */
export function onNewBuildWaiting(_listener: () => void): Unsubscribe {
  return () => {};
}

export function reloadIntoNewBuild(): void {}
