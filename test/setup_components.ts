// Views never reach native storage in tests: each test gives the services fakes.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The Android player and media session load with the app; their native side cannot run here.
jest.mock(
  'react-native-track-player',
  () => require('../src/platform/audio_player/track_player_stub').trackPlayerModule,
);
