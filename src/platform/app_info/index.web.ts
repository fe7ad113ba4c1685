// The web manifest that expo-constants carries leaves out the `android` section, build number
// included, so both values are read from app.json itself, compiled into the bundle.
import appJson from '../../../app.json';

import type { AppInfo } from './contract';

export * from './contract';

interface BuildConfig {
  readonly expo?: { readonly version?: unknown; readonly android?: { readonly versionCode?: unknown } };
}

let cached: Promise<AppInfo> | undefined;

/** The version name and build number the build was made with, as text; read once per process. */
export function getAppInfo(): Promise<AppInfo> {
  cached ??= Promise.resolve().then(() => readBuildConfig(appJson));
  return cached;
}

export function readBuildConfig(config: BuildConfig): AppInfo {
  const version = config.expo?.version;
  const buildNumber = config.expo?.android?.versionCode;
  if (
    typeof version !== 'string' ||
    version === '' ||
    (typeof buildNumber !== 'number' && typeof buildNumber !== 'string')
  ) {
    throw new Error('The build carries no version name or build number');
  }
  return { version, buildNumber: String(buildNumber) };
}
