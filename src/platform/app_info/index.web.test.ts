type ExpoConfig = { version?: string; android?: { versionCode?: number } } | null;

let mockConfig: ExpoConfig = null;
let mockReads = 0;

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      mockReads += 1;
      return mockConfig;
    },
  },
}));

function freshModule(): typeof import('./index.web') {
  let mod!: typeof import('./index.web');
  jest.isolateModules(() => {
    mod = require('./index.web');
  });
  return mod;
}

describe('web installed-app information', () => {
  beforeEach(() => {
    mockReads = 0;
  });

  it('gives the build config version name and build number as text, read once', async () => {
    mockConfig = { version: '1.4.0', android: { versionCode: 14 } };
    const { getAppInfo } = freshModule();
    await expect(getAppInfo()).resolves.toEqual({ version: '1.4.0', buildNumber: '14' });
    mockConfig = { version: '9.9.9', android: { versionCode: 99 } };
    await expect(getAppInfo()).resolves.toEqual({ version: '1.4.0', buildNumber: '14' });
    expect(mockReads).toBe(1);
  });

  it.each([
    ['no config', null],
    ['no version name', { android: { versionCode: 3 } }],
    ['no build number', { version: '1.0.0' }],
  ])('fails with %s', async (_name, config) => {
    mockConfig = config;
    await expect(freshModule().getAppInfo()).rejects.toThrow('no version name or build number');
  });
});
