/*
 * Rejects every request, for platforms without an implementation of their own.
 */
import type { AppInfo } from './contract';

export * from './contract';

export function getAppInfo(): Promise<AppInfo> {
  return Promise.reject(new Error('No installed-app information on this platform'));
}
