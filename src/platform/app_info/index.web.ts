import Constants from 'expo-constants';

import type { AppInfo } from './contract';

export * from './contract';

let cached: Promise<AppInfo> | undefined;

/** The version name and build number the web build was made with (app.json), read once per process. */
export function getAppInfo(): Promise<AppInfo> {
  cached ??= Promise.resolve().then(readBuildConfig);
  return cached;
}

function readBuildConfig(): AppInfo {
  const config = Constants.expoConfig;
  const version = config?.version;
  const buildNumber = config?.android?.versionCode;
  if (version == null || buildNumber == null) throw new Error('The build carries no version name or build number');
  return { version: String(version), buildNumber: String(buildNumber) };
}
