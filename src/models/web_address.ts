// Which addresses from the station's documents the app may load or hand on: a web address over TLS, or
// one on the station's own servers as the build names them (which may be plain http where a build points
// at a server without TLS, as the station simulator is). Anything else (another http host, file:, data:,
// javascript:, intent:, a relative address) is no address to follow.
import { STREAM_ORIGIN, WEB_ORIGIN } from '../config/station';
import { FETCHES_ANY_HTTPS_HOST } from '../platform/http';
import { parseUri, UriFormatError } from './uri';

/** Browsers and servers hold addresses to about this length; a longer one is no cover's. */
export const MAX_ART_URI_CHARS = 2048;

const ORIGIN_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** "scheme://authority" in lower case, without a trailing slash. */
const originText = (origin: string) => origin.replace(/\/+$/, '').toLowerCase();

/** The station's own servers, as the build is configured. */
export const STATION_ORIGINS: readonly string[] = Object.freeze([
  originText(STREAM_ORIGIN),
  originText(WEB_ORIGIN),
]);

/** The scheme `text` starts with, in lower case and without the colon; null when it starts with none. */
export function schemeOf(text: string): string | null {
  const m = SCHEME.exec(text);
  return m === null ? null : (m[1] as string).toLowerCase();
}

/**
 * An https address with a host, or an http one on one of `stationOrigins` (exactly: scheme, host, port).
 * `anyHttpsHost` false: only the station's servers, over either scheme.
 */
export function isWebAddress(
  text: string,
  stationOrigins: readonly string[] = STATION_ORIGINS,
  { anyHttpsHost = true }: { anyHttpsHost?: boolean } = {},
): boolean {
  const m = ORIGIN_PREFIX.exec(text);
  if (m === null) return false;
  const scheme = (m[1] as string).toLowerCase();
  const authority = (m[2] as string).toLowerCase();
  if (authority === '' || (scheme !== 'https' && scheme !== 'http')) return false;
  if (scheme === 'https' && anyHttpsHost) return true;
  return stationOrigins.includes(`${scheme}://${authority}`);
}

/**
 * The cover-art address as the screen loads it and the media session receives it, or null: absent,
 * longer than any real address, no valid URI, or not a web address by `isWebAddress`: on a page, whose
 * policy lets it connect to the station's servers only, one of those (FETCHES_ANY_HTTPS_HOST). Both the
 * Live screen and whatever feeds the media session ask this, so neither hands on an address the other
 * refuses.
 */
export function artAddress(
  artUrl: string | null | undefined,
  stationOrigins: readonly string[] = STATION_ORIGINS,
  anyHttpsHost: boolean = FETCHES_ANY_HTTPS_HOST,
): string | null {
  if (
    artUrl == null ||
    artUrl.length > MAX_ART_URI_CHARS ||
    !isWebAddress(artUrl, stationOrigins, { anyHttpsHost })
  )
    return null;
  try {
    return parseUri(artUrl, { absolute: true });
  } catch (e) {
    if (e instanceof UriFormatError) return null;
    throw e;
  }
}
