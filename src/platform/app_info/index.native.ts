// Installed-app information on Android: the package's version name and version code.
import * as Application from 'expo-application';

import type { AppInfo } from './contract';

export * from './contract';

let info: Promise<AppInfo> | null = null;

function read(): AppInfo {
  const version = Application.nativeApplicationVersion;
  const buildNumber = Application.nativeBuildVersion;
  if (version === null || buildNumber === null) throw new Error('The installed version is unknown');
  return { version, buildNumber };
}

/** Asks the system once per process; every later call gets the same answer. */
export function getAppInfo(): Promise<AppInfo> {
  info ??= Promise.resolve().then(read);
  return info;
}
