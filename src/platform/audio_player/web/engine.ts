// What the phase machine asks of the engine feeding the element. It asks what to do, never which engine
// it holds: each engine answers for itself (./mse_engine.ts, ./element_engine.ts, ./hlsjs_engine.ts).
import type { WebAudioError } from './web_audio_error';

/** Which engine plays an HLS playlist: the browser's own, or hls.js over Media Source Extensions. */
export type HlsEngine = 'native' | 'hlsjs';
/** What feeds the element: Media Source (MP3), the element itself (MP3 without MSE, native HLS), hls.js. */
export type EngineKind = 'mse' | 'element' | HlsEngine;

/** A stream the engine takes for lost; `inPlace`: the engine may carry on in the same buffer. */
export interface Loss {
  readonly error: WebAudioError;
  readonly inPlace: boolean;
}

/** What an engine of its own (Media Source, hls.js) reports; the element's events cover the rest. */
export interface EngineListener {
  /** New audio reached the buffer: the first of a stream, or the first after it was lost. */
  onData(): void;
  /** The stream stopped arriving; the engine may be able to carry on in place (`reconnect`). */
  onLost(error: WebAudioError): void;
  /** The engine cannot go on; only a new one can play. */
  onFatal(error: WebAudioError): void;
  /** The live stream started over (a new media sequence): a new engine, at once, takes it up. */
  onRestart(error: WebAudioError): void;
}

/** One engine feeding the element one stream. */
export interface Engine {
  /** Its name, as the element's `data-hls-engine` and the tests know it. */
  readonly kind: EngineKind;
  /** A stream held past the hold time plays on in place from the live edge (else it is fetched afresh). */
  readonly liveEdgeInPlace: boolean;
  /** After a loss the run is kept, its buffer playing on, while the next attempt waits (`reconnect`). */
  readonly keepsBuffer: boolean;
  /** The run in hand took it: what it starts beside the element (a playlist watch, its mark). */
  attached(): void;
  /** The element started to play. */
  started(): void;
  /** Paused by the listener: true keeps the stream for the hold time (held), false lets it go now. */
  pause(): boolean;
  /** Held for the hold time without a play: true lets the stream go, false keeps it (no longer loading). */
  holdOver(): boolean;
  /** Plays on after a hold; `toLiveEdge` once held past the hold time. */
  resume(toLiveEdge: boolean): void;
  /** The next attempt after a loss, in the same buffer (a new connection); false when only a new run can. */
  reconnect(): boolean;
  /** The element has heard nothing for `quietMs` while playing: what the engine takes that for, if a loss. */
  quiet(quietMs: number): Loss | null;
  /** The element ran dry: while `dry()` holds, `broken` hears why if the stream started over. */
  whileDry(dry: () => boolean, broken: (why: string) => void): void;
  /** The element refused the stream: the HLS engine that is to play this station from now on, if any. */
  handsOver(err: MediaError | null): HlsEngine | null;
  /** Where the element's refusal says too little, the stream's own answer (null: nothing to ask). */
  probe(err: MediaError | null): Promise<WebAudioError | null> | null;
  /** Lets go of the stream: no more requests. The element is emptied by the player. */
  release(): void;
}

/** An engine with nothing of its own to do at these points: the element carries the stream. */
export abstract class BaseEngine implements Engine {
  abstract readonly kind: EngineKind;
  readonly liveEdgeInPlace: boolean = false;
  readonly keepsBuffer: boolean = false;
  attached(): void {}
  started(): void {}
  pause(): boolean {
    return false;
  }
  holdOver(): boolean {
    return true;
  }
  resume(_toLiveEdge: boolean): void {}
  reconnect(): boolean {
    return false;
  }
  quiet(_quietMs: number): Loss | null {
    return null;
  }
  whileDry(_dry: () => boolean, _broken: (why: string) => void): void {}
  handsOver(_err: MediaError | null): HlsEngine | null {
    return null;
  }
  probe(_err: MediaError | null): Promise<WebAudioError | null> | null {
    return null;
  }
  release(): void {}
}

/** What an attach is given besides the element and the address. */
export interface AttachOptions {
  /** Whether the run that asked is still the player's (hls.js is fetched first). */
  readonly current: () => boolean;
  readonly listener: EngineListener;
  /** The attempt's number when this is a retry (0 for a first load). */
  readonly retry: number;
  readonly connectTimeoutMs: number;
}

/** Starts an engine of `kind` feeding `element` from `url`. */
export type AttachEngine = (
  kind: EngineKind,
  element: HTMLAudioElement,
  url: string,
  options: AttachOptions,
) => Promise<Engine>;
