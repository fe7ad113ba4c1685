// A Chromium driven over DevTools' pipe by a client that enables nothing it does not use. For memory
// soaks: Playwright enables the Network domain on every page, and that agent keeps, in the renderer, a
// copy of each fetch and XHR body it sees (a live MP3 stream's, every HLS segment), which grows with the
// run on any page that plays. Here a page runs with no agent but Page and what a reading asks for.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endChild } from './processes.mjs';
import { sleep } from './stats.mjs';

// Playwright's launch flags that bear on a page playing in the background.
const FLAGS = [
  '--headless',
  '--no-sandbox',
  '--mute-audio',
  '--hide-scrollbars',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-field-trial-config',
  '--no-default-browser-check',
];

/**
 * @param {{ executablePath: string, args?: string[], viewport: { width: number, height: number } }} options
 */
export async function launchBareChromium({ executablePath, args = [], viewport }) {
  const profile = mkdtempSync(join(tmpdir(), 'kavelmar-bare-chromium-'));
  const child = spawn(
    executablePath,
    [...FLAGS, ...args, '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = /** @type {import('node:stream').Writable} */ (child.stdio[3]);
  const fromBrowser = /** @type {import('node:stream').Readable} */ (child.stdio[4]);
  /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void, method: string }>} */
  const pending = new Map();
  /** @type {Set<(message: { method: string, params: any, sessionId?: string }) => void>} */
  const listeners = new Set();
  let nextId = 0;
  let text = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    text += chunk;
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      const message = JSON.parse(text.slice(0, end));
      text = text.slice(end + 1);
      const waiting = message.id !== undefined ? pending.get(message.id) : undefined;
      if (!waiting) {
        for (const listener of listeners) listener(message);
        continue;
      }
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
    }
  });
  child.once('exit', () => {
    for (const waiting of pending.values()) waiting.reject(new Error(`${waiting.method}: Chromium exited`));
    pending.clear();
  });
  /** @param {string} method @param {object} [params] @param {string} [sessionId] */
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject, method });
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });

  await send('Browser.getVersion');
  return {
    pid: child.pid,
    send,
    /** Every event the browser sends (its `method`, `params` and `sessionId`); returns the unlisten. */
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** A page at `url` with `scripts` run before the page's own in every document. */
    async open(url, scripts) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      /** @param {string} method @param {object} [params] */
      const page = (method, params) => send(method, params, sessionId);
      // The scripts below run in new documents only while the Page domain is on.
      await page('Page.enable');
      await page('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
      for (const source of scripts) await page('Page.addScriptToEvaluateOnNewDocument', { source });
      await page('Page.navigate', { url });
      /** @param {string} expression */
      const evaluate = async (expression) => {
        const { result, exceptionDetails } = await page('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
        });
        if (exceptionDetails)
          throw new Error(`evaluate: ${exceptionDetails.exception?.description ?? expression}`);
        return result.value;
      };
      return {
        send: page,
        evaluate,
        /** The centre of the first element matching `selector`, once it is laid out. */
        async shown(selector, timeoutMs = 30_000) {
          const deadline = Date.now() + timeoutMs;
          const centre = `(() => { const el = document.querySelector(${JSON.stringify(selector)});
            const r = el?.getBoundingClientRect();
            return r && r.width > 0 ? [r.x + r.width / 2, r.y + r.height / 2] : null; })()`;
          for (;;) {
            const at = await evaluate(centre).catch(() => null);
            if (at) return /** @type {[number, number]} */ (at);
            if (Date.now() > deadline) throw new Error(`${selector} did not show in ${timeoutMs} ms`);
            await sleep(200);
          }
        },
        /** A left click at the centre of the first element matching `selector`. */
        async click(selector) {
          const [x, y] = await this.shown(selector);
          await page('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
          await page('Input.dispatchMouseEvent', {
            type: 'mousePressed',
            x,
            y,
            button: 'left',
            clickCount: 1,
          });
          await page('Input.dispatchMouseEvent', {
            type: 'mouseReleased',
            x,
            y,
            button: 'left',
            clickCount: 1,
          });
        },
      };
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        await send('Browser.close').catch(() => {});
        await Promise.race([exited, sleep(3000)]);
      }
      await endChild(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
