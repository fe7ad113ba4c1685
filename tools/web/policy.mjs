// The web build's Content-Security-Policy: the station hosts, the one admitted inline script, and the
// <meta> that carries it as the first thing in <head>, with the connections start-up opens first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { projectRoot, sha256 } from './build_files.mjs';

export const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"/i;

/** The two station origins the app is compiled with: the build's environment, else the app's defaults. */
export function stationOrigins(env = process.env) {
  const source = readFileSync(join(projectRoot, 'src', 'config', 'station.ts'), 'utf8');
  const fallback = (name) => {
    const m = new RegExp(`process\\.env\\.${name}\\s*\\?\\?\\s*'([^']+)'`).exec(source);
    if (!m) throw new Error(`src/config/station.ts has no default for ${name}`);
    return m[1];
  };
  return {
    streamOrigin: env.EXPO_PUBLIC_STREAM_ORIGIN || fallback('EXPO_PUBLIC_STREAM_ORIGIN'),
    webOrigin: env.EXPO_PUBLIC_WEB_ORIGIN || fallback('EXPO_PUBLIC_WEB_ORIGIN'),
  };
}

export function originOf(value) {
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Not a web origin: ${value}`);
  return url.origin;
}

/** The one inline script the page may carry: the first screen's theme pick, which must run before the first paint. */
const ADMITTED_SCRIPT = /^<script id="first-screen-theme">$/;

/** Inline scripts are refused, but for the admitted one; answers its text, to be admitted by hash. */
export function admittedInlineScripts(html) {
  const admitted = [];
  for (const m of html.matchAll(/(<script\b([^>]*)>)([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[2]) && m[3].trim() === '') continue;
    if (!ADMITTED_SCRIPT.test(m[1])) {
      throw new Error(`index.html has an inline script, which the policy forbids: ${m[0].slice(0, 120)}`);
    }
    admitted.push(m[3]);
  }
  if (/<[a-z][^>]*\son[a-z]+\s*=/i.test(html.replace(/<!--[\s\S]*?-->/g, ''))) {
    throw new Error('index.html has an inline event handler, which the policy forbids');
  }
  return admitted;
}

/** The policy, one directive per entry. The hashes are base64 SHA-256 of the admitted inline styles and scripts. */
export function contentSecurityPolicy({ streamOrigin, webOrigin, styleHashes, scriptHashes = [] }) {
  const hosts = [...new Set([originOf(streamOrigin), originOf(webOrigin)])].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'sha256-${h}'`)].join(' '),
    // Inline style elements only by hash; react-native-web and CSSOM rules inserted into them need no more.
    `style-src 'self' ${styleHashes.map((h) => `'sha256-${h}'`).join(' ')}`,
    "font-src 'self'",
    // Cover art may live on any https host; the Live screen's cover is drawn from a blob: of bytes it
    // fetched and checked itself (src/services/cover_art.ts).
    `img-src 'self' ${hosts} https: blob:`,
    `connect-src ${hosts}`,
    // hls.js feeds the audio element through a MediaSource, whose address is a blob: URL.
    `media-src ${hosts} blob:`,
    // The service worker, and hls.js's transmuxer, which runs from a blob: URL.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
}

const base64Sha256 = (text) => sha256(Buffer.from(text, 'utf8')).toString('base64');

/**
 * The page `indexFile` holds, `html`, with the policy and the preconnects right after its charset: the
 * policy admits `scripts` and the page's inline styles by hash. Answers the page and the policy's text.
 */
export function withPolicy(indexFile, html, scripts, { streamOrigin, webOrigin }) {
  // react-native-web creates its <style> empty and fills it through CSSOM (insertRule), which a policy
  // does not govern: the empty element's hash is all it needs.
  const styles = [''];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(m[1]);
  const styleHashes = [...new Set(styles.map((s) => base64Sha256(s)))];
  const scriptHashes = scripts.map((s) => base64Sha256(s));
  const policy = contentSecurityPolicy({ streamOrigin, webOrigin, styleHashes, scriptHashes }).join('; ');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  // Start-up's first request is the stream, then the now-playing feed: open connections to their server
  // while the page's scripts load. The audio element loads an MP3 stream without CORS; hls.js and the
  // feed use CORS, which browsers keep on connections of their own.
  const stream = originOf(streamOrigin);
  const preconnect = `<link rel="preconnect" href="${stream}" />\n    <link rel="preconnect" href="${stream}" crossorigin />`;
  const charset = /<meta charset="utf-8"\s*\/?>/i.exec(html);
  if (!charset) throw new Error(`${indexFile} has no <meta charset="utf-8">`);
  const at = charset.index + charset[0].length;
  return { html: `${html.slice(0, at)}\n    ${meta}\n    ${preconnect}${html.slice(at)}`, policy };
}
