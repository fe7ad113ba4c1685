// What every part of the Android player shares: the phase with the one function that changes it, the
// channels it feeds, and the calls on the native player in hand.
import type { AudioStatus } from 'expo-audio';

import { ReplayChannel } from '../../channel';
import { deferred, type Deferred } from '../../deferred';
import { lockScreen } from '../../media_session/lock_screen';
import type { BackoffPolicy, Random } from '../../retry_policy';
import type { GaveUp, PlayerState } from '../contract';
import { interrupted, view, type NativePlayer, type Phase, type Trouble } from './phase';

export type Create = () => NativePlayer;
export type StatusListener = (native: NativePlayer, status: AudioStatus) => void;

export class PlayerCore {
  readonly playerStateStream = new ReplayChannel<PlayerState>({ playing: false, processingState: 'idle' });
  /** The playback events are the same pairs: one channel under both names. */
  readonly playbackEventStream = this.playerStateStream;
  /** Why the reconnect attempts ended, for the screen to say so; null again from the next command. */
  readonly gaveUp = new ReplayChannel<GaveUp | null>(null);

  private _phase: Phase = { kind: 'idle' };
  /** The source; kept through stops, failures and the end of a stream, so a later play loads it again. */
  url: string | null = null;
  /** The volume in force, set on each native player as it is made. */
  volume = 1;
  private readonly subscriptions = new Map<NativePlayer, { remove(): void }>();

  constructor(
    private readonly create: Create,
    private readonly onStatus: StatusListener,
    readonly policy: BackoffPolicy,
    readonly now: () => number,
    readonly random: Random,
  ) {}

  get phase(): Phase {
    return this._phase;
  }

  /** The one place the phase changes; the channel hears of each change of what it shows. */
  enter(next: Phase): void {
    const before = view(this._phase);
    this._phase = next;
    const after = view(next);
    if (after.playing === before.playing && after.processingState === before.processingState) return;
    this.playerStateStream.add(after);
  }

  /** A native player for `url`, listened to before it starts loading. */
  open(url: string): NativePlayer {
    const native = this.create();
    const subscription = native.addListener('playbackStatusUpdate', (status: AudioStatus) =>
      this.onStatus(native, status),
    );
    this.subscriptions.set(native, subscription);
    if (this.volume !== 1) native.volume = this.volume;
    // The extension picks the media source: ".m3u8" is HLS, anything else progressive.
    native.replace({ uri: url });
    return native;
  }

  /** Starting `native`; a pending load goes on with it, and so does a reconnect under way. */
  start(native: NativePlayer, load: Deferred | null, trouble: Trouble | null): Promise<void> {
    const start = deferred();
    this.enter({ kind: 'starting', native, start, load, trouble, openedAt: this.now() });
    this.begin(native);
    return start.promise;
  }

  /** The controls start the background service; a start the system refuses ends this play. */
  begin(native: NativePlayer): void {
    try {
      lockScreen.show(native);
      // A player still loading plays on; an idle one (paused, failed, a load done) gets its source
      // again, from the live edge. expo-audio's play alone does not prepare an idle ExoPlayer.
      if (!this.read(native, 'isBuffering')) native.replace({ uri: this.url! });
      native.play();
    } catch (error) {
      this.abort(native, error);
    }
  }

  /** Ends the stream of `phase`, left behind: a pending load is interrupted, a pending play is over. */
  letGo(phase: Phase): void {
    if (phase.kind === 'waiting') clearTimeout(phase.timer);
    if (phase.kind === 'loading') phase.load.reject(interrupted());
    if (phase.kind === 'starting') {
      phase.load?.reject(interrupted());
      phase.start?.resolve();
    }
    if ('native' in phase) this.release(phase.native);
  }

  release(native: NativePlayer): void {
    this.subscriptions.get(native)?.remove();
    this.subscriptions.delete(native);
    // Release clears the controls itself (AudioPlayer.releasePlayer), on the main thread, later;
    // the call here only forgets which player held them. Neither call may keep the release from running.
    try {
      lockScreen.hide(native);
    } catch {
      // The release below unregisters the player from the service all the same.
    }
    try {
      native.remove();
      native.release();
    } catch {
      // Already released: nothing is left to let go.
    }
  }

  /** A call on the native player; one that throws ends the stream in hand. */
  call(native: NativePlayer, action: (native: NativePlayer) => void): void {
    try {
      action(native);
    } catch (error) {
      this.abort(native, error);
    }
  }

  /** A current value of the native player; false once it is gone. */
  read(native: NativePlayer, key: 'playing' | 'isBuffering'): boolean {
    try {
      return native[key];
    } catch {
      return false;
    }
  }

  /** The stream in hand is over for good: idle, pending operations fail, the cause is reported. */
  abort(native: NativePlayer, error: unknown): void {
    const phase = this._phase;
    if (!('native' in phase) || phase.native !== native) return;
    this.enter({ kind: 'idle' });
    if (phase.kind === 'waiting') clearTimeout(phase.timer);
    if (phase.kind === 'starting') {
      phase.load?.reject(error);
      phase.start?.reject(error);
    }
    if (phase.kind === 'loading') phase.load.reject(error);
    this.release(native);
    this.playerStateStream.addError(error);
  }

  clearGaveUp(): void {
    if (this.gaveUp.value !== null) this.gaveUp.add(null);
  }
}
