/**
 * Checks that the native version lookup gives text, asks the system once and fails on an unknown
 * version. The `mock` prefix lets the lifted factory use this object.
 */
const mockApplication = { reads: 0, version: '1.4.0' as string | null, build: '14' as string | null };

jest.mock('expo-application', () => ({
  // A getter, so that each read is counted and sees the current value.
  get nativeApplicationVersion() {
    mockApplication.reads++;
    return mockApplication.version;
  },
  get nativeBuildVersion() {
    return mockApplication.build;
  },
}));

type AppInfoModule = typeof import('./index.native');

function freshModule(): AppInfoModule {
  // The module keeps its answer in a variable; without a reset, one test's version would reach the
  // next.
  jest.resetModules();
  mockApplication.reads = 0;
  return require('./index.native');
}

describe('getAppInfo on Android', () => {
  it('gives the version name and build number as text, asking the system once', async () => {
    const { getAppInfo } = freshModule();
    mockApplication.version = '1.4.0';
    mockApplication.build = '14';
    await expect(getAppInfo()).resolves.toEqual({ version: '1.4.0', buildNumber: '14' });
    mockApplication.version = '9.9.9';
    await expect(getAppInfo()).resolves.toEqual({ version: '1.4.0', buildNumber: '14' });
    expect(mockApplication.reads).toBe(1);
  });

  it('fails when the system does not know the version', async () => {
    const { getAppInfo } = freshModule();
    mockApplication.version = null;
    await expect(getAppInfo()).rejects.toThrow('The installed version is unknown');
  });
});
