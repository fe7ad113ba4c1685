// Browser tests: the web build, served locally, in Debian's Chromium against the station simulator.
// globalSetup starts the simulator, builds the app pointed at it, serves it and starts the browser.
const path = require('path');

module.exports = {
  rootDir: path.join(__dirname, '..'),
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  cacheDirectory: '<rootDir>/.jest-cache',
  // Plain TypeScript stripping for Node: page.evaluate sends functions' source to the browser,
  // so nothing may be rewritten into helpers that exist only on the Node side.
  transform: {
    '\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/global_setup.mjs',
  setupFilesAfterEnv: ['<rootDir>/e2e/per_file.ts'],
  globalTeardown: '<rootDir>/e2e/global_teardown.mjs',
  maxWorkers: 1,
  verbose: true,
  testTimeout: 90_000,
};
