import { isHlsUrl } from '../contract';
import { ElementEngine, NativeHlsEngine } from './element_engine';
import type { AttachOptions, Engine, EngineKind, HlsEngine } from './engine';
import { HlsJsEngine } from './hlsjs_engine';
import { HlsJsStream, loadHls } from './hls_stream';
import { MseEngine } from './mse_engine';
import { mp3MediaSource, MseStream } from './mse_stream';
import { errorText, interrupted, WebAudioError } from './web_audio_error';
import { testHooks } from '../../test_hooks';

const HLS_MIME = 'application/vnd.apple.mpegurl';

/** The HLS engine a test build's switch asks for, if any. */
export function forcedHlsEngine(): HlsEngine | undefined {
  return testHooks()?.__KAVELMAR_FORCE_HLSJS === true ? 'hlsjs' : undefined;
}

/** The engine that plays `url` here; `hls` is the HLS engine the player has settled on, if any. */
export function engineFor(url: string, element: HTMLMediaElement, hls: HlsEngine | undefined): EngineKind {
  if (!isHlsUrl(url)) return mp3MediaSource() ? 'mse' : 'element';
  if (hls) return hls;
  return element.canPlayType(HLS_MIME) !== '' ? 'native' : 'hlsjs';
}

/** A retry's address: the same stream, under a query no stored answer is kept for. */
export function uncached(url: string, attempt: number): string {
  const u = new URL(url);
  u.searchParams.set('_retry', `${attempt}-${Math.floor(Math.random() * 1e9).toString(36)}`);
  return u.href;
}

/**
 * Starts `kind` feeding `element` from `url`. An engine other than hls.js is made before the first wait,
 * so a caller that is no longer current when this resolves must release what it gets. A retry's requests
 * must not be answered from the HTTP cache (Media Source and hls.js never are; the element fetching by
 * itself is given an address of its own).
 */
export async function attachEngine(
  kind: EngineKind,
  element: HTMLAudioElement,
  url: string,
  { current, listener, retry, connectTimeoutMs }: AttachOptions,
): Promise<Engine> {
  if (kind === 'hlsjs') {
    const hls = await loadHls().catch((e: unknown) => {
      throw new WebAudioError('HLS_UNAVAILABLE', `hls.js could not be loaded: ${errorText(e)}`);
    });
    if (!current()) throw interrupted();
    if (!hls.Hls.isSupported()) throw new WebAudioError('HLS_UNSUPPORTED', 'This browser cannot play HLS');
    return new HlsJsEngine(new HlsJsStream(hls, element, url, listener, connectTimeoutMs), element);
  }
  const MediaSourceClass = kind === 'mse' ? mp3MediaSource() : null;
  if (MediaSourceClass) return new MseEngine(new MseStream(element, url, MediaSourceClass, listener));
  element.src = retry > 0 ? uncached(url, retry) : url;
  element.load();
  return kind === 'native' ? new NativeHlsEngine(element, url) : new ElementEngine(element, url);
}
