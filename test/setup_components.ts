// Views never reach native storage in tests: each test gives the services fakes.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The Android player and media session load with the app; their native side cannot run here.
jest.mock('expo-audio', () => require('./expo_audio_stub').expoAudioModule);
