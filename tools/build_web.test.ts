// The web build's finishing step, run as its CLI (`--finish`) on a small export laid out as Expo writes it.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const SCRIPT = join(__dirname, 'build_web.mjs');
const STREAM = 'https://stream.station.test';
const WEB = 'https://www.station.test';
/**
 * The name ends in a 32-digit hex hash as in an export, but the hash is fixed: cases change the
 * content under the same name.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * The part before the first dot, kavelmar_icons, is the font family the generated style is
 * expected to declare.
 */
const FONT = '/assets/assets/fonts/kavelmar_icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';

/**
 * Cases alter this page by replacing '</head>', '<body>', '<title>' or the whole script tag. Those
 * pieces must stay exactly as written, or a replace does nothing and the case tests the plain
 * page.
 */
const INDEX_HTML = `<!DOCTYPE html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <title>Kavelmar, Ondaviva</title>
    <link rel="manifest" href="/manifest.json" />
    <link rel="stylesheet" href="/reset.css" />
  </head>
  <body>
    <div id="root"></div>
  <script src="${BUNDLE}" defer></script>
</body>
</html>`;

// Each case starts Node once or twice; on a loaded machine a start alone can take seconds, which Jest's
// 5 s default for in-process tests does not allow for.
jest.setTimeout(30_000);

/**
 * The directories made by the current case, removed after it whether it passed or failed.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Paths start with a slash like the URLs in the page; join still puts them below the root, so
 * "/index.html" becomes index.html inside the temporary directory.
 */
function write(root: string, path: string, content: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/** An export as Expo leaves it; `changes` replace or add files (path -> content). */
function exportDir(changes: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'kavelmar-finish-'));
  // Registered before any file is written, so a failing write still gets its directory cleaned up.
  dirs.push(root);
  // The changes are spread last, so a path already listed is replaced and a new one is added.
  const files: Record<string, string> = {
    '/index.html': INDEX_HTML,
    [BUNDLE]: `var s="${STREAM}",w="${WEB}";`,
    [FONT]: 'font bytes',
    '/reset.css': 'html { height: 100% }',
    '/manifest.json': '{}',
    '/metadata.json': '{}',
    ...changes,
  };
  for (const [path, content] of Object.entries(files)) write(root, path, content);
  return root;
}

/**
 * The promise never rejects: a failed run resolves with its exit code and its combined output, so
 * each caller has to look at the code. The env argument is applied last and can override either
 * station origin.
 */
