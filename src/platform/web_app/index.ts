// Metro picks index.web.ts on the web; Android and plain Node see this file.

/** Android installs the app from its package: there is no service worker to register. */
export function registerServiceWorker(): void {}
