export interface AppInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Asks the system once per process. */
export type GetAppInfo = () => Promise<AppInfo>;
