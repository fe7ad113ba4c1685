/*
 * Checks that the web build reports the version and build number held in app.json, and that
 * incomplete settings are refused.
 */
import appJson from '../../../app.json';
import { getAppInfo, readBuildConfig } from './index.web';

describe('web installed-app information', () => {
  it('gives the version name and build number of app.json as text, the same answer every time', async () => {
    const first = getAppInfo();
    await expect(first).resolves.toEqual({
      version: appJson.expo.version,
      buildNumber: String(appJson.expo.android.versionCode),
    });
    // `toBe` compares identity: the second call must return the very same promise.
    expect(getAppInfo()).toBe(first);
  });

  it.each([
    ['no expo section', {}],
    ['no version name', { expo: { android: { versionCode: 3 } } }],
    ['an empty version name', { expo: { version: '', android: { versionCode: 3 } } }],
    ['no build number', { expo: { version: '1.0.0' } }],
    ['a build number of another kind', { expo: { version: '1.0.0', android: { versionCode: null } } }],
  ])('fails with %s', (_name, config) => {
    // Called directly, because `getAppInfo` takes no config and reads app.json.
    expect(() => readBuildConfig(config)).toThrow('no version name or build number');
  });
});
