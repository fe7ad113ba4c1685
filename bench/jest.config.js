// The polling benchmark runs under Jest (for its fake timers and the TypeScript service) but apart from
// `npm test`: bench/run.mjs starts it with --expose-gc. Same transform as the node test project.
const path = require('path');

module.exports = {
  rootDir: path.join(__dirname, '..'),
  displayName: 'bench',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.test.ts'],
  cacheDirectory: '<rootDir>/.jest-cache',
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
  },
  transformIgnorePatterns: ['/node_modules/(?!(lossless-json|expo/virtual)/)'],
  testTimeout: 300_000,
};
