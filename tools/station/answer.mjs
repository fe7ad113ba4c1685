// How the station's routes answer: a route hands back an `Answer`, and `send` puts it on the wire through the
// switches that shape a body (charset, content type, encoding, body delay, extra headers).
import zlib from 'node:zlib';

/**
 * What a route answers with, before the switches have their say.
 * @typedef {object} Answer
 * @property {string} type media type, without parameters
 * @property {string | null} [charset]
 * @property {string} [text]
 * @property {Buffer} [bytes]
 * @property {string} [cache] Cache-Control (default no-store)
 * @property {number} [status] default 200
 *
 * @typedef {import('./server.mjs').Switches} Switches
 * @typedef {import('./server.mjs').Drop} Drop
 */

/**
 * One byte per character, '?' for characters above `max`.
 * @param {string} text
 * @param {number} max
 */
const singleBytes = (text, max) =>
  Buffer.from(Array.from(text, (ch) => ((ch.codePointAt(0) ?? 0) > max ? '?' : ch)).join(''), 'latin1');

/**
 * Text in the charset the Content-Type names; charsets other than these three are sent as UTF-8.
 * @param {string} text
 * @param {string | null | undefined} charset
 */
export function encodeText(text, charset) {
  const name = (charset ?? 'utf-8').toLowerCase().replace(/^"|"$/g, '');
  if (['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1'].includes(name))
    return singleBytes(text, 0xff);
  if (['us-ascii', 'ascii'].includes(name)) return singleBytes(text, 0x7f);
  return Buffer.from(text, 'utf8');
}

/** @param {Buffer} body @param {string} encoding */
export function compress(body, encoding) {
  switch (encoding) {
    case 'gzip':
      return zlib.gzipSync(body);
    case 'deflate':
      return zlib.deflateSync(body);
    case 'br':
      return zlib.brotliCompressSync(body);
    default:
      return body;
  }
}

/** @param {number} ms @param {import('node:http').ServerResponse} res resolves early when the client goes away */
export function wait(ms, res) {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

/**
 * @param {Switches['drop']} drop
 * @returns {Required<Drop> | undefined}
 */
export function normaliseDrop(drop) {
  if (drop === undefined || drop === null) return undefined;
  if (drop === 'stall') return { afterMs: 0, mode: 'stall' };
  if (typeof drop === 'number') return { afterMs: drop, mode: 'close' };
  return { afterMs: drop.afterMs ?? 0, mode: drop.mode ?? 'close' };
}

/**
 * @param {Switches} sw
 * @param {{ type: string, charset?: string | null }} answer
 * @returns {Record<string, string>}
 */
export function contentTypeHeader(sw, answer) {
  if ('contentType' in sw)
    return sw.contentType === null || sw.contentType === undefined ? {} : { 'Content-Type': sw.contentType };
  const charset = 'charset' in sw ? sw.charset : answer.charset;
  return { 'Content-Type': charset ? `${answer.type}; charset=${charset}` : answer.type };
}

/**
 * Sends a route's answer through the switches that shape a body.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Answer} answer
 * @param {Switches} sw
 */
export async function send(req, res, answer, sw) {
  const text = sw.body ?? answer.text;
  const charset = 'charset' in sw ? sw.charset : answer.charset;
  let body = text !== undefined ? encodeText(text, charset) : (answer.bytes ?? Buffer.alloc(0));
  /** @type {Record<string, string | number>} */
  const headers = { ...contentTypeHeader(sw, answer) };
  if (sw.cacheable) headers['Last-Modified'] = new Date(Date.now() - 3_600_000).toUTCString();
  else headers['Cache-Control'] = answer.cache ?? 'no-store';
  if (sw.retryAfter !== undefined) headers['Retry-After'] = String(sw.retryAfter);
  if (sw.encoding) {
    body = compress(body, sw.encoding);
    headers['Content-Encoding'] = sw.encoding;
    headers.Vary = 'Accept-Encoding';
  }
  headers['Content-Length'] = body.length;
  res.writeHead(answer.status ?? 200, { ...headers, ...sw.headers });
  if (sw.bodyDelayMs) {
    res.flushHeaders();
    await wait(sw.bodyDelayMs, res);
  }
  if (!res.destroyed) res.end(req.method === 'HEAD' ? undefined : body);
}
