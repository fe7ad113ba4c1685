// The update check over a real HTTP server: the request, the answers it meets, and the status it makes.
import type { ServerResponse } from 'node:http';

import type { AppInfo } from '../platform/app_info';
import { httpClient, type HttpClient, type HttpRequestOptions } from '../platform/http';
import { startHttpServer, type TestServer } from '../../test/http_server';
import { recordingLog } from '../../test/recording_log';
import {
  UpdateStatus,
  VERSION_MANIFEST_TIMEOUT_MS,
  VersionService,
  type VersionServiceDeps,
} from './version_service';

/**
 * Each test gets a fresh local server, a recording log and a set of dependencies that points
 * VersionService at both. A test first fixes the manifest answer, then calls checkForUpdate with
 * h.deps(), and last compares the status, the log lines and, in some tests, the requests the
 * server saw. Two log prefixes tell failures apart: "Error obteniendo versión" when the manifest
 * could not be fetched or read, "Error verificando actualización" when the installed build could
 * not be read or parsed. The harness h is rebuilt before each test, so routes and recorded lines
 * do not carry over.
 */
const MANIFEST_PATH = '/app/version-android.json';

interface Harness {
  server: TestServer;
  log: ReturnType<typeof recordingLog>;
  deps: (overrides?: Partial<VersionServiceDeps>) => Partial<VersionServiceDeps>;
  /** Options each GET was given, in order. */
  requestOptions: (HttpRequestOptions | undefined)[];
}

/**
 * Build 12 sits between the two codes in full(13): 12 < 13 offers an update, and 12 < 5 is false,
 * so that update is optional.
 */
const installed: AppInfo = { version: '1.2.0', buildNumber: '12' };

function status(fields: ConstructorParameters<typeof UpdateStatus>[0]): UpdateStatus {
  return new UpdateStatus(fields);
}

