// Browser-test pieces for the installable web build: a Content-Security-Policy watch that any report
// fails, and the app opened in a context with that watch on from its first page load.
// Nothing here imports ./support, so that its openApp can use watchCsp and this browser connection.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium's console wording for a policy violation or a policy it could not apply. */
const CSP_CONSOLE = /Content[- ]Security[- ]Policy/i;

const REPORT_BINDING = '__kavelmarCspReport';

export interface CspWatch {
  /** Every report so far: securitypolicyviolation events and the console's policy messages. */
  readonly reports: string[];
}

/** Runs in every page of the context before its own scripts. */
function reportViolations(binding: string): void {
  document.addEventListener(
    'securitypolicyviolation',
    (e) => {
      const report = (window as unknown as Record<string, (line: string) => Promise<void>>)[binding];
      const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}` : '';
      void report?.(
        `${e.disposition} ${e.effectiveDirective}: blocked ${e.blockedURI || '(inline)'}${where}` +
          (e.sample ? ` sample "${e.sample}"` : ''),
      );
    },
    true,
  );
}

/**
 * Records every policy report from the context's pages, from their first script on: the page's
 * securitypolicyviolation events and the console lines Chromium writes about the policy (these also
 * cover a policy it ignores or cannot parse). Call before the context's first navigation.
 */
export async function watchCsp(context: BrowserContext): Promise<CspWatch> {
  const reports: string[] = [];
  await context.exposeBinding(REPORT_BINDING, (_source, line: string) => {
    reports.push(`securitypolicyviolation: ${line}`);
  });
  await context.addInitScript(reportViolations, REPORT_BINDING);
  const watchPage = (page: Page) => {
    page.on('console', (msg) => {
      if (CSP_CONSOLE.test(msg.text())) reports.push(`console.${msg.type()}: ${msg.text()}`);
    });
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  return { reports };
}

const FAULT_BINDING = '__kavelmarPageFault';

export interface FaultWatch {
  /** Every unhandled promise rejection and uncaught error event the context's pages have seen. */
  readonly faults: string[];
}

/** Runs in every page of the context before its own scripts. */
function reportFaults(binding: string): void {
  const report = (line: string) =>
    void (window as unknown as Record<string, (line: string) => Promise<void>>)[binding]?.(line);
  const describe = (value: unknown) =>
    value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  window.addEventListener('unhandledrejection', (e) => report(`unhandledrejection: ${describe(e.reason)}`));
  // Without capture: only script errors reach the window, not failed loads of elements.
  window.addEventListener('error', (e) => {
    const where = e.filename ? ` at ${e.filename}:${e.lineno}:${e.colno}` : '';
    report(`error: ${e.error === undefined ? e.message : describe(e.error)}${where}`);
  });
}

/**
 * Records the page's `unhandledrejection` and `error` events from its first script on, in every page of
 * the context. Call before the context's first navigation.
 */
export async function watchPageFaults(context: BrowserContext): Promise<FaultWatch> {
  const faults: string[] = [];
  await context.exposeBinding(FAULT_BINDING, (_source, line: string) => {
    faults.push(line);
  });
  await context.addInitScript(reportFaults, FAULT_BINDING);
  return { faults };
}

/** A value global setup hands the test files. */
export function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through e2e/jest.config.js`);
  return value;
}

let browser: Promise<Browser> | null = null;

/** The suite's Chromium, one connection per test file (e2e/per_file.ts closes it). */
export function sharedPwaBrowser(): Promise<Browser> {
  browser ??= chromium.connect(requiredEnv('E2E_BROWSER_WS'));
  return browser;
}

export async function disconnectPwaBrowser(): Promise<void> {
  if (!browser) return;
  const b = await browser;
  browser = null;
  await b.close();
}

export interface PwaApp {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly csp: CspWatch;
  readonly pageFaults: FaultWatch;
  /** Console errors and uncaught page errors so far. */
  readonly errors: string[];
  /** The app's console.log lines so far. */
  readonly logs: string[];
  /** Console errors to let through, for steps that provoke them (a request made while offline). */
  allowErrors(pattern: RegExp): void;
  /** Closes the context; fails on any policy report, page fault or unexpected error. */
  close(): Promise<void>;
}

/**
 * Opens the app (the suite's build unless `url` names another site) in a fresh context with service
 * workers allowed and the policy and fault watches on.
 */
