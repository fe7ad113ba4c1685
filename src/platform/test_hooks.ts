// The switches the browser tests set on `window` (__KAVELMAR_*) are read only in builds made for those
// tests (EXPO_PUBLIC_KAVELMAR_TEST_BUILD=1, set by the tests' build). Expo inlines the variable in a
// production export, so elsewhere every read below folds to nothing: no page can turn a switch on.
const TEST_BUILD = process.env.EXPO_PUBLIC_KAVELMAR_TEST_BUILD === '1';

declare global {
  interface Window {
    /** Set by a test build, so that the tests can tell it from a deployable one. */
    __KAVELMAR_TEST_BUILD?: boolean;
  }
}

if (TEST_BUILD && typeof window !== 'undefined') window.__KAVELMAR_TEST_BUILD = true;

/** Where the test switches are read: the window in a test build, nothing in any other. */
export function testHooks(): Window | undefined {
  return TEST_BUILD && typeof window !== 'undefined' ? window : undefined;
}
