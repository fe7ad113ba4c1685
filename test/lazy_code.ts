// What the app and React Native load only when first needed: the home page and what it draws after
// start-up, the Help and About tabs, the update dialog, and React Native's parts behind its lazy exports.
// Loaded in a file's beforeAll, so that its first test does not transform them inside its own time limit
// (over a second on a cold cache, several on a busy machine).

/** React Native's parts that the app's screens and Paper's components draw with (each export a getter). */
const DRAWN_WITH = [
  'ActivityIndicator',
  'Animated',
  'Appearance',
  'Image',
  'Keyboard',
  'Modal',
  'Pressable',
  'ScrollView',
  'Switch',
  'Text',
  'TextInput',
  'TouchableWithoutFeedback',
  'View',
  'useWindowDimensions',
];

export function loadLazyCode(): void {
  require('../src/home_page');
  require('../src/screens/about_screen');
  require('../src/screens/help_screen');
  require('../src/widgets/update_dialog');
  require('../src/platform/http');
  const reactNative = require('react-native') as Record<string, unknown>;
  for (const name of DRAWN_WITH) void reactNative[name];
  require('react-native/Libraries/Renderer/shims/ReactNative');
}

/** loadLazyCode in a beforeAll of the file, with room for a cold cache on a loaded machine. */
export function lazyCodeLoadedFirst(): void {
  beforeAll(loadLazyCode, 120_000);
}
