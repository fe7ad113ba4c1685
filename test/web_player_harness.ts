// The web player's phase machine over a fake element and a fake engine, on Jest's fake clock: no
// Media Source, hls.js or media element runs under Node. Each engine answers the machine's questions
// as its traits say; the real engines' answers are theirs (src/platform/audio_player/web/*_engine.ts).
import type { PlayerCore } from '../src/platform/audio_player/web/core';
import type {
  AttachEngine,
  AttachOptions,
  Engine,
  EngineKind,
  HlsEngine,
  Loss,
} from '../src/platform/audio_player/web/engine';
import type { Phase } from '../src/platform/audio_player/web/phase';
import { WebAudioError } from '../src/platform/audio_player/web/web_audio_error';
import { WebAudioPlayer, type WebAudioPlayerOptions } from '../src/platform/audio_player/web/web_player';

import { MP3 } from './android_player';

// The same stream addresses and promise watch as the Android player's tests.
export { HLS, MP3, watch } from './android_player';

/** What a fake engine answers. The defaults are Media Source's: let go on a pause, no buffer kept. */
export interface Traits {
  readonly keepsBuffer: boolean;
  readonly liveEdgeInPlace: boolean;
  /** `pause()`: keeps the stream (held). */
  readonly pauseKeeps: boolean;
  /** `holdOver()`: lets the held stream go. */
  readonly holdOverLetsGo: boolean;
  /** `reconnect()`: carries on in the same buffer. */
  readonly reconnects: boolean;
  readonly quiet: (quietMs: number) => Loss | null;
  readonly handsOver: HlsEngine | null;
  readonly probe: (() => Promise<WebAudioError | null>) | null;
}

const DEFAULT_TRAITS: Traits = {
  keepsBuffer: false,
  liveEdgeInPlace: false,
  pauseKeeps: false,
  holdOverLetsGo: true,
  reconnects: false,
  quiet: () => null,
  handsOver: null,
  probe: null,
};

export class FakeEngine implements Engine {
  readonly calls: string[] = [];
  released = false;
  /** What `whileDry` was last given. */
  dry: { readonly dry: () => boolean; readonly broken: (why: string) => void } | null = null;

  constructor(
    readonly kind: EngineKind,
    readonly url: string,
    private readonly options: AttachOptions,
    private readonly traits: Traits,
  ) {}

  get keepsBuffer(): boolean {
    return this.traits.keepsBuffer;
  }
  get liveEdgeInPlace(): boolean {
    return this.traits.liveEdgeInPlace;
  }
  get retry(): number {
    return this.options.retry;
  }
  attached(): void {
    this.calls.push('attached');
  }
  started(): void {
    this.calls.push('started');
  }
  pause(): boolean {
    this.calls.push('pause');
    return this.traits.pauseKeeps;
  }
  holdOver(): boolean {
    this.calls.push('holdOver');
    return this.traits.holdOverLetsGo;
  }
  resume(toLiveEdge: boolean): void {
    this.calls.push(toLiveEdge ? 'resume at the live edge' : 'resume');
  }
  reconnect(): boolean {
    this.calls.push('reconnect');
    return this.traits.reconnects;
  }
  quiet(quietMs: number): Loss | null {
    return this.traits.quiet(quietMs);
  }
  whileDry(dry: () => boolean, broken: (why: string) => void): void {
    this.dry = { dry, broken };
  }
  handsOver(): HlsEngine | null {
    return this.traits.handsOver;
  }
  probe(): Promise<WebAudioError | null> | null {
    return this.traits.probe?.() ?? null;
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  // What the engine itself reports (Media Source, hls.js).
  data(): void {
    this.options.listener.onData();
  }
  lost(error = new WebAudioError('NETWORK', 'The connection was cut')): void {
    this.options.listener.onLost(error);
  }
  fatal(error = new WebAudioError('MSE', 'The Media Source failed')): void {
    this.options.listener.onFatal(error);
  }
  restart(error = new WebAudioError('HLS_SEQUENCE', 'The sequence started over')): void {
    this.options.listener.onRestart(error);
  }
}

type Handler = () => void;

/** The few parts of an HTMLAudioElement the player uses; the test sends its events. */
export class FakeElement {
  preload = '';
  id = '';
  volume = 1;
  paused = true;
  ended = false;
  currentTime = 0;
  readyState = 0;
  error: { readonly code: number } | null = null;
  /** Seconds buffered, from 0. */
  bufferedEnd = 0;
  /** The browser offers its own HLS. */
  nativeHls = false;
  /** How the next `play()` ends: at once, refused with this error, or when the test says. */
  playOutcome: 'resolve' | Error | 'later' = 'resolve';
  plays = 0;
  loads = 0;
  readonly later: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private readonly attributes = new Map<string, string>();
  private readonly handlers = new Map<string, Handler[]>();

