import type { Unsubscribe } from '../channel';

/** How this build of the app is delivered and kept current. */
export interface WebAppFacility {
  /** Registers the build's service worker where there is one. */
  registerServiceWorker(): void;
  /**
   * Whether the station's version manifest describes this build, so that the update check applies. It
   * describes the Android app; the web build keeps itself current through its service worker.
   */
  checksVersionManifest(): boolean;
  /**
   * Calls `listener` once when a newer build has installed and waits for this page to let it take over,
   * including one that already waits when the page starts. Never on Android.
   */
  onNewBuildWaiting(listener: () => void): Unsubscribe;
  /** Hands the page over to the waiting build and reloads into it; nothing when none waits. */
  reloadIntoNewBuild(): void;
}
