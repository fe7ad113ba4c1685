// Metro picks index.web.ts on the web; Android and plain Node see this file.

/** Android takes the app's label from its manifest (app.json "name"): nothing to do at run time. */
export function setAppTitle(_title: string): void {}

/** The web page's static first screen; Android has the system's splash screen instead. */
export function dismissFirstScreen(): void {}

/** Android has the native animation module: nothing to quiet. */
export function quietPlatformWarnings(): void {}
