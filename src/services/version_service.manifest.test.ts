// The version manifest as the app reads it, and the two reads of the service that need no update check.
import { parseJson, type JsonObject } from '../models/json';
import type { AppInfo } from '../platform/app_info';
import { httpClient } from '../platform/http';
import { startHttpServer } from '../../test/http_server';
import { recordingLog } from '../../test/recording_log';
import { VersionInfo, VersionService } from './version_service';

/**
 * Has to match the path the service requests under webOrigin: on any other path the routed answer
 * would never be served, and the second read below would find no record.
 */
const MANIFEST_PATH = '/app/version-android.json';

/**
 * The cast is unchecked, so callers pass only texts that hold a JSON object. Numbers keep their
 * written form through the parser, which is how 12 and 12.0 can be told apart later.
 */
function object(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/**
 * Spreads the record into a plain object, so that only its own fields are compared.
 */
function fields(info: VersionInfo): Record<string, unknown> {
  return { ...info };
}

describe('VersionInfo.fromJson', () => {
  it('reads a complete manifest', () => {
    const info = VersionInfo.fromJson(
      object(`{
        "platform": "android",
        "latest_version_code": 15,
        "latest_version_name": "1.3.0",
        "min_supported_version_code": 10,
        "apk_url": "https://www.example.test/app.apk",
        "apk_url_playstore": "https://play.google.com/store/apps/details?id=com.example",
        "changelog": "Mejoras",
        "mandatory": true,
        "extra": [1, 2]
      }`),
    );
    // Neither "platform" nor the unknown "extra" leaves a trace in the record, and the codes come
    // out as bigint.
    expect(fields(info)).toEqual({
      latestVersionCode: 15n,
      latestVersionName: '1.3.0',
      minSupportedVersionCode: 10n,
      apkUrl: 'https://www.example.test/app.apk',
      apkUrlPlaystore: 'https://play.google.com/store/apps/details?id=com.example',
      changelog: 'Mejoras',
      mandatory: true,
    });
    // toEqual takes no account of key order, so the names and their order are pinned separately
    // here.
    expect(Object.keys(info)).toEqual([
      'latestVersionCode',
      'latestVersionName',
      'minSupportedVersionCode',
      'apkUrl',
      'apkUrlPlaystore',
      'changelog',
      'mandatory',
    ]);
    expect(Object.isFrozen(info)).toBe(true);
  });

  // The base for both tables below. A missing "apk_url" becomes an empty string, but a missing
  // "apk_url_playstore" stays undefined.
  const defaults = {
    latestVersionCode: 0n,
    latestVersionName: '1.0.0',
    minSupportedVersionCode: 0n,
    apkUrl: '',
    apkUrlPlaystore: undefined,
    changelog: '',
    mandatory: false,
  };

  // A null member counts as a missing one, so both texts must give the same record.
  it.each([
    ['an empty object', '{}'],
    [
      'every member null',
      `{"platform": null, "latest_version_code": null, "latest_version_name": null,
        "min_supported_version_code": null, "apk_url": null, "apk_url_playstore": null,
        "changelog": null, "mandatory": null}`,
    ],
  ])('gives the defaults for %s', (_name, text) => {
    expect(fields(VersionInfo.fromJson(object(text)))).toEqual(defaults);
  });

  // Each row lists only what differs from the defaults; an empty object means the input changes
  // nothing. As a double, 9007199254740993 would round to 9007199254740992, so that row fails if a
  // code ever passes through a JS number. An empty Play Store link stays an empty string and does
  // not turn into undefined.
  it.each([
    ['"platform" text of any kind', '{"platform": "ios"}', {}],
    ['"platform" empty', '{"platform": ""}', {}],
    ['a negative code', '{"latest_version_code": -3}', { latestVersionCode: -3n }],
    ['the code -0', '{"latest_version_code": -0}', { latestVersionCode: 0n }],
    [
      'a code above 2^53, exact',
      '{"latest_version_code": 9007199254740993}',
      { latestVersionCode: 9007199254740993n },
    ],
    [
      'the largest 64-bit code',
      '{"min_supported_version_code": 9223372036854775807}',
      { minSupportedVersionCode: 9223372036854775807n },
    ],
    ['an empty "apk_url_playstore"', '{"apk_url_playstore": ""}', { apkUrlPlaystore: '' }],
    ['links as they are', '{"apk_url": "no es un enlace"}', { apkUrl: 'no es un enlace' }],
  ])('accepts %s', (_name, text, expected) => {
    expect(fields(VersionInfo.fromJson(object(text)))).toEqual({ ...defaults, ...expected });
  });

  // Integers are judged by how they are written: 12.0 and 1e3 are whole numbers, yet they are
  // rejected. 9223372036854775808 is 2^63, one more than the largest code accepted above.
  it.each([
    ['"platform" as a number', '{"platform": 1}', 'platform'],
    ['"platform" as a boolean', '{"platform": true}', 'platform'],
    ['"latest_version_code" as text', '{"latest_version_code": "12"}', 'latest_version_code'],
    ['"latest_version_code" as 12.0', '{"latest_version_code": 12.0}', 'latest_version_code'],
    ['"latest_version_code" as 1e3', '{"latest_version_code": 1e3}', 'latest_version_code'],
    ['"latest_version_code" with a fraction', '{"latest_version_code": 12.5}', 'latest_version_code'],
    ['"latest_version_code" as a boolean', '{"latest_version_code": true}', 'latest_version_code'],
    [
      '"latest_version_code" above 64 bits',
      '{"latest_version_code": 9223372036854775808}',
      'latest_version_code',
    ],
    ['"latest_version_name" as a number', '{"latest_version_name": 13}', 'latest_version_name'],
    [
      '"min_supported_version_code" as text',
      '{"min_supported_version_code": "3"}',
      'min_supported_version_code',
    ],
    [
      '"min_supported_version_code" as 3.0',
      '{"min_supported_version_code": 3.0}',
      'min_supported_version_code',
    ],
    ['"apk_url" as a boolean', '{"apk_url": false}', 'apk_url'],
    ['"apk_url_playstore" as a number', '{"apk_url_playstore": 1}', 'apk_url_playstore'],
    ['"changelog" as an array', '{"changelog": ["a"]}', 'changelog'],
    ['"changelog" as an object', '{"changelog": {"es": "a"}}', 'changelog'],
    ['"mandatory" as text', '{"mandatory": "true"}', 'mandatory'],
    ['"mandatory" as a number', '{"mandatory": 1}', 'mandatory'],
  ])('rejects the whole manifest for %s', (_name, text, key) => {
    // Valid members put in front of the bad one, to show that a single wrong key spoils an
    // otherwise usable manifest.
    const good =
      '"latest_version_code": 20, "latest_version_name": "2.0.0", "apk_url": "https://x.test/a.apk"';
    // Only the first brace is replaced, so {"platform": 1} becomes {"latest_version_code": 20,
    // ..., "platform": 1}. Where the row's key is also among the good ones it appears twice, and
    // the test relies on the later, wrong value winning.
    const json = object(text.replace('{', `{${good}, `).replace(/,\s*}$/, '}'));
    expect(() => VersionInfo.fromJson(json)).toThrow(TypeError);
    // The quotes are part of the match: without them, "apk_url" would also be found in a message
    // about "apk_url_playstore".
    expect(() => VersionInfo.fromJson(json)).toThrow(`"${key}"`);
  });

  it('fails on the first wrong key in reading order, not in document order', () => {
    // All three members are wrong, and "platform" comes last in the text but is read first, so the
    // error must name it.
    const json = object('{"mandatory": "yes", "changelog": 3, "platform": 7}');
    expect(() => VersionInfo.fromJson(json)).toThrow('"platform"');
  });
});