  get buffered(): { readonly length: number; end(i: number): number } {
    return { length: this.bufferedEnd > 0 ? 1 : 0, end: () => this.bufferedEnd };
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  addEventListener(type: string, handler: Handler): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  emit(type: string): void {
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
  canPlayType(): string {
    return this.nativeHls ? 'maybe' : '';
  }
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    const outcome = this.playOutcome;
    if (outcome === 'resolve') return Promise.resolve();
    if (outcome === 'later') return new Promise((resolve, reject) => this.later.push({ resolve, reject }));
    return Promise.reject(outcome);
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads++;
  }
}

/** A document with the element in it; `show()` makes the tab visible again. */
class FakeDocument {
  readonly body = { appendChild: () => {} };
  visibilityState = 'visible';
  private readonly visibility: Handler[] = [];
  constructor(private readonly element: FakeElement) {}
  createElement(): FakeElement {
    return this.element;
  }
  getElementById(): null {
    return null;
  }
  addEventListener(type: string, handler: Handler): void {
    if (type === 'visibilitychange') this.visibility.push(handler);
  }
  show(): void {
    this.visibility.forEach((h) => h());
  }
}

/** Lets the promise callbacks queued so far run (an engine attached, a play refused). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export const NO_AUDIO = new WebAudioError('NETWORK', 'The connection was cut');

/** A player over a fake element and fake engines. */
export class Harness {
  readonly element = new FakeElement();
  readonly doc = new FakeDocument(this.element);
  readonly engines: FakeEngine[] = [];
  /** The traits of the engines made from now on. */
  traits: Partial<Traits> = {};
  /** Attaches wait for `attachNow()` (hls.js being fetched). */
  deferAttach = false;
  private readonly pending: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  readonly player: WebAudioPlayer;
  /** What reached the error side of the player-state channel. */
  readonly errors: unknown[] = [];

  constructor(options: WebAudioPlayerOptions = {}) {
    this.player = new WebAudioPlayer({
      document: this.doc as unknown as Document,
      attachEngine: this.attach,
      ...options,
    });
    this.player.playerStateStream.listen(
      () => {},
      (error) => this.errors.push(error),
    );
  }

  private readonly attach: AttachEngine = (kind, _element, url, options) => {
    const engine = new FakeEngine(kind, url, options, { ...DEFAULT_TRAITS, ...this.traits });
    this.engines.push(engine);
    if (!this.deferAttach) return Promise.resolve(engine);
    return new Promise((resolve, reject) => this.pending.push({ resolve: () => resolve(engine), reject }));
  };

  /** Attaches (or fails) the oldest engine still being fetched. */
  async attachNow(error?: unknown): Promise<void> {
    const next = this.pending.shift()!;
    if (error === undefined) next.resolve();
    else next.reject(error);
    await flush();
  }

  /** The engine made last. */
  get engine(): FakeEngine {
    return this.engines[this.engines.length - 1]!;
  }

  get phase(): Phase['kind'] {
    return (this.player as unknown as { core: PlayerCore }).core.phase.kind;
  }

  get view(): string {
    return `${this.player.playing}/${this.player.processingState}`;
  }

  async advance(ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
    await flush();
  }

  /** Brings the player to `phase` the way a listener and the stream would. */
  async reach(phase: Phase['kind']): Promise<void> {
    switch (phase) {
      case 'idle':
        await this.reach('held');
        await this.player.stop();
        return;
      case 'loading':
        void this.player.setUrl(MP3).catch(() => {});
        await flush();
        return;
      case 'held':
        await this.reach('loading');
        this.element.emit('canplay');
        return;
      case 'parked':
        await this.reach('playing');
        await this.player.pause();
        return;
      case 'starting':
        await this.reach('held');
        void this.player.play().catch(() => {});
        await flush();
        return;
      case 'playing':
        await this.reach('starting');
        this.element.emit('playing');
        return;
      case 'retrying':
        await this.reach('playing');
        this.engine.lost(NO_AUDIO);
        return;
      case 'ended':
        await this.reach('retrying');
        // Every attempt fails until the reconnect window is over.
        while (this.phase === 'retrying') {
          await this.advance(10_000);
          if (this.phase === 'retrying') this.engine.lost(NO_AUDIO);
        }
        return;
    }
  }
}
