// The audio player on Android, over expo-audio (media3 ExoPlayer) as the install patches it
// (patches/expo-audio+56.0.13.patch). A listening session has one native player, from the first play to
// a stop or a new source: its notification and lock-screen controls stay through pauses, reconnects and
// a give-up, so Play from any controller finds the player the app holds. The patch ends the download on
// any pause and sets the source again, so every Play starts at the live edge; and ExoPlayer retries a
// lost stream itself for the listening window, which needs no JS timer (held back in the background).
//
// The app's commands are here; the phases and their tables in ./phase.ts, the native statuses in
// ./status.ts, reconnecting in ./trouble.ts, and what they share in ./core.ts.
import { deferred } from '../../deferred';
import { RECONNECT, type BackoffPolicy, type Random } from '../../retry_policy';
import type { AudioPlayer, ProcessingState } from '../contract';
import { PlayerCore, type Create } from './core';
import { view, type PhaseOf } from './phase';
import { StatusReader } from './status';
import { Reconnect } from './trouble';

export class ExpoAudioPlayer implements AudioPlayer {
  private readonly core: PlayerCore;
  private readonly statuses: StatusReader;

  constructor(
    create: Create,
    policy: BackoffPolicy = RECONNECT,
    now: () => number = Date.now,
    random: Random = () => Math.random(),
  ) {
    // Statuses come only once a native player is made, after the reader below exists.
    this.core = new PlayerCore(
      create,
      (native, status) => this.statuses.onStatus(native, status),
      policy,
      now,
      random,
    );
    this.statuses = new StatusReader(this.core, new Reconnect(this.core));
  }

  get playerStateStream() {
    return this.core.playerStateStream;
  }

  get playbackEventStream() {
    return this.core.playbackEventStream;
  }

  /** Why the reconnect attempts ended, for the screen to say so; null again from the next command. */
  get gaveUp() {
    return this.core.gaveUp;
  }

  get playing(): boolean {
    return view(this.core.phase).playing;
  }

  get processingState(): ProcessingState {
    return view(this.core.phase).processingState;
  }

  setUrl(url: string): Promise<void> {
    const { core } = this;
    core.clearGaveUp();
    core.url = url;
    const before = core.phase;
    const load = deferred();
    core.enter({ kind: 'loading', native: core.open(url), load });
    core.letGo(before);
    return load.promise;
  }

  play(): Promise<void> {
    const { core } = this;
    core.clearGaveUp();
    const phase = core.phase;
    switch (phase.kind) {
      case 'starting':
        if (phase.start) return phase.start.promise;
        return this.adoptStart(phase);
      case 'playing':
      case 'waiting':
        return Promise.resolve();
      case 'loading':
        return core.start(phase.native, phase.load, null);
      case 'paused':
      case 'failed':
        return core.start(phase.native, null, null);
      case 'idle':
      case 'ended':
        if (core.url === null) return Promise.reject(new Error('No source to play'));
        return core.start(core.open(core.url), null, null);
    }
  }

  async pause(): Promise<void> {
    const { core } = this;
    const phase = core.phase;
    switch (phase.kind) {
      case 'playing':
      case 'waiting':
      case 'starting':
        if (phase.kind === 'waiting') clearTimeout(phase.timer);
        core.enter({ kind: 'paused', native: phase.native, since: core.now() });
        // The patch ends the download and sets the source again; the controls stay, offering Play.
        core.call(phase.native, (native) => native.pause());
        if (phase.kind === 'starting') {
          // Paused before it played: nothing failed, the load and the play are over.
          phase.load?.resolve();
          phase.start?.resolve();
        }
        return;
      default:
        return;
    }
  }

  setVolume(volume: number): void {
    const { core } = this;
    core.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    const phase = core.phase;
    // Playable.setVolume: coerced to 0..1 and applied on the main thread, in call order.
    if ('native' in phase) phase.native.volume = core.volume;
  }

  async stop(): Promise<void> {
    const { core } = this;
    core.clearGaveUp();
    const before = core.phase;
    core.enter({ kind: 'idle' });
    core.letGo(before);
  }

  /** A play that arrives while a reconnect attempt runs: it finishes with that attempt's sound. */
  private adoptStart(phase: PhaseOf<'starting'>): Promise<void> {
    const start = deferred();
    this.core.enter({ ...phase, start });
    return start.promise;
  }
}
