export class LaunchError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LaunchError';
  }
}

export const ACTIVITY_NOT_FOUND = 'ACTIVITY_NOT_FOUND';

export interface UrlLauncher {
  /** Opens `url` in an external application; resolves whether it was opened. */
  openExternal(url: string): Promise<boolean>;
}
