/*
 * Has no store schemes and rejects every openExternal call with a plain Error, not a LaunchError.
 */
import type { UrlLauncher } from './contract';

export * from './contract';

export const STORE_LINK_SCHEMES: readonly string[] = [];

export const urlLauncher: UrlLauncher = {
  openExternal: () => Promise.reject(new Error('No URL launcher on this platform')),
};
