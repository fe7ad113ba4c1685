// The update check: the installed build against the version manifest on the station's web server.
// Build codes are signed 64-bit integers and stay bigint throughout, so codes above 2^53 compare exactly.
import { WEB_ORIGIN, VERSION_MANIFEST_PATH } from '../config/station';
import {
  isJsonObject,
  jsonKind,
  parseJson,
  type LosslessNumber,
  type JsonObject,
  type JsonValue,
} from '../models/json';
import { getAppInfo as platformAppInfo, type AppInfo, type GetAppInfo } from '../platform/app_info';
import { errorText } from '../platform/error_text';
import { decodeBody, httpClient, type HttpClient } from '../platform/http';
import { log as consoleLog, type Log } from '../platform/log';

/** The whole exchange, as for the now-playing request: a manifest that never ends or never comes is no update. */
export const VERSION_MANIFEST_TIMEOUT_MS = 10_000;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A JSON number written as an integer: no fraction, no exponent. */
const JSON_INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

/** Absent covers both a missing member and JSON null. */
function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${jsonKind(value)} ${describeValue(value)}`);
}

function describeValue(value: JsonValue): string {
  if (typeof value === 'string') return JSON.stringify(value);
  switch (jsonKind(value)) {
    case 'number':
      return (value as LosslessNumber).value;
    case 'object':
      return '{…}';
    case 'array':
      return '[…]';
    default:
      return String(value);
  }
}

function readText(object: JsonObject, key: string): string | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

function readInteger(object: JsonObject, key: string): bigint | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (jsonKind(value) !== 'number') throw wrongType(key, 'an integer', value);
  const written = (value as LosslessNumber).value;
  if (!JSON_INTEGER.test(written)) throw wrongType(key, 'an integer', value);
  const code = BigInt(written);
  if (code < INT64_MIN || code > INT64_MAX)
    throw new TypeError(`"${key}" is outside the 64-bit range: ${written}`);
  return code;
}

function readBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'true or false', value);
  return value;
}

/** The parsed version manifest. */
export class VersionInfo {
  readonly latestVersionCode: bigint;
  readonly latestVersionName: string;
  readonly minSupportedVersionCode: bigint;
  readonly apkUrl: string;
  readonly apkUrlPlaystore: string | undefined;
  readonly changelog: string;
  readonly mandatory: boolean;

  private constructor(fields: {
    latestVersionCode: bigint;
    latestVersionName: string;
    minSupportedVersionCode: bigint;
    apkUrl: string;
    apkUrlPlaystore: string | undefined;
    changelog: string;
    mandatory: boolean;
  }) {
    this.latestVersionCode = fields.latestVersionCode;
    this.latestVersionName = fields.latestVersionName;
    this.minSupportedVersionCode = fields.minSupportedVersionCode;
    this.apkUrl = fields.apkUrl;
    this.apkUrlPlaystore = fields.apkUrlPlaystore;
    this.changelog = fields.changelog;
    this.mandatory = fields.mandatory;
    Object.freeze(this);
  }

  /**
   * Reads the members in a fixed order; the first one of the wrong type throws a TypeError and no record
   * is made. "platform" must be text but is not kept. Members not named here are ignored.
   */
  static fromJson(json: JsonObject): VersionInfo {
    readText(json, 'platform');
    const latestVersionCode = readInteger(json, 'latest_version_code') ?? 0n;
    const latestVersionName = readText(json, 'latest_version_name') ?? '1.0.0';
    const minSupportedVersionCode = readInteger(json, 'min_supported_version_code') ?? 0n;
    const apkUrl = readText(json, 'apk_url') ?? '';
    const apkUrlPlaystore = readText(json, 'apk_url_playstore');
    const changelog = readText(json, 'changelog') ?? '';
    const mandatory = readBoolean(json, 'mandatory') ?? false;
    return new VersionInfo({
      latestVersionCode,
      latestVersionName,
      minSupportedVersionCode,
      apkUrl,
      apkUrlPlaystore,
      changelog,
      mandatory,
    });
  }
}

/** The outcome of the update check. Absent texts are undefined. */
export class UpdateStatus {
  readonly hasUpdate: boolean;
  readonly currentVersion: string | undefined;
  readonly latestVersion: string | undefined;
  readonly apkUrl: string | undefined;
  readonly playStoreUrl: string | undefined;
  readonly changelog: string | undefined;
  readonly isMandatory: boolean;

  constructor(fields: {
    hasUpdate: boolean;
    currentVersion?: string;
    latestVersion?: string;
    apkUrl?: string;
    playStoreUrl?: string;
    changelog?: string;
    isMandatory: boolean;
  }) {
    this.hasUpdate = fields.hasUpdate;
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.apkUrl = fields.apkUrl;
    this.playStoreUrl = fields.playStoreUrl;
    this.changelog = fields.changelog;
    this.isMandatory = fields.isMandatory;
    Object.freeze(this);
  }
}

export interface VersionServiceDeps {
  readonly http: HttpClient;
  readonly getAppInfo: GetAppInfo;
  readonly log: Log;
  /** Scheme and host of the web server that serves the manifest. */
  readonly webOrigin: string;
}

const defaultDeps: VersionServiceDeps = {
  http: httpClient,
  getAppInfo: platformAppInfo,
  log: consoleLog,
  webOrigin: WEB_ORIGIN,
};

function withDefaults(deps: Partial<VersionServiceDeps> | undefined): VersionServiceDeps {
  return { ...defaultDeps, ...deps };
}

/** Decimal digits with an optional sign; blanks around them are allowed. Throws on anything else. */
export function parseBuildNumber(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) throw new Error(`Invalid build number: ${JSON.stringify(text)}`);
  const value = BigInt(trimmed);
  if (value < INT64_MIN || value > INT64_MAX)
    throw new Error(`Build number out of range: ${JSON.stringify(text)}`);
  return value;
}

/**
 * Stateless holder of the update check. Each operation takes optional dependencies for tests; the app
 * calls them without arguments and gets the platform's HTTP client, installed-app reader and log.
 */
export class VersionService {
  private constructor() {}

  /** Never rejects: every failure ends in a status that reports no update. */
  static async checkForUpdate(deps?: Partial<VersionServiceDeps>): Promise<UpdateStatus> {
    const d = withDefaults(deps);
    try {
      const { version, buildNumber } = await VersionService.getCurrentVersion(d);
      const manifest = await VersionService.getLatestVersion(d);
      // Parsed after the request, and also when there is no manifest: a bad build number always fails.
      const build = parseBuildNumber(buildNumber);
      if (manifest === null) {
        return new UpdateStatus({ hasUpdate: false, currentVersion: version, isMandatory: false });
      }
      return new UpdateStatus({
        hasUpdate: build < manifest.latestVersionCode,
        currentVersion: version,
        latestVersion: manifest.latestVersionName,
        apkUrl: manifest.apkUrl,
        playStoreUrl: manifest.apkUrlPlaystore,
        changelog: manifest.changelog,
        isMandatory: manifest.mandatory || build < manifest.minSupportedVersionCode,
      });
    } catch (e) {
      d.log(`Error verificando actualización: ${errorText(e)}`);
      return new UpdateStatus({ hasUpdate: false, isMandatory: false });
    }
  }

  /** The manifest, or null when none usable was obtained (a non-200 answer is not logged). Never rejects. */
  static async getLatestVersion(deps?: Partial<VersionServiceDeps>): Promise<VersionInfo | null> {
    const d = withDefaults(deps);
    const url = `${d.webOrigin}${VERSION_MANIFEST_PATH}`;
    try {
      // No headers of the app's own.
      const response = await d.http.get(url, { timeoutMs: VERSION_MANIFEST_TIMEOUT_MS });
      if (response.status !== 200) return null;
      const json = parseJson(decodeBody(response));
      if (!isJsonObject(json))
        throw new TypeError(`The manifest must be a JSON object, not ${jsonKind(json)}`);
      return VersionInfo.fromJson(json);
    } catch (e) {
      d.log(`Error obteniendo versión: ${errorText(e)}`);
      return null;
    }
  }

  /** The installed version name and build number as the reader gives them; rejects when it does. */
  static async getCurrentVersion(deps?: Partial<VersionServiceDeps>): Promise<AppInfo> {
    return withDefaults(deps).getAppInfo();
  }
}
