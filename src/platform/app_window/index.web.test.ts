/*
 * Checks that the wrapper put around `console.warn` swallows the missing native-driver warning and
 * hands other calls on unchanged.
 */
import { quietPlatformWarnings } from './index.web';

describe('quietPlatformWarnings', () => {
  const original = console.warn;
  afterEach(() => {
    console.warn = original;
  });

  it("drops react-native-web's missing native-driver warning and passes every other on", () => {
    const seen: unknown[][] = [];
    // Has to be in place first: quietPlatformWarnings keeps whatever `console.warn` is when called
    // and forwards to that.
    console.warn = (...args: unknown[]) => void seen.push(args);
    quietPlatformWarnings();
    console.warn(
      'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.',
    );
    console.warn('Animated: `useNativeDriver` was not specified.');
    console.warn('something else', 42);
    expect(seen).toEqual([['Animated: `useNativeDriver` was not specified.'], ['something else', 42]]);
  });
});