describe('VersionService.checkForUpdate over HTTP', () => {
  let h: Harness;

  beforeEach(async () => {
    const server = await startHttpServer();
    const log = recordingLog();
    const requestOptions: (HttpRequestOptions | undefined)[] = [];
    // Records the options and then hands the call to the real client, so the exchange still goes
    // through real sockets and the real time-out.
    const http: HttpClient = {
      get: (url, options) => {
        requestOptions.push(options);
        return httpClient.get(url, options);
      },
    };
    h = {
      server,
      log,
      requestOptions,
      // Overrides are spread last, so a test can replace one dependency and keep the others.
      deps: (overrides = {}) => ({
        http,
        log,
        webOrigin: server.origin,
        getAppInfo: async () => installed,
        ...overrides,
      }),
    };
  });

  // Closes whatever server h holds at the end, which need not be the one beforeEach started.
  afterEach(async () => {
    await h.server.close();
  });

  function serve(
    manifest: string,
    headers: Record<string, string> = { 'Content-Type': 'application/json' },
  ): void {
    h.server.route(MANIFEST_PATH, { status: 200, headers, body: manifest });
  }

  // The code is pasted in as raw text, so '9007199254740993' reaches the manifest digit for digit
  // instead of being rounded as a JavaScript number. Text in extra must begin with a comma,
  // because it follows the last member.
  const full = (code: number | string, extra = '') =>
    `{"platform": "android", "latest_version_code": ${code}, "latest_version_name": "1.3.0",
      "min_supported_version_code": 5, "apk_url": "https://www.example.test/app.apk",
      "apk_url_playstore": "https://play.google.com/store/apps/details?id=com.example",
      "changelog": "Mejoras"${extra}}`;

  it('reports a newer build as an update, with every field of the manifest', async () => {
    serve(full(13));
    const result = await VersionService.checkForUpdate(h.deps());
    expect(result).toEqual(
      status({
        hasUpdate: true,
        currentVersion: '1.2.0',
        latestVersion: '1.3.0',
        apkUrl: 'https://www.example.test/app.apk',
        playStoreUrl: 'https://play.google.com/store/apps/details?id=com.example',
        changelog: 'Mejoras',
        isMandatory: false,
      }),
    );
    // toEqual ignores undefined properties and key order, so the names and their order are pinned
    // separately.
    expect(Object.keys(result)).toEqual([
      'hasUpdate',
      'currentVersion',
      'latestVersion',
      'apkUrl',
      'playStoreUrl',
      'changelog',
      'isMandatory',
    ]);
    expect(h.log.lines).toEqual([]);
    // The path is written out in this test and not imported from the configuration, so a changed
    // constant there shows up here. The list also proves that a single request was sent.
    expect(h.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${MANIFEST_PATH}`]);
  });

  // Both decisions are strict comparisons: 12 < 12 gives no update, and 5 < 5 does not make one
  // mandatory. Build 4 is below the minimum 5, so the update is mandatory even though the manifest
  // says false. As doubles, 9007199254740993 would round to 9007199254740992 and the two codes
  // would look equal; bigint keeps them one apart.
  it.each([
    ['the same build', full(12), '12', { hasUpdate: false, isMandatory: false }],
    ['an older build', full(11), '12', { hasUpdate: false, isMandatory: false }],
    [
      '"mandatory" with no newer build',
      full(12, ', "mandatory": true'),
      '12',
      { hasUpdate: false, isMandatory: true },
    ],
    [
      '"mandatory" with a newer build',
      full(13, ', "mandatory": true'),
      '12',
      { hasUpdate: true, isMandatory: true },
    ],
    [
      'a minimum above the installed build',
      full(13, ', "mandatory": false'),
      '4',
      { hasUpdate: true, isMandatory: true },
    ],
    ['a minimum equal to the installed build', full(13), '5', { hasUpdate: true, isMandatory: false }],
    [
      'codes above 2^53 one apart',
      full('9007199254740993'),
      '9007199254740992',
      { hasUpdate: true, isMandatory: false },
    ],
    [
      'equal codes above 2^53',
      full('9007199254740993'),
      '9007199254740993',
      { hasUpdate: false, isMandatory: false },
    ],
    ['a build number with blanks and a sign', full(13), ' +12 ', { hasUpdate: true, isMandatory: false }],
  ])('decides on %s', async (_name, manifest, buildNumber, expected) => {
    serve(manifest);
    const result = await VersionService.checkForUpdate(
      h.deps({ getAppInfo: async () => ({ version: 'v', buildNumber }) }),
    );
    expect({ hasUpdate: result.hasUpdate, isMandatory: result.isMandatory }).toEqual(expected);
    expect(result.currentVersion).toBe('v');
    expect(h.log.lines).toEqual([]);
  });

  it('takes {} as a valid manifest that offers nothing', async () => {
    serve('{}');
    // The defaults do the work here: the missing codes become 0, so neither 12 < 0 comparison
    // holds. The name '1.0.0' and the empty texts set this result apart from the one for no
    // manifest, where they are undefined.
    expect(await VersionService.checkForUpdate(h.deps())).toEqual(
      status({
        hasUpdate: false,
        currentVersion: '1.2.0',
        latestVersion: '1.0.0',
        apkUrl: '',
        playStoreUrl: undefined,
        changelog: '',
        isMandatory: false,
      }),
    );
    expect(h.log.lines).toEqual([]);
  });

  it('gives a missing "apk_url" as "" and a null "apk_url_playstore" as absent', async () => {
    // Null and a missing member are read alike; the difference in the result comes from the
    // fallback, which "apk_url" has and "apk_url_playstore" has not.
    serve('{"latest_version_code": 13, "apk_url_playstore": null}');
    const result = await VersionService.checkForUpdate(h.deps());
    expect(result.apkUrl).toBe('');
    expect(result.playStoreUrl).toBeUndefined();
    expect(result.hasUpdate).toBe(true);
  });

  // Shared by silent and logged manifest failures, so the tests need the log to tell them apart.
  // The installed version survives because it was read before the fetch.
  const noManifest = status({ hasUpdate: false, currentVersion: '1.2.0', isMandatory: false });

  // The body is a good manifest with a newer build, so the status alone must cause the refusal.
  // The 301 carries no Location header, so there is nowhere to follow it to.
  it.each([404, 500, 204, 301])('takes status %i as no manifest and writes no line', async (code) => {
    h.server.route(MANIFEST_PATH, {
      status: code,
      headers: { 'Content-Type': 'application/json' },
      body: full(13),
    });
    expect(await VersionService.checkForUpdate(h.deps())).toEqual(noManifest);
    expect(h.log.lines).toEqual([]);
  });

  // Any one bad member discards the whole manifest, even when the newer code 13 is readable. 13.0
  // fails because the check looks at the number as written, not at its value. "platform" is
  // type-checked although it is not kept, and the text "false" is refused instead of being taken
  // as a truthy value.
  it.each([
    ['invalid JSON', '{"latest_version_code": 13', 'application/json'],
    ['a JSON array', '[{"latest_version_code": 13}]', 'application/json'],
    ['a JSON number', '13', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['"latest_version_code" as text', '{"latest_version_code": "13"}', 'application/json'],
    ['"latest_version_code" as 13.0', '{"latest_version_code": 13.0}', 'application/json'],
    ['"mandatory" as text', '{"latest_version_code": 13, "mandatory": "false"}', 'application/json'],
    ['"platform" as a number', '{"platform": 1, "latest_version_code": 13}', 'application/json'],
    ['an unreadable Content-Type', '{"latest_version_code": 13}', 'application json'],
  ])('logs and rejects a manifest with %s', async (_name, body, contentType) => {
    serve(body, { 'Content-Type': contentType });
    expect(await VersionService.checkForUpdate(h.deps())).toEqual(noManifest);
    expect(h.log.lines).toHaveLength(1);
    expect(h.log.lines[0]).toMatch(/^Error obteniendo versión: .+/);
  });

  it('logs a JSON body that is not valid UTF-8', async () => {
    // Built from raw bytes, since a JavaScript string would be encoded as valid UTF-8. The byte
    // 0xc3 needs a continuation byte after it, and 0x28 is not one.
    const bytes = Buffer.concat([
      Buffer.from('{"changelog": "'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    h.server.route(MANIFEST_PATH, {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
    });
    expect(await VersionService.checkForUpdate(h.deps())).toEqual(noManifest);
    expect(h.log.lines).toEqual([expect.stringMatching(/^Error obteniendo versión: .+/)]);
  });

  // The body stays the same while the header changes. In UTF-8 "ó" takes two bytes, which
  // ISO-8859-1 reads as "Ã" and "³", so the garbled text proves that a named charset is obeyed.
  it.each([
    ['JSON without a charset as UTF-8', 'application/json', 'Versión nueva'],
    ['a named charset', 'application/json; charset=ISO-8859-1', 'VersiÃ³n nueva'],
    ['another type without a charset, valid UTF-8, as UTF-8', 'text/plain', 'Versión nueva'],
    ['charset=utf8 as UTF-8', 'application/json; charset=utf8', 'Versión nueva'],
  ])('reads %s', async (_name, contentType, changelog) => {
    serve('{"latest_version_code": 13, "changelog": "Versión nueva"}', { 'Content-Type': contentType });
    expect((await VersionService.checkForUpdate(h.deps())).changelog).toBe(changelog);
  });

  it('logs an unreachable server and keeps the installed version', async () => {
    const origin = h.server.origin;
    await h.server.close();
    // A new server takes the closed one's place only so that afterEach has an open one to close;
    // the check itself goes to the old origin.
    h.server = await startHttpServer();
    expect(await VersionService.checkForUpdate(h.deps({ webOrigin: origin }))).toEqual(noManifest);
    expect(h.log.lines).toEqual([expect.stringMatching(/^Error obteniendo versión: .+/)]);
  });

  describe('a manifest that does not come', () => {
    // Runs before the outer afterEach, so the server is closed with real timers back in place.
    afterEach(() => {
      jest.useRealTimers();
    });

    it.each([
      ['never answers', (_req: unknown, _res: unknown) => undefined],
      [
        'never ends',
        (_req: unknown, res: ServerResponse) => {
          // Headers and half a body are sent and the response is left open, which shows that the
          // time-out covers reading the body as well as waiting for the headers.
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"latest_version_code": 13, "changelog": "');
        },
      ],
    ])('%s: no update after the 10 s time-out, logged with its prefix', async (_name, handler) => {
      // Our timers are fake; the sockets keep running on real time.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      h.server.route(MANIFEST_PATH, handler);
      let settled = false;
      const check = VersionService.checkForUpdate(h.deps()).finally(() => (settled = true));
      // The clock may move only once the request is out; advancing it earlier could pass the time
      // before the time-out has been set.
      await h.server.nthRequest(1);
      // Stops at 9,999 ms, where the check must still be pending; the single millisecond that
      // follows reaches the limit.
      await jest.advanceTimersByTimeAsync(VERSION_MANIFEST_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      expect(h.log.lines).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(await check).toEqual(noManifest);
      expect(h.log.lines).toEqual(['Error obteniendo versión: Request timed out after 10000 ms']);
    });
  });

  // The rows hold functions because the table is built before beforeEach has assigned h.
  it.each([
    ['a manifest', () => serve(full(13))],
    ['no manifest', () => h.server.route(MANIFEST_PATH, { status: 404 })],
  ])('fails a build number that is no integer after fetching, with %s', async (_name, setUp) => {
    setUp();
    const result = await VersionService.checkForUpdate(
      h.deps({ getAppInfo: async () => ({ version: '1.2.0', buildNumber: '12a' }) }),
    );
    // The version name was read successfully, yet it is missing here: a bad build number ends in
    // the outer catch, whose status carries no texts.
    expect(result).toEqual(status({ hasUpdate: false, isMandatory: false }));
    // One request shows that the build number is parsed only after the fetch, with or without a
    // manifest.
    expect(h.server.requests).toHaveLength(1);
    expect(h.log.lines).toEqual([expect.stringMatching(/^Error verificando actualización: .+/)]);
  });

  // '1.5' and '0x10' contain characters other than digits. '9223372036854775808' is 2^63, one more
  // than the largest signed 64-bit integer, so it passes the digit check and fails the range
  // check.
  it.each(['', '1.5', '0x10', '9223372036854775808'])('rejects the build number %j', async (buildNumber) => {
    serve(full(13));
    const result = await VersionService.checkForUpdate(
      h.deps({ getAppInfo: async () => ({ version: '1.2.0', buildNumber }) }),
    );
    expect(result).toEqual(status({ hasUpdate: false, isMandatory: false }));
    expect(h.log.lines).toEqual([expect.stringMatching(/^Error verificando actualización: .+/)]);
  });

  it('fails without a request when the installed information cannot be read', async () => {
    serve(full(13));
    const result = await VersionService.checkForUpdate(
      h.deps({ getAppInfo: () => Promise.reject(new Error('sin información')) }),
    );
    expect(result).toEqual(status({ hasUpdate: false, isMandatory: false }));
    // The reader is awaited first, so its rejection skips the fetch altogether.
    expect(h.server.requests).toHaveLength(0);
    expect(h.log.lines).toEqual(['Error verificando actualización: sin información']);
  });

  it('reads the installed information before it sends the request', async () => {
    serve(full(13));
    // Starts at -1 so that the 0 expected below can only come from the reader having run.
    let requestsWhenRead = -1;
    const getAppInfo = async () => {
      // The pause gives a request sent in parallel time to reach the server and be counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      requestsWhenRead = h.server.requests.length;
      return installed;
    };
    expect((await VersionService.checkForUpdate(h.deps({ getAppInfo }))).hasUpdate).toBe(true);
    expect(requestsWhenRead).toBe(0);
    expect(h.server.requests).toHaveLength(1);
  });

  it('sends the request with no headers, a 10 s time-out, on a connection of its own', async () => {
    serve(full(13));
    await VersionService.checkForUpdate(h.deps());
    // Exact equality on the options means that an added header or other option fails the test.
    expect(h.requestOptions).toEqual([{ timeoutMs: 10_000 }]);
    // On the wire only Node's fetch's own headers, with its own values: nothing the app chose.
    expect(h.server.requests[0]!.headers).toEqual([
      ['host', h.server.origin.slice('http://'.length)],
      ['connection', 'keep-alive'],
      ['accept', '*/*'],
      ['accept-language', '*'],
      ['sec-fetch-mode', 'cors'],
      ['user-agent', 'node'],
      ['accept-encoding', 'gzip, deflate'],
    ]);
    // The header says keep-alive, so this wait is what checks that the connection does not stay
    // open after the answer.
    await h.server.allClosed();
  });
});
