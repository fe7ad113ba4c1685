// Links on Android go to other apps through an ACTION_VIEW intent (React Native's Linking).
import { Linking } from 'react-native';

import { ACTIVITY_NOT_FOUND, LaunchError } from './contract';
import type { UrlLauncher } from './contract';

export * from './contract';

/** Schemes of the app store's own links, which the store app opens (besides its https pages). */
export const STORE_LINK_SCHEMES: readonly string[] = ['market'];

/** Any other failure: an empty URL, no current activity to start from, a refused intent. */
export const LAUNCH_FAILED = 'LAUNCH_FAILED';

// Linking rejects with "Could not open URL '…': " followed by the ActivityNotFoundException's text.
const NO_ACTIVITY = /No Activity found to handle Intent/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const urlLauncher: UrlLauncher = {
  async openExternal(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      const message = messageOf(error);
      throw new LaunchError(NO_ACTIVITY.test(message) ? ACTIVITY_NOT_FOUND : LAUNCH_FAILED, message);
    }
  },
};
