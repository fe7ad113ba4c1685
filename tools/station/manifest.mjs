// The version manifest and the direct download it points at.
import { APK_BYTES, manifestDocument } from './catalog.mjs';

/**
 * The `manifest` and `apk` routes.
 * @param {(req: import('node:http').IncomingMessage) => string} originOf
 * @returns {{ manifest: import('./server.mjs').Route, apk: import('./server.mjs').Route }}
 */
export function manifestRoutes(originOf) {
  return {
    manifest: {
      pattern: /^\/app\/version-android\.json$/,
      answer(req, _res, _match, sw) {
        const doc = manifestDocument(originOf(req), sw.newerBuild !== false);
        // Like a static file from a web server: JSON without a charset parameter.
        return { type: 'application/json', text: JSON.stringify({ ...doc, ...sw.merge }, null, 2) };
      },
    },
    apk: {
      pattern: /^\/downloads\/kavelmar\.apk$/,
      answer() {
        return {
          type: 'application/vnd.android.package-archive',
          bytes: APK_BYTES,
          cache: 'public, max-age=300',
        };
      },
    },
  };
}
