// Text from a response body by its Content-Type. Our own decoders, not TextDecoder: the platform's
// TextDecoder maps the labels "iso-8859-1" and "us-ascii" to windows-1252, and Hermes may lack it.
import type { HttpResponse } from './contract';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** How a body is read: in a charset, or (none named) as UTF-8 when it is valid UTF-8, else ISO-8859-1. */
export type Reading = Charset | 'unlabelled';

// Registered names and aliases (IANA character sets), and the other labels browsers read as UTF-8 (the
// WHATWG Encoding standard's), compared without regard to case.
const CHARSETS: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['unicode-1-1-utf-8', 'utf-8'],
  ['unicode11utf8', 'utf-8'],
  ['unicode20utf8', 'utf-8'],
  ['x-unicode20utf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

export interface MediaType {
  /** "type/subtype" in lower case. */
  readonly mimeType: string;
  /** Parameter names in lower case; values unquoted, case kept. */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*`);
const PARAMETER = new RegExp(
  `^;[ \\t]*(?:(${TOKEN})=(${TOKEN}|"(?:[^"\\\\\\x00-\\x08\\x0a-\\x1f\\x7f]|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*"))?[ \\t]*`,
);

/** Parses a Content-Type value (type "/" subtype, then "; name=value" parameters); throws when it is not one. */
export function parseMediaType(value: string): MediaType {
  const head = MEDIA_TYPE.exec(value);
  if (head === null) throw new Error(`Invalid Content-Type: ${JSON.stringify(value)}`);
  const parameters = new Map<string, string>();
  let rest = value.slice(head[0].length);
  while (rest.length > 0) {
    const parameter = PARAMETER.exec(rest);
    if (parameter === null) throw new Error(`Invalid Content-Type: ${JSON.stringify(value)}`);
    const [whole, name, raw] = parameter;
    if (name !== undefined && raw !== undefined) {
      const unquoted = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
      parameters.set(name.toLowerCase(), unquoted);
    }
    rest = rest.slice(whole.length);
  }
  return { mimeType: `${head[1]}/${head[2]}`.toLowerCase(), parameters };
}

/** ASCII whitespace at either end of a label (the Encoding standard's "get an encoding"). */
const ASCII_BLANKS = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/**
 * How a body is read: in the Content-Type's charset when it is one we know by name or alias (blanks
 * around it do not count); UTF-8 for application/json without a charset; ISO-8859-1 for an unknown
 * charset, so that every byte maps to one character. Without a charset on another type, or without the
 * header, it is 'unlabelled': most servers that name nothing send UTF-8. Throws when the header cannot
 * be parsed.
 */
export function charsetOf(contentType: string | undefined): Reading {
  if (contentType === undefined) return 'unlabelled';
  const mediaType = parseMediaType(contentType);
  const named = mediaType.parameters.get('charset');
  if (named !== undefined) return CHARSETS.get(named.replace(ASCII_BLANKS, '').toLowerCase()) ?? 'iso-8859-1';
  return mediaType.mimeType === 'application/json' ? 'utf-8' : 'unlabelled';
}

/** The body as text by the charset rule; throws on bytes the charset does not allow or a bad Content-Type. */
export function decodeBody(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  return decodeText(response.body, charsetOf(response.headers['content-type']));
}

export function decodeText(bytes: Uint8Array, charset: Reading): string {
  switch (charset) {
    case 'unlabelled':
      try {
        return decodeText(bytes, 'utf-8');
      } catch {
        return fromCodes(bytes);
      }
    case 'utf-8':
      // A leading byte-order mark is no character of the text: RFC 8259 lets a JSON reader ignore it,
      // and servers that write one (Windows tools) mean plain UTF-8.
      return decodeUtf8(hasUtf8Bom(bytes) ? bytes.subarray(3) : bytes);
    case 'us-ascii': {
      const high = bytes.findIndex((b) => b > 0x7f);
      if (high >= 0) throw new Error(`Invalid US-ASCII byte 0x${hex(bytes[high] ?? 0)} at offset ${high}`);
      return fromCodes(bytes);
    }
    case 'iso-8859-1':
      return fromCodes(bytes);
  }
}

const hasUtf8Bom = (bytes: Uint8Array) => bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

const CHUNK = 8192;

function fromCodes(codes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    text += String.fromCharCode(...Array.prototype.slice.call(codes, i, i + CHUNK));
  }
  return text;
}

/** Strict UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF, no truncated sequences. */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++] as number;
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
    } else {
      let needed: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        needed = 1;
        min = 0x80;
        cp = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        needed = 2;
        min = 0x800;
        cp = b0 & 0x0f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        needed = 3;
        min = 0x10000;
        cp = b0 & 0x07;
      } else {
        throw malformed(bytes, start);
      }
      for (let k = 0; k < needed; k++) {
        const b = bytes[i];
        if (b === undefined || (b & 0xc0) !== 0x80) throw malformed(bytes, start);
        cp = (cp << 6) | (b & 0x3f);
        i++;
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw malformed(bytes, start);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

function malformed(bytes: Uint8Array, offset: number): Error {
  return new Error(`Malformed UTF-8 byte 0x${hex(bytes[offset] ?? 0)} at offset ${offset}`);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}
