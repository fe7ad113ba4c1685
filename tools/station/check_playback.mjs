// Plays the simulator's MP3 stream and HLS playlist in Chromium (an <audio> element, natively and through
// hls.js) and prints, for each, the time from play() to the `playing` event and how far currentTime moved.
// Usage: node tools/station/check_playback.mjs [--url http://127.0.0.1:8787] [--seconds 4]
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { startStation } from './server.mjs';

/**
 * ES modules have no built-in require; this one serves only to resolve the path of the hls.js
 * bundle on disk.
 */
const require = createRequire(import.meta.url);

/** @param {string[]} argv */
function parseArgs(argv) {
  const options = { url: '', seconds: 4 };
  for (let i = 0; i < argv.length; i++) {
    // A trailing --url with no value leaves the empty string, which checkPlayback treats like no
    // URL at all and starts its own station.
    if (argv[i] === '--url') options.url = argv[++i] ?? '';
    else if (argv[i] === '--seconds') options.seconds = Number(argv[++i]);
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  return options;
}

/**
 * @typedef {object} PlaybackResult
 * @property {string} name
 * @property {boolean} supported
 * @property {number | null} startMs play() to `playing`
 * @property {number} advancedSeconds currentTime gained over the listening window
 * @property {string | null} error
 */

/**
 * @param {{ url?: string, seconds?: number, executablePath?: string }} [options]
 * @returns {Promise<PlaybackResult[]>}
 */
export async function checkPlayback(options = {}) {
  const seconds = options.seconds ?? 4;
  // Only a station started here is kept in this variable, so the finally block closes that one and
  // leaves a server given by URL running.
  const station = options.url ? undefined : await startStation();
  const base = options.url || /** @type {NonNullable<typeof station>} */ (station).url;
  const browser = await chromium.launch({
    executablePath: options.executablePath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>playback</title>');
    await page.addScriptTag({ path: require.resolve('hls.js/dist/hls.min.js') });
    const cases = [
      { name: 'MP3 <audio>', url: `${base}/listen/kavelmar/radio.mp3`, mode: 'src' },
      { name: 'HLS native <audio>', url: `${base}/hls/kavelmar/live.m3u8`, mode: 'native' },
      { name: 'HLS hls.js', url: `${base}/hls/kavelmar/live.m3u8`, mode: 'hls.js' },
    ];
    /** @type {PlaybackResult[]} */
    const results = [];
    for (const c of cases) {
      // The callback is serialised and runs inside the page, so it can't reach Node variables:
      // url, mode and seconds go in as an argument, and the result must be plain data.
      const result = await page.evaluate(
        async ({ url, mode, seconds: listen }) => {
          const audio = document.createElement('audio');
          document.body.append(audio);
          /** @type {any} */
          let hls = null;
          const Hls = /** @type {any} */ (window).Hls;
          // Plain MP3 is taken as supported without asking; a browser without native HLS or Media
          // Source support gets an early result that is not an error.
          const supported =
            mode === 'src' ||
            (mode === 'native'
              ? audio.canPlayType('application/vnd.apple.mpegurl') !== ''
              : Hls.isSupported());
          if (!supported) return { supported, startMs: null, advancedSeconds: 0, error: null };
          if (mode === 'hls.js') {
            hls = new Hls();
            hls.loadSource(url);
            hls.attachMedia(audio);
          } else {
            audio.src = url;
          }
          // Listening starts before play() is called, so the event can't fire unnoticed.
          const playing = new Promise((resolve) =>
            audio.addEventListener('playing', resolve, { once: true }),
          );
          const started = performance.now();
          let error = null;
          try {
            // Both the play() promise and the event must arrive within 15 s; a rejected play() or
            // the timeout lands in the catch below.
            await Promise.race([
              Promise.all([audio.play(), playing]),
              new Promise((_, reject) =>
                setTimeout(() => reject(new Error('no playing event in 15 s')), 15000),
              ),
            ]);
          } catch (e) {
            error =
              String(e) + (audio.error ? ` (media error ${audio.error.code}: ${audio.error.message})` : '');
          }
          const startMs = error ? null : performance.now() - started;
          const from = audio.currentTime;
          // After a failure there is no listening window, so the gain stays near zero and the next
          // case starts at once.
          if (!error) await new Promise((resolve) => setTimeout(resolve, listen * 1000));
          const advancedSeconds = audio.currentTime - from;
          hls?.destroy();
          audio.pause();
          // Removing src and then calling load() makes the element drop its resource; pausing
          // alone could leave the endless MP3 request open during the next case.
          audio.removeAttribute('src');
          audio.load();
          audio.remove();
          return { supported, startMs, advancedSeconds, error };
        },
        { url: c.url, mode: c.mode, seconds },
      );
      results.push({ name: c.name, ...result });
    }
    return results;
  } finally {
    await browser.close();
    await station?.close();
  }
}

/**
 * True only when Node was started with this file, so importing checkPlayback elsewhere runs
 * nothing.
 */
const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const options = parseArgs(process.argv.slice(2));
  const results = await checkPlayback(options);
  for (const r of results) {
    const start = r.startMs === null ? '-' : `${Math.round(r.startMs)} ms`;
    const state = !r.supported ? 'not supported' : r.error ? `FAILED ${r.error}` : 'ok';
    console.log(
      `${r.name.padEnd(20)} play→playing ${start.padStart(8)}  advanced ${r.advancedSeconds.toFixed(2)} s  ${state}`,
    );
  }
  // An unsupported mode doesn't fail the run. The others must advance by more than half the
  // window: with 4 seconds, 2.5 passes and 2.0 fails.
  process.exitCode = results.every(
    (r) => !r.supported || (!r.error && r.advancedSeconds > options.seconds / 2),
  )
    ? 0
    : 1;
}
