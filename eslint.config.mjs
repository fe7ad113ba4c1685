/*
 * Sets the lint rules for the whole project as a flat config, an array whose later entries
 * override earlier ones for the files they match. The first entry holds nothing but ignores, so
 * its paths are skipped by every entry after it. The recommended JavaScript and TypeScript sets
 * follow, then the project's globals and rule changes. A last entry, limited to src outside
 * src/platform, bans direct imports of the wrapped libraries.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The project's rules must stay after the recommended sets, or those would put their own settings
 * back. Names starting with an underscore may go unused; a runtime global missing from the list is
 * reported wherever no-undef applies.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.jest-cache/',
      '.metro-cache/',
      'android/',
      'ios/',
      'test-results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        jest: 'readonly',
        expect: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        queueMicrotask: 'readonly',
        performance: 'readonly',
        structuredClone: 'readonly',
        MediaMetadata: 'readonly',
        HTMLAudioElement: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // App code reaches native and browser libraries only through the platform layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-audio', message: 'Use src/platform/audio_player or media_session.' },
            { name: 'hls.js', message: 'Use src/platform/audio_player.' },
            { name: '@react-native-async-storage/async-storage', message: 'Use src/platform/preferences.' },
            { name: 'expo-application', message: 'Use src/platform/app_info.' },
          ],
        },
      ],
    },
  },
);
