// Property-based reading of version manifests: well-formed ones, ones with a single key of the wrong type,
// and texts mutated at random, read by VersionInfo.fromJson and by the whole check over a real HTTP server.
// The check never fails; its status and log lines are those of the one outcome the manifest calls for.
import fc from 'fast-check';

import { startHttpServer, type TestServer } from '../../test/http_server';
import { recordingLog } from '../../test/recording_log';
import { VERSION_MANIFEST_PATH } from '../config/station';
import { isJsonObject, jsonKind, parseJson, type JsonObject, type LosslessNumber } from '../models/json';
import { httpClient } from '../platform/http';
import { UpdateStatus, VersionInfo, VersionService } from './version_service';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const FETCH_ERROR = 'Error obteniendo versión: ';
const CHECK_ERROR = 'Error verificando actualización: ';

type Kind = 'text' | 'integer' | 'boolean';
/** The manifest's keys in reading order, with the type each must hold when present. */
const KEYS: readonly (readonly [string, Kind])[] = [
  ['platform', 'text'],
  ['latest_version_code', 'integer'],
  ['latest_version_name', 'text'],
  ['min_supported_version_code', 'integer'],
  ['apk_url', 'text'],
  ['apk_url_playstore', 'text'],
  ['changelog', 'text'],
  ['mandatory', 'boolean'],
];
const KEY_NAMES = KEYS.map(([k]) => k);

interface Manifest {
  readonly latestVersionCode: bigint;
  readonly latestVersionName: string;
  readonly minSupportedVersionCode: bigint;
  readonly apkUrl: string;
  readonly apkUrlPlaystore: string | undefined;
  readonly changelog: string;
  readonly mandatory: boolean;
}

/** Does `value` hold the type that `kind` asks for? Null and a missing key count as absent, and pass. */
function holds(kind: Kind, value: ReturnType<JsonObject['get']>): boolean {
  if (value === undefined || value === null) return true;
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'boolean') return typeof value === 'boolean';
  if (jsonKind(value) !== 'number') return false;
  const written = (value as LosslessNumber).value;
  if (!/^-?(?:0|[1-9][0-9]*)$/.test(written)) return false;
  const n = BigInt(written);
  return n >= INT64_MIN && n <= INT64_MAX;
}

/** What a manifest text reads as, worked out from the manifest's format alone; null when it is unusable. */
function manifestOf(text: string): Manifest | null {
  let value;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  if (!KEYS.every(([key, kind]) => holds(kind, value.get(key)))) return null;
  const get = (key: string) => {
    const v = value.get(key);
    return v === null ? undefined : v;
  };
  const code = (key: string) => {
    const v = get(key);
    return v === undefined ? 0n : BigInt((v as LosslessNumber).value);
  };
  return {
    latestVersionCode: code('latest_version_code'),
    latestVersionName: (get('latest_version_name') as string | undefined) ?? '1.0.0',
    minSupportedVersionCode: code('min_supported_version_code'),
    apkUrl: (get('apk_url') as string | undefined) ?? '',
    apkUrlPlaystore: get('apk_url_playstore') as string | undefined,
    changelog: (get('changelog') as string | undefined) ?? '',
    mandatory: (get('mandatory') as boolean | undefined) ?? false,
  };
}

// ---- arbitraries: JSON texts built member by member, numbers as written

const text = fc.oneof(fc.string({ maxLength: 12 }), fc.string({ unit: 'grapheme', maxLength: 6 }));
const int64 = fc.oneof(
  fc.integer({ min: -3, max: 40 }).map(String),
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).map(String),
  fc.constantFrom(String(INT64_MAX), String(INT64_MIN), '-0'),
);
const anyJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    'null',
    'true',
    'false',
    '0',
    '12',
    '12.0',
    '1e3',
    '-1.5',
    '[]',
    '{}',
    '[1,"a"]',
    '{"a":1}',
  ),
  text.map((t) => JSON.stringify(t)),
);
const validValue: Record<Kind, fc.Arbitrary<string>> = {
  text: text.map((t) => JSON.stringify(t)),
  integer: int64,
  boolean: fc.constantFrom('true', 'false'),
};
const wrongValue: Record<Kind, fc.Arbitrary<string>> = {
  text: fc.constantFrom('0', '12', '1.5', 'true', 'false', '[]', '{}', '["a"]', '{"a":"b"}'),
  integer: fc.constantFrom(
    '12.0',
    '1e3',
    '1E+2',
    '-0.0',
    '"12"',
    'true',
    '[]',
    '{}',
    '9223372036854775808',
    '-9223372036854775809',
  ),
  boolean: fc.constantFrom('"true"', '"false"', '1', '0', '[]', '{}', '"yes"'),
};
/** Members the manifest does not name: ignored whatever they hold. */
const extraMember = fc.tuple(
  fc.string({ maxLength: 8 }).filter((k) => !KEY_NAMES.includes(k)),
  anyJsonText,
);