function finish(dir: string, env: Record<string, string> = {}): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [SCRIPT, '--finish', dir],
      { env: { ...process.env, EXPO_PUBLIC_STREAM_ORIGIN: STREAM, EXPO_PUBLIC_WEB_ORIGIN: WEB, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

/**
 * Turns the policy into a map from directive to its sources: "connect-src A B; object-src 'none'"
 * gives connect-src with [A, B]. It throws when the page has no policy, so a lookup cannot pass on
 * an unfinished page.
 */
function policyOf(html: string): Map<string, string[]> {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(html);
  if (!m) throw new Error('no policy');
  return new Map(
    m[1]!.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

/**
 * Reads the generated constants out of the worker's text without running it. SHELL has to be JSON
 * whose closing brace starts a line of its own, since that is where the pattern stops.
 */
function serviceWorker(dir: string): { version: string; shell: Record<string, string>; text: string } {
  const text = readFileSync(join(dir, 'sw.js'), 'utf8');
  const version = /^const VERSION = '([0-9a-f]+)';/m.exec(text)?.[1] ?? '';
  const shell = JSON.parse(/^const SHELL = (\{[\s\S]*?\n\});/m.exec(text)?.[1] ?? 'null') as Record<
    string,
    string
  >;
  return { version, shell, text };
}

describe('finishing the web build', () => {
  it('puts the policy first in <head>, naming the station hosts, and admits each inline style by its hash', async () => {
    const dir = exportDir();
    expect(await finish(dir)).toMatchObject({ code: 0 });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');

    // Before anything that loads: right after the charset.
    expect(html).toMatch(/<head>\s*<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy"/);
    // The sources are compared as whole lists, so an extra host or keyword in any of these
    // directives fails as surely as one left out.
    const policy = policyOf(html);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual([STREAM, WEB]);
    expect(policy.get('media-src')).toEqual([STREAM, WEB, 'blob:']);
    expect(policy.get('img-src')).toEqual(["'self'", STREAM, WEB, 'https:', 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);

    // The icon font is declared up front, and that element and an empty one are all the inline style allowed.
    const styles = [...html.matchAll(/<style id="expo-generated-fonts">([^<]*)<\/style>/g)].map((m) => m[1]!);
    expect(styles).toEqual([`@font-face{font-family:"kavelmar_icons";src:url("${FONT}");font-display:auto}`]);
    // A policy hash covers the exact text between the tags, so it is computed from the style as
    // found in the page, not from a separate copy.
    const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    expect(policy.get('style-src')).toEqual(["'self'", hash(''), hash(styles[0]!)]);
  });

  it('admits the first screen inline script by its hash and opens the stream connection early', async () => {
    const theme = "document.documentElement.classList.add('first-screen-dark');";
    // The id matters: a case further down puts an inline script under the id "other" and expects
    // the build to be refused.
    const dir = exportDir({
      '/index.html': INDEX_HTML.replace(
        '</head>',
        `<script id="first-screen-theme">${theme}</script></head>`,
      ),
    });
    expect(await finish(dir)).toMatchObject({ code: 0 });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const hash = `'sha256-${createHash('sha256').update(theme).digest('base64')}'`;
    expect(policyOf(html).get('script-src')).toEqual(["'self'", hash]);
    expect(html).toContain(`<link rel="preconnect" href="${STREAM}" crossorigin />`);
  });

  describe('with the app split into a first script, a shared chunk and a root chunk', () => {
    const js = (name: string) => `/_expo/static/js/web/${name}-${'ab'.repeat(16)}.js`;
    const tags = (...names: string[]) => names.map((n) => `<script src="${js(n)}" defer></script>`).join('');
    // The page lists the same three scripts in both cases; the chunks argument only decides which
    // files exist on disk. The root chunk is therefore never in the exported page, and finishing
    // has to add its tag when the file is there.
    const exported = (chunks: string[]) =>
      exportDir({
        '/index.html': INDEX_HTML.replace(
          `<script src="${BUNDLE}" defer></script>`,
          tags('__expo-metro-runtime', '__common', 'index'),
        ),
        ...Object.fromEntries(
          ['__expo-metro-runtime', ...chunks].map((n) => [js(n), `var s="${STREAM}",w="${WEB}";`]),
        ),
      });

    // With a root chunk, index moves ahead of __common and root comes last. Without one, the
    // exported order stays as it was.
    it.each([
      ['a root chunk', ['__common', 'index', 'root'], ['__expo-metro-runtime', 'index', '__common', 'root']],
      ['no root chunk', ['__common', 'index'], ['__expo-metro-runtime', '__common', 'index']],
    ])('with %s', async (_name, chunks, order) => {
      const dir = exported(chunks);
      expect(await finish(dir)).toMatchObject({ code: 0 });
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      // Deferred scripts run in document order: the first one starts the stream's load before the shared
      // chunk, which only the root chunk needs, has been evaluated.
      const scripts = [
        ...html.matchAll(/<script src="\/_expo\/static\/js\/web\/(.+?)-[0-9a-f]{32}\.js"/g),
      ].map((m) => m[1]);
      // The captured names are the script paths without their 32-digit hash, in document order.
      expect(scripts).toEqual(order);
    });
  });

  it('marks the scripts loaded at start, and only those, for eager compilation, their maps a line down', async () => {
    // No script tag in the page names this file, which is what sets it apart from the bundle.
    const lazy = '/_expo/static/js/web/help_screen-0123456789abcdef0123456789abcdef.js';
    const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };
    const dir = exportDir({ [`${BUNDLE}.map`]: JSON.stringify(map), [lazy]: 'var lazy = 1;' });
    expect(await finish(dir)).toMatchObject({ code: 0 });
    // The hint takes a line of its own, which pushes all the code down by one.
    expect(readFileSync(join(dir, BUNDLE), 'utf8')).toBe(
      `//# allFunctionsCalledOnLoad\nvar s="${STREAM}",w="${WEB}";`,
    );
    // In a source map a semicolon ends each generated line, so one put in front stands for the
    // hint line and keeps the old mappings on the right code: "AAAA;AACA" becomes ";AAAA;AACA".
    expect(JSON.parse(readFileSync(join(dir, `${BUNDLE}.map`), 'utf8'))).toEqual({
      ...map,
      mappings: ';AAAA;AACA',
    });
    expect(readFileSync(join(dir, lazy), 'utf8')).toBe('var lazy = 1;');
  });

  it('names one host once when both origins are the same', async () => {
    // The bundle carries just the one origin, which is enough here because both settings name it.
    const dir = exportDir({ [BUNDLE]: `var s="${STREAM}";` });
    expect(await finish(dir, { EXPO_PUBLIC_WEB_ORIGIN: STREAM })).toMatchObject({ code: 0 });
    expect(policyOf(readFileSync(join(dir, 'index.html'), 'utf8')).get('connect-src')).toEqual([STREAM]);
  });

  it('writes a service worker whose shell is the build without itself, the manifest, the export record and source maps', async () => {
    const dir = exportDir({ [`${BUNDLE}.map`]: '{}' });
    await finish(dir);
    const { shell, text } = serviceWorker(dir);
    // The page is listed as "/" and not as index.html. The source map is added to this export so
    // that leaving it out is really put to the test.
    expect(Object.keys(shell).sort()).toEqual(['/', BUNDLE, FONT, '/reset.css'].sort());
    expect(text).toContain(readFileSync(join(__dirname, 'web', 'service_worker.js'), 'utf8'));
  });

  // The script row changes the content under an unchanged file name, so a version drawn from the
  // names alone would not pass.
  it.each([
    ['the page', { '/index.html': INDEX_HTML.replace('<title>', '<title data-x="1">') }],
    ['a script', { [BUNDLE]: `var s="${STREAM}",w="${WEB}";var changed=1;` }],
    ['a stylesheet', { '/reset.css': 'html { height: 100vh }' }],
  ])('gives the worker a new version when %s changes, so browsers install it', async (_what, changes) => {
    // Two separate exports are needed, as a finished build cannot be finished again.
    const before = exportDir();
    const after = exportDir(changes);
    await finish(before);
    await finish(after);
    expect(serviceWorker(after).version).not.toBe(serviceWorker(before).version);
  });

  it.each([
    [
      'an inline script',
      { '/index.html': INDEX_HTML.replace('</head>', '<script>window.x = 1</script></head>') },
      /inline script/,
    ],
    [
      'an inline script under another id',
      { '/index.html': INDEX_HTML.replace('</head>', '<script id="other">window.x = 1</script></head>') },
      /inline script/,
    ],
    [
      'an inline event handler',
      { '/index.html': INDEX_HTML.replace('<body>', '<body onload="go()">') },
      /inline event handler/,
    ],
    [
      'a bundle built for other hosts',
      { [BUNDLE]: 'var s="https://elsewhere.test";' },
      /does not carry the station origin/,
    ],
  ])('refuses a build with %s', async (_what, changes, message) => {
    const dir = exportDir(changes);
    const { code, output } = await finish(dir);
    // The exit code is checked along with the message, so a build that only printed a warning and
    // carried on would fail here.
    expect(code).not.toBe(0);
    expect(output).toMatch(message);
  });

  it('refuses to finish a build twice', async () => {
    const dir = exportDir();
    expect(await finish(dir)).toMatchObject({ code: 0 });
    // The second run finds the policy that the first one put in the page and stops before it
    // rewrites anything.
    const { code, output } = await finish(dir);
    expect(code).not.toBe(0);
    expect(output).toMatch(/already finished/);
  });
});
