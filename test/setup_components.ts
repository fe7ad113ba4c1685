// Views never reach native storage in tests: each test gives the services fakes.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The Android player and media session load with the app; their native side cannot run here.
jest.mock('expo-audio', () => require('./expo_audio_model').expoAudioModule);
// A file's first test also transforms what the lazily loaded screens and dialog import; on a cold cache
// and a busy machine that alone can pass Jest's 5 s default.
jest.setTimeout(30_000);
// An icon whose name the app's icon subset lacks would draw nothing: a test that draws one fails.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && / is not a valid icon name for family /.test(args[0])) {
    throw new Error(`${args[0]}: add it to src/widgets/icons/icon_names.json and run npm run icons`);
  }
  warn(...args);
};