const installed: AppInfo = { version: '1.2.0', buildNumber: '12' };

describe('VersionService.getLatestVersion', () => {
  it('yields null on a non-200 answer and the record on a good one', async () => {
    const server = await startHttpServer();
    const log = recordingLog();
    try {
      const deps = { http: httpClient, log, webOrigin: server.origin };
      // Runs before any route is set, so the server has no manifest to give yet.
      expect(await VersionService.getLatestVersion(deps)).toBeNull();
      server.route(MANIFEST_PATH, { status: 200, body: '{"latest_version_code": 9007199254740993}' });
      expect((await VersionService.getLatestVersion(deps))?.latestVersionCode).toBe(9007199254740993n);
      // Covers both reads: the non-200 answer must yield its null without logging a line.
      expect(log.lines).toEqual([]);
    } finally {
      // Closes the server even when an expectation fails, so no open socket outlives the test.
      await server.close();
    }
  });
});

describe('VersionService.getCurrentVersion', () => {
  it('passes the reader answer through and its failure on', async () => {
    await expect(VersionService.getCurrentVersion({ getAppInfo: async () => installed })).resolves.toEqual(
      installed,
    );
    // A failing reader must reject the call with its own error, not be turned into null as a
    // non-200 manifest answer is.
    await expect(
      VersionService.getCurrentVersion({ getAppInfo: () => Promise.reject(new Error('no')) }),
    ).rejects.toThrow('no');
  });
});
