// Browser tests: the web build, served locally, in Debian's Chromium against the station simulator.
// globalSetup gives each worker its own simulator, a build pointed at it, a server for it and a browser.
const os = require('os');
const path = require('path');

// A worker is a Chromium playing real-time audio beside a Jest process: half the cores each, which
// leaves room for the station, the renderers and a loaded machine (`--maxWorkers` overrides it).
const workers = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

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
  maxWorkers: workers,
  testSequencer: '<rootDir>/e2e/sequencer.js',
  verbose: true,
  testTimeout: 90_000,
};
