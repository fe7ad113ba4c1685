// The native player's statuses, read against the phase they arrive in (the second table in ./phase.ts).
import type { AudioStatus } from 'expo-audio';

import { nativeBeat } from '../../native_beat';
import type { PlayerCore } from './core';
import { isHeld, PlaybackFailure, type Held, type NativePlayer, type PhaseOf } from './phase';
import type { Reconnect } from './trouble';

/** Audio held longer than this behind the live edge is not played on: the stream is fetched again. */
const LIVE_SLACK_MS = 5000;

export class StatusReader {
  constructor(
    private readonly core: PlayerCore,
    private readonly trouble: Reconnect,
  ) {}

  onStatus(native: NativePlayer, status: AudioStatus): void {
    const { core } = this;
    const phase = core.phase;
    if (!('native' in phase) || phase.native !== native) return;
    if (phase.kind === 'playing') nativeBeat.beat();
    // The window is the wall clock's, checked on every status of a reconnect (JS timers may be held back).
    if (phase.kind === 'starting' && phase.trouble && !status.playing) {
      if (core.now() - phase.trouble.since >= core.policy.giveUpAfterMs) {
        phase.start?.reject(phase.trouble.cause);
        this.trouble.giveUp(native, status.error ? new PlaybackFailure(status.error) : phase.trouble.cause);
        return;
      }
    }
    if (status.error) {
      this.trouble.fail(native, new PlaybackFailure(status.error));
      return;
    }
    if (status.playbackState === 'idle') {
      // A player set a source says "idle" once before it prepares, and the patch's stop says it after
      // a pause: only a player idle now, while the app wants sound, was stopped from outside.
      if (core.read(native, 'isBuffering') || core.read(native, 'playing')) return;
      if (phase.kind === 'playing' || phase.kind === 'starting') this.pausedFromOutside(phase);
      return;
    }
    if (status.playbackState === 'ended' || status.didJustFinish) {
      this.trouble.ended(phase);
      return;
    }
    if (status.playbackState === 'buffering') {
      if (phase.kind === 'playing' && phase.stalledSince === null)
        core.enter({ ...phase, stalledSince: core.now() });
      // A controller's Play prepared the idle player the app holds (Util.handlePlayButtonAction).
      else if (isHeld(phase) && core.read(native, 'isBuffering')) this.adoptControllerPlay(phase);
      return;
    }
    if (status.playbackState !== 'ready') return;

    switch (phase.kind) {
      case 'loading':
        // Ready to play: the patch has ended its download already; a play sets the source again.
        core.enter({ kind: 'paused', native, since: core.now() });
        phase.load.resolve();
        return;
      case 'starting':
        phase.load?.resolve();
        if (status.playing || core.read(native, 'playing')) {
          core.enter({ kind: 'playing', native, stalledSince: null, openedAt: phase.openedAt });
          phase.start?.resolve();
        } else if (!core.read(native, 'isBuffering')) {
          // Paused by the system (audio focus, headphones, the notification) before any sound came.
          core.enter({ kind: 'paused', native, since: core.now() });
          phase.start?.resolve();
        } else if (phase.load) {
          core.enter({ ...phase, load: null });
        }
        return;
      case 'paused':
      case 'failed':
      case 'waiting':
        // Played again by a controller, or by the focus coming back after a call.
        if (status.playing && core.read(native, 'playing')) {
          if (phase.kind === 'waiting') clearTimeout(phase.timer);
          core.clearGaveUp();
          if (phase.kind === 'paused' && core.now() - phase.since > LIVE_SLACK_MS) {
            // ExoPlayer resumes from what it buffered while held (a call): that far behind the
            // live edge, the source is set again.
            core.enter({
              kind: 'starting',
              native,
              start: null,
              load: null,
              trouble: null,
              openedAt: core.now(),
            });
            core.begin(native);
            return;
          }
          core.enter({ kind: 'playing', native, stalledSince: null, openedAt: core.now() });
        }
        return;
      case 'playing':
        if (status.playing) {
          if (phase.stalledSince !== null) core.enter({ ...phase, stalledSince: null });
        } else if (!core.read(native, 'playing') && !core.read(native, 'isBuffering')) {
          // The system paused (headphones, a lost focus, a controller): ExoPlayer holds it, and
          // resumes it itself after a call.
          core.enter({ kind: 'paused', native, since: core.now() });
        }
        return;
    }
  }

  /** Connecting again at a controller's Play; a reconnect under way goes on with it. */
  private adoptControllerPlay(phase: Held): void {
    const { core } = this;
    const trouble = phase.kind === 'waiting' ? phase.trouble : null;
    if (phase.kind === 'waiting') clearTimeout(phase.timer);
    core.clearGaveUp();
    core.enter({
      kind: 'starting',
      native: phase.native,
      start: null,
      load: null,
      trouble,
      openedAt: core.now(),
    });
  }

  /** A controller stopped the player the app plays: paused, with the controls offering Play. */
  private pausedFromOutside(phase: PhaseOf<'playing' | 'starting'>): void {
    const { core } = this;
    core.enter({ kind: 'paused', native: phase.native, since: core.now() });
    core.call(phase.native, (native) => native.pause());
    if (phase.kind === 'starting') {
      phase.load?.resolve();
      phase.start?.resolve();
    }
  }
}
