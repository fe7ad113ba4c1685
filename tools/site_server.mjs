// A static server for a web export as the README's deployment section asks it to be served: gzip for
// text (when the browser asks for it), the README's cache headers and content policy, nosniff, index.html
// for a navigation to a path that names no file, and 404 for any other missing file. Page audits run
// against it, so they see what a deployed build sends.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Worth compressing: text, and the icon fonts (TrueType compresses to about half). */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.map', '.css', '.txt', '.svg', '.ttf']);

/** The README's table: names with a content hash are kept for a year, the rest is revalidated. */
export function cacheControl(path) {
  if (path.startsWith('/_expo/static/') || path.startsWith('/assets/')) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The page's own policy as a header too, with what only a header can carry: no other origin may frame
 * the app. Both policies apply, so they are kept equal otherwise.
 */
export function pagePolicy(html) {
  const meta = POLICY_META.exec(html);
  return meta ? `${meta[1]}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

/** The build's own asset paths never fall back to the page, whoever asks. */
const ASSET_PATH = /^\/(?:_expo|assets)\//;

function isNavigation(req) {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (ASSET_PATH.test(path)) return false;
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return /\btext\/html\b/.test(String(req.headers.accept ?? ''));
}

/** Serves `root` on 127.0.0.1 (port 0: any free one). Resolves to { url, close() }. */
export async function startSiteServer(root, { port = 0 } = {}) {
  const base = normalize(root);
  /** @type {Map<string, Promise<{ body: Buffer, gzip: Buffer | null, policy: string | null }>>} */
  const files = new Map();
  const load = (full) => {
    let entry = files.get(full);
    if (!entry) {
      entry = readFile(full).then((body) => ({
        body,
        gzip: COMPRESSIBLE.has(extname(full)) ? gzipSync(body, { level: 9 }) : null,
        policy: extname(full) === '.html' ? pagePolicy(body.toString('utf8')) : null,
      }));
      files.set(full, entry);
    }
    return entry;
  };
  const fileAt = async (path) => {
    let full;
    try {
      full = normalize(join(base, decodeURIComponent(path)));
    } catch {
      return null;
    }
    if (!full.startsWith(base + sep)) return null;
    try {
      return (await stat(full)).isFile() ? full : null;
    } catch {
      return null;
    }
  };

  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const found = path === '/' ? null : await fileAt(path);
    // A missing script or image answered with the page would be taken for it (by a service worker too):
    // only a navigation gets the page.
    if (!found && path !== '/' && !isNavigation(req)) {
      return void res
        .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' })
        .end('Not found');
    }
    const full = found ?? join(base, 'index.html');
    const { body, gzip, policy } = await load(full);
    const zipped = gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const data = zipped ? gzip : body;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(full)] ?? 'application/octet-stream',
      'Content-Length': data.length,
      'Cache-Control': cacheControl(found ? path : '/index.html'),
      'X-Content-Type-Options': 'nosniff',
      ...(policy !== null ? { 'Content-Security-Policy': policy } : {}),
      ...(gzip !== null ? { Vary: 'Accept-Encoding' } : {}),
      ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve(undefined));
      }),
  };
}
