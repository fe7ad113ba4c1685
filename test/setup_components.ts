// Views never reach native storage in tests: each test gives the services fakes.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The Android player and media session load with the app; their native side cannot run here.
jest.mock('expo-audio', () => require('./expo_audio_model').expoAudioModule);
// A file's first test also transforms what the lazily loaded screens and dialog import; on a cold cache
// and a busy machine that alone can pass Jest's 5 s default.
jest.setTimeout(30_000);
