/*
 * Provides a launcher that opens nothing: openExternal rejects with a plain Error.
 */
import type { UrlLauncher } from './contract';

export * from './contract';

export const urlLauncher: UrlLauncher = {
  openExternal: () => Promise.reject(new Error('No URL launcher on this platform')),
};
