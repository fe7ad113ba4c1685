// Two projects: plain Node for models, services, HTTP and tools; the Android preset for views.
const common = {
  cacheDirectory: '<rootDir>/.jest-cache',
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/bench/'],
};

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
      },
      transformIgnorePatterns: ['/node_modules/(?!(lossless-json|expo/virtual)/)'],
      // Native storage cannot run under plain Node; its own in-memory mock stands in.
      moduleNameMapper: {
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
    },
    {
      ...common,
      displayName: 'component',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_components.ts'],
      // As in the app's bundle (metro.config.js): Paper's own icons come from the app's subset.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/icons/paper_icons.ts',
      },
    },
  ],
};
