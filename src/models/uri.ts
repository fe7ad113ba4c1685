// URI references checked and normalised by our own parser: React Native's URL validates nothing.

/** Thrown for text that is no URI. */
export class UriFormatError extends Error {
  override name = 'UriFormatError';
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const UNRESERVED_OR_SUB_DELIM = /[A-Za-z0-9\-._~!$&'()*+,;=]/;
const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * Percent-encodes what a URI part may not hold as it is (as UTF-8) and keeps valid escapes. `extra` are
 * the characters the part allows besides unreserved and sub-delims. A stray "%" is an error.
 */
function encodePart(part: string, extra: string, whole: string): string {
  let out = '';
  for (let i = 0; i < part.length; i++) {
    const c = part[i] as string;
    if (c === '%') {
      if (!HEX.test(part.slice(i + 1, i + 3)))
        throw new UriFormatError(`Invalid escape at ${i} in part "${part}" of ${whole}`);
      out += part.slice(i, i + 3).toUpperCase();
      i += 2;
    } else if (UNRESERVED_OR_SUB_DELIM.test(c) || extra.includes(c)) {
      out += c;
    } else {
      const code = part.codePointAt(i) as number;
      const char = String.fromCodePoint(code);
      try {
        out += encodeURIComponent(char);
      } catch {
        throw new UriFormatError(`Invalid character at ${i} in ${whole}`);
      }
      i += char.length - 1;
    }
  }
  return out;
}

function parseAuthority(authority: string, whole: string): string {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    host = close >= 0 ? hostPort.slice(0, close + 1) : hostPort;
    if (!/^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/.test(host)) {
      throw new UriFormatError(`Invalid IP literal "${host}" in ${whole}`);
    }
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':'))
      throw new UriFormatError(`Invalid host "${hostPort}" in ${whole}`);
    port = after === '' ? undefined : after.slice(1);
    host = host.toLowerCase();
  } else {
    const colon = hostPort.lastIndexOf(':');
    const rawHost = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    for (const c of rawHost) {
      if (c.charCodeAt(0) < 0x80 && c !== '%' && !UNRESERVED_OR_SUB_DELIM.test(c)) {
        throw new UriFormatError(`Invalid character ${JSON.stringify(c)} in host of ${whole}`);
      }
    }
    host = encodePart(rawHost, '', whole).toLowerCase();
  }
  if (port !== undefined && !/^[0-9]*$/.test(port))
    throw new UriFormatError(`Invalid port "${port}" in ${whole}`);
  const user = userinfo === undefined ? '' : `${encodePart(userinfo, ':', whole)}@`;
  return `${user}${host}${port === undefined ? '' : `:${port}`}`;
}

/**
 * Parses a URI reference (RFC 3986) and gives its text: scheme and host in lower case, characters a part
 * may not hold percent-encoded. Throws UriFormatError on text that is no URI (a port that is not a
 * number, a bad escape, a character a host may not hold, a scheme that starts wrongly) and, with
 * `absolute`, on one without a scheme. An empty text is an empty reference. React Native's URL does not
 * validate, so the check is our own.
 */
export function parseUri(text: string, { absolute = false }: { absolute?: boolean } = {}): string {
  const scheme = SCHEME.exec(text);
  if (scheme === null && absolute) throw new UriFormatError(`No scheme in URI: ${text}`);
  if (scheme === null && /^[^/?#]*:/.test(text)) throw new UriFormatError(`Invalid scheme in URI: ${text}`);
  let rest = scheme === null ? text : text.slice(scheme[0].length);
  let fragment: string | undefined;
  let query: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let out = scheme === null ? '' : `${(scheme[1] as string).toLowerCase()}:`;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const end = slash >= 0 ? slash : rest.length;
    out += `//${parseAuthority(rest.slice(2, end), text)}`;
    rest = rest.slice(end);
  }
  out += encodePart(rest, ':@/', text);
  if (query !== undefined) out += `?${encodePart(query, ':@/?', text)}`;
  if (fragment !== undefined) out += `#${encodePart(fragment, ':@/?', text)}`;
  return out;
}
