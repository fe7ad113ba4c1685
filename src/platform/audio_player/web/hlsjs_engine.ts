import { BaseEngine } from './engine';
import type { HlsJsStream } from './hls_stream';

/**
 * A playlist through hls.js: a pause stops its loading and keeps the stream, which plays on from the
 * live edge however long it was held; after a loss it carries on in the same buffer where it can.
 */
export class HlsJsEngine extends BaseEngine {
  readonly kind = 'hlsjs';
  override readonly liveEdgeInPlace = true;
  override readonly keepsBuffer = true;

  constructor(
    private readonly stream: HlsJsStream,
    private readonly element: HTMLMediaElement,
  ) {
    super();
  }

  override attached(): void {
    this.element.setAttribute('data-hls-engine', this.kind);
  }

  override pause(): boolean {
    this.stream.suspend();
    return true;
  }

  /** Loaded and not played within the hold time: it stops loading, and keeps what it has. */
  override holdOver(): boolean {
    this.stream.suspend();
    return false;
  }

  override resume(toLiveEdge: boolean): void {
    this.stream.resume(toLiveEdge);
  }

  override reconnect(): boolean {
    return this.stream.recover();
  }

  override release(): void {
    this.stream.release();
  }
}
