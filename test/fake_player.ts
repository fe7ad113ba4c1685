import type { AudioPlayer, PlayerState, ProcessingState } from '../src/platform/audio_player';
import { ReplayChannel } from '../src/platform/channel';

type Step = () => void | Promise<void>;

/**
 * A scripted stand-in for the platform player. By default every load succeeds and goes
 * loading → ready; tests override `onSetUrl` / `onPlay` / `onPause` to fail or to hold.
 * Like both real players, a stop or a newer load interrupts a load in progress, which rejects.
 */
export class FakePlayer implements AudioPlayer {
  private _playing = false;
  private _state: ProcessingState = 'idle';
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });
  readonly playbackEventStream = this.playerStateStream;
  /** Every call in order, e.g. "setUrl https://…", "play", "pause", "stop". */
  readonly calls: string[] = [];
  /** The URL a later play would load. */
  source: string | null = null;
  loaded = false;

  onSetUrl: (url: string) => Promise<void> = async () => {};
  private _interruptLoad: ((error: Error) => void) | null = null;
  onPlay: () => Promise<void> = async () => {};
  onPause: () => Promise<void> = async () => {};

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._state;
  }

  /** Drives the player into a state, as the real one does on its own events. */
  emit(state: ProcessingState, playing = this._playing): void {
    const changed = state !== this._state || playing !== this._playing;
    this._state = state;
    this._playing = playing;
    if (changed) this.playerStateStream.add({ playing, processingState: state });
  }

  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this._interrupt();
    this.source = url;
    this.loaded = false;
    let interrupt!: (error: Error) => void;
    const interrupted = new Promise<never>((_, reject) => (interrupt = reject));
    this._interruptLoad = interrupt;
    this.emit('loading');
    try {
      await Promise.race([this.onSetUrl(url), interrupted]);
    } catch (e) {
      if (e !== FakePlayer.INTERRUPTED) this.emit('idle');
      throw e;
    } finally {
      if (this._interruptLoad === interrupt) this._interruptLoad = null;
    }
    this.loaded = true;
    this.emit('ready');
  }

  static readonly INTERRUPTED = new Error('Loading interrupted');

  private _interrupt(): void {
    const interruptLoad = this._interruptLoad;
    this._interruptLoad = null;
    interruptLoad?.(FakePlayer.INTERRUPTED);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.emit(this._state, true);
    if (!this.loaded && this.source) {
      // Connecting before any sound, as both real players report it.
      this.emit('buffering', true);
      this.loaded = true;
    }
    try {
      await this.onPlay();
    } catch (e) {
      this.emit(this._state, false);
      throw e;
    }
    this.emit('ready', true);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (!this._playing) return;
    await this.onPause();
    this.emit(this._state, false);
  }

  /** The last volume set; not among `calls`, which a fade would flood. */
  volume = 1;

  setVolume(volume: number): void {
    this.volume = volume;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._interrupt();
    this.loaded = false;
    this.emit('idle', false);
  }
}

export { deferred } from '../src/platform/deferred';

export type { Step };
