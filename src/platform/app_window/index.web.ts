/** The browser tab's label. */
export function setAppTitle(title: string): void {
  document.title = title;
}

/** Removes the page's static first screen (public/index.html), which covers the app until it has started. */
export function dismissFirstScreen(): void {
  document.getElementById('first-screen')?.remove();
}

/**
 * react-native-web warns once that the native animation module is missing whenever a component asks for
 * the native driver (react-native-paper's navigation bar does): on the web there is none by design, and
 * the JavaScript animation it falls back to is the one meant. Only that warning is dropped.
 */
const NATIVE_DRIVER_WARNING = 'Animated: `useNativeDriver` is not supported';

export function quietPlatformWarnings(): void {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_WARNING)) return;
    warn.apply(console, args);
  };
}