type Member = readonly [string, string];
const member = (key: string, kind: Kind): fc.Arbitrary<Member | null> =>
  fc.oneof(
    fc.constant(null),
    fc.constant([key, 'null'] as const),
    validValue[kind].map((v) => [key, v] as const),
  );

const objectText = (members: readonly Member[]) =>
  `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

/** Every named key absent, null or of its type, among members the manifest does not name. */
const wellFormed: fc.Arbitrary<Member[]> = fc
  .tuple(
    fc.tuple(...KEYS.map(([key, kind]) => member(key, kind))),
    fc.uniqueArray(extraMember, { selector: ([k]) => k, maxLength: 3 }),
  )
  .map(([named, extra]) => [...named.filter((m): m is Member => m !== null), ...extra]);

/** A well-formed manifest with one named key holding a value of another type. */
const oneWrongKey: fc.Arbitrary<Member[]> = fc
  .tuple(wellFormed, fc.constantFrom(...KEYS))
  .chain(([members, [key, kind]]) =>
    wrongValue[kind].map((bad) => [...members.filter(([k]) => k !== key), [key, bad] as Member]),
  );

/**
 * Random edits of a manifest text: characters deleted, inserted or replaced, the text cut short, or a member's
 * value swapped for any JSON value. Edits work on code points, so the text stays valid UTF-16.
 */
const EDIT_CHARS = '{}[],:"0123456789.eE-+ tfnrsul\\aé';
const VALUE = /:(null|true|false|-?[0-9][0-9.eE+-]*|"(?:[^"\\]|\\.)*")/g;
type Edit =
  | { kind: 'delete' | 'cut'; at: number }
  | { kind: 'insert' | 'replace'; at: number; char: string }
  | { kind: 'value'; at: number; value: string };
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constantFrom('delete' as const, 'cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constantFrom('insert' as const, 'replace' as const),
    at: fc.nat(),
    char: fc.constantFrom(...EDIT_CHARS),
  }),
  fc.record({ kind: fc.constant('value' as const), at: fc.nat(), value: anyJsonText }),
  fc.record({ kind: fc.constant('value' as const), at: fc.nat(), value: anyJsonText }),
);

function applyEdit(source: string, e: Edit): string {
  if (e.kind === 'value') {
    const spots = [...source.matchAll(VALUE)];
    if (spots.length === 0) return source;
    const spot = spots[e.at % spots.length]!;
    return source.slice(0, spot.index) + ':' + e.value + source.slice(spot.index + spot[0].length);
  }
  const t = Array.from(source);
  const at = t.length === 0 ? 0 : e.at % t.length;
  if (e.kind === 'insert' || e.kind === 'replace') t.splice(at, e.kind === 'replace' ? 1 : 0, e.char);
  else if (e.kind === 'delete') t.splice(at, 1);
  else t.length = at;
  return t.join('');
}

const mutatedText: fc.Arbitrary<string> = fc
  .tuple(wellFormed.map(objectText), fc.array(edit, { minLength: 1, maxLength: 3 }))
  .map(([source, edits]) => edits.reduce(applyEdit, source));

const buildNumber = fc.oneof(
  { weight: 4, arbitrary: fc.bigInt({ min: 0n, max: INT64_MAX }).map(String) },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 50 }).map(String) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', '1.5', '0x10', 'abc', '12a', '1e3', 'NaN', '9223372036854775808'),
  },
);
const isBuildNumber = (b: string) => /^[0-9]+$/.test(b) && BigInt(b) <= INT64_MAX;

// ---- properties

describe('VersionInfo.fromJson over generated manifests', () => {
  const asObject = (text: string): JsonObject | null => {
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  };

  it.each<[string, fc.Arbitrary<string>]>([
    ['well-formed manifests', wellFormed.map(objectText)],
    ['manifests with one wrong key', oneWrongKey.map(objectText)],
    ['randomly edited manifest texts that are still JSON objects', mutatedText],
  ])('reads %s into their fields, or rejects them with a TypeError', (_name, manifest) => {
    fc.assert(
      fc.property(manifest, (text) => {
        const json = asObject(text);
        fc.pre(json !== null);
        const want = manifestOf(text);
        if (want === null) expect(() => VersionInfo.fromJson(json!)).toThrow(TypeError);
        else expect({ ...VersionInfo.fromJson(json!) }).toEqual(want);
      }),
      { numRuns: 500 },
    );
  });
});

describe('VersionService.checkForUpdate over generated manifests and a real server', () => {
  // A server per case: a case that overruns its time must not rewrite the next case's answers.
  let server: TestServer;
  beforeEach(async () => {
    server = await startHttpServer();
  });
  afterEach(async () => {
    await server.close();
  });

  async function check(status: number, body: string, version: string, build: string) {
    server.route(VERSION_MANIFEST_PATH, {
      status,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const log = recordingLog();
    const result = await VersionService.checkForUpdate({
      http: httpClient,
      log,
      webOrigin: server.origin,
      getAppInfo: async () => ({ version, buildNumber: build }),
    });
    expect(result).toBeInstanceOf(UpdateStatus);
    return { status: { ...result }, lines: log.lines };
  }

  /** The status and lines the check must give, from the manifest's format and the rules of the check. */
  function outcome(status: number, body: string, version: string, build: string) {
    const manifest = status === 200 ? manifestOf(body) : null;
    const fetchLines = status === 200 && manifest === null ? [expect.stringMatching(`^${FETCH_ERROR}`)] : [];
    const none = {
      latestVersion: undefined,
      apkUrl: undefined,
      playStoreUrl: undefined,
      changelog: undefined,
    };
    if (!isBuildNumber(build)) {
      return {
        status: { hasUpdate: false, isMandatory: false, currentVersion: undefined, ...none },
        lines: [...fetchLines, expect.stringMatching(`^${CHECK_ERROR}`)],
      };
    }
    if (manifest === null) {
      return {
        status: { hasUpdate: false, isMandatory: false, currentVersion: version, ...none },
        lines: fetchLines,
      };
    }
    const b = BigInt(build);
    return {
      status: {
        hasUpdate: b < manifest.latestVersionCode,
        isMandatory: manifest.mandatory || b < manifest.minSupportedVersionCode,
        currentVersion: version,
        latestVersion: manifest.latestVersionName,
        apkUrl: manifest.apkUrl,
        playStoreUrl: manifest.apkUrlPlaystore,
        changelog: manifest.changelog,
      },
      lines: [],
    };
  }

  const statusCode = fc.oneof(
    { weight: 6, arbitrary: fc.constant(200) },
    { weight: 1, arbitrary: fc.constantFrom(204, 404, 500, 503) },
  );

  it.each<[string, fc.Arbitrary<string>]>([
    ['well-formed manifests', wellFormed.map(objectText)],
    ['manifests with one wrong key', oneWrongKey.map(objectText)],
    ['randomly edited manifest texts', mutatedText],
  ])(
    'never fails on %s, and gives the status and lines of its outcome',
    async (_name, body) => {
      await fc.assert(
        fc.asyncProperty(statusCode, body, text, buildNumber, async (code, manifest, version, build) => {
          const want = outcome(code, manifest, version, build);
          const got = await check(code, manifest, version, build);
          expect(got.status).toEqual(want.status);
          expect(got.lines).toEqual(want.lines);
        }),
        { numRuns: 150 },
      );
    },
    // 150 real HTTP exchanges: Jest's 5 s default is no measure of that on a busy machine.
    60_000,
  );
});
