import type HlsType from 'hls.js';
import type { ErrorData } from 'hls.js';

import { boundedPlaylistLoader } from './bounded_playlist_loader';
import { WebAudioError } from './web_audio_error';

export type HlsClass = typeof HlsType;
let hlsModule: Promise<HlsClass> | null = null;

/** hls.js is fetched only when a playlist needs it; the MP3 path never pays for it. */
export function loadHls(): Promise<HlsClass> {
  if (hlsModule) return hlsModule;
  const loading = import('hls.js').then((m) => m.default);
  // A failed fetch of the chunk may succeed on a later play.
  loading.catch(() => {
    if (hlsModule === loading) hlsModule = null;
  });
  hlsModule = loading;
  return loading;
}

/** What went wrong, in the words a log reader needs: the status, or that nothing answered. */
export function describeHlsError(data: ErrorData): string {
  const code = data.response?.code;
  const url = data.url ?? data.context?.url ?? data.frag?.url;
  let what: string;
  if (code !== undefined && code >= 400)
    what = `HTTP ${code}${data.response?.text ? ` ${data.response.text}` : ''}`;
  else if (code === 0) what = 'no answer: connection refused, unreachable or blocked';
  else what = data.error?.message ?? data.reason ?? '';
  return `HLS ${data.details}: ${what}${url ? ` (${url})` : ''}`.trim();
}

/**
 * A playlist played through hls.js. While paused it fetches nothing (`suspend`): a live playlist would
 * otherwise be read again every target duration and segments fetched up to the buffer's length.
 */
export class HlsJsStream {
  private readonly hls: HlsType;
  private suspended = false;

  constructor(
    private readonly Hls: HlsClass,
    private readonly element: HTMLMediaElement,
    url: string,
    onError: (error: WebAudioError) => void,
  ) {
    // liveDurationInfinity: the element reports an endless live stream, as it does for native HLS.
    const hls = new Hls({ liveDurationInfinity: true, pLoader: boundedPlaylistLoader(Hls) });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      // hls.js retries and recovers from the non-fatal ones itself.
      if (data.fatal) onError(new WebAudioError(`HLS_${data.type}`, describeHlsError(data)));
    });
    hls.attachMedia(element);
    hls.loadSource(url);
  }

  /** Stops fetching playlists and segments; what is buffered stays for a short pause. */
  suspend(): void {
    if (this.suspended) return;
    this.suspended = true;
    this.hls.stopLoad();
  }

  /** Fetches again. `toLiveEdge`: once the playlist has been read afresh, jump to its live edge. */
  resume(toLiveEdge: boolean): void {
    const wasSuspended = this.suspended;
    if (wasSuspended) {
      this.suspended = false;
      this.hls.startLoad(-1);
    }
    if (!toLiveEdge) return;
    if (wasSuspended) this.hls.once(this.Hls.Events.LEVEL_UPDATED, () => this.seekToLiveEdge());
    else this.seekToLiveEdge();
  }

  release(): void {
    this.hls.destroy();
  }

  private seekToLiveEdge(): void {
    const edge = this.hls.liveSyncPosition;
    if (edge !== null && Number.isFinite(edge) && edge > this.element.currentTime)
      this.element.currentTime = edge;
  }
}