/** `allowErrors`: console errors that the page's own load provokes, let through. */
export async function openPwa(
  url = requiredEnv('E2E_APP_URL'),
  { allowErrors = [] }: { allowErrors?: RegExp[] } = {},
): Promise<PwaApp> {
  const context = await (
    await sharedPwaBrowser()
  ).newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'allow',
  });
  const csp = await watchCsp(context);
  const pageFaults = await watchPageFaults(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  const allowed: RegExp[] = [...allowErrors];
  page.on('console', (msg) => {
    if (msg.type() === 'log') logs.push(msg.text());
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (!CSP_CONSOLE.test(text) && !allowed.some((re) => re.test(text)))
      errors.push(`console.error: ${text}`);
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('crash', () => errors.push('the page crashed'));
  await page.goto(url);
  return {
    page,
    context,
    csp,
    pageFaults,
    errors,
    logs,
    allowErrors: (pattern) => allowed.push(pattern),
    async close() {
      await context.close();
      expect(csp.reports).toEqual([]);
      expect(pageFaults.faults).toEqual([]);
      expect(errors).toEqual([]);
    },
  };
}

/**
 * Waits until a service worker is active for the page and controls it; answers the worker's URL. Fails
 * after `timeoutMs` when none comes (the app did not register one, or the build has no sw.js).
 */
export async function serviceWorkerReady(page: Page, timeoutMs = 15_000): Promise<string> {
  const url = await page.evaluate(async (ms) => {
    const ready = (async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
      }
      return registration.active?.scriptURL ?? '';
    })();
    return Promise.race([ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
  }, timeoutMs);
  if (url === null) throw new Error(`no service worker controls ${page.url()} after ${timeoutMs} ms`);
  return url;
}

/** Every request URL stored in any of the page origin's caches, but the worker's own records. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        if (!new URL(request.url).pathname.startsWith('/.kavelmar-')) urls.push(request.url);
      }
    }
    return urls.sort();
  });
}

/** The Live screen's now-playing lines. */
export function nowPlayingLines(page: Page): Promise<{ title: string | null; artist: string | null }> {
  return page.evaluate(() => ({
    title: document.querySelector('[data-testid="now-playing-title"]')?.textContent ?? null,
    artist: document.querySelector('[data-testid="now-playing-artist"]')?.textContent ?? null,
  }));
}

/**
 * tools/site_server.mjs on the build in `dir`, as a deployment serves it (a missing file is a 404), in a
 * process of its own (it is an ES module). Kill the child to stop it.
 */
export function startDeployedSite(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const script = `import(${JSON.stringify(join(__dirname, '..', 'tools', 'site_server.mjs'))})
    .then((m) => m.startSiteServer(${JSON.stringify(dir)}))
    .then((site) => console.log(site.url));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the site server ended (${code})`)));
    child.stdout!.once('data', (chunk: Buffer) => resolve({ url: chunk.toString().trim(), child }));
  });
}

// ---- small finished builds, and a site that serves them in turn

/**
 * Writes `files` (URL path -> content) into a fresh folder and finishes it as a build for `origin`, as
 * tools/build_web.mjs does an export: the content policy and sw.js with its file list. Answers the folder.
 */
export function finishedBuild(label: string, origin: string, files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), `kavelmar-sw-${label}-`));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  execFileSync(process.execPath, [join(__dirname, '..', 'tools', 'build_web.mjs'), '--finish', dir], {
    env: { ...process.env, EXPO_PUBLIC_STREAM_ORIGIN: origin, EXPO_PUBLIC_WEB_ORIGIN: origin },
    stdio: 'pipe',
  });
  return dir;
}

/** The name of a file whose content hash a test makes up from `label`. */
export const hashedName = (label: string): string => Buffer.from(label.padEnd(16, '-')).toString('hex');

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

export interface BuildSite {
  readonly url: string;
  /** Paths requested so far. */
  readonly requests: string[];
  /** The build served; set it to deploy another. */
  root: string;
  close(): Promise<void>;
}

/**
 * Serves the build in `root` on 127.0.0.1: its files as they are, the page for any other path, nothing
 * kept in the HTTP cache. `answer` may take a request first (a station path on the same origin).
 */
export async function startBuildSite(
  answer: (path: string, res: ServerResponse) => boolean = () => false,
): Promise<BuildSite> {
  const site = { requests: [] as string[], root: '' };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    site.requests.push(path);
    if (answer(path, res)) return;
    const root = normalize(site.root);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return Object.assign(site, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
