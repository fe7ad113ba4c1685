// The Live tab's state as hooks over the shared services: each part of the screen subscribes to what it
// draws and redraws when that changes.
import { createContext, startTransition, useContext, useEffect, useState } from 'react';

import { NowPlaying } from '../models/now_playing';
import type { PlayerState } from '../platform/audio_player';
import type { ValueChannel } from '../platform/channel';
import { RadioAudioService, type AudioServiceState } from '../services/audio_service';
import { NowPlayingService } from '../services/now_playing_service';

/** The two shared services, taken once when the screen is made. */
export function useLiveServices(): { audio: RadioAudioService; nowPlaying: NowPlayingService } {
  const [services] = useState(() => ({
    audio: RadioAudioService._instance,
    nowPlaying: NowPlayingService._instance,
  }));
  return services;
}

/**
 * The latest value of a replaying channel, redrawing the caller on each new one. State, not an external
 * store: the player's channels change many times while the app's first frame is drawn in slices, and an
 * external store that changed during such a render makes React draw the whole frame again at once, in
 * one long task. A value sent between drawing and subscribing is not lost: the channel replays it.
 */
function useChannelValue<T>(channel: ValueChannel<T>): T {
  const [shown, setShown] = useState(() => ({ channel, value: channel.value }));
  useEffect(
    () =>
      channel.listen((value) =>
        setShown((was) =>
          was.channel === channel && Object.is(was.value, value) ? was : { channel, value },
        ),
      ),
    [channel],
  );
  // Another channel (another service) is read at once, not one drawing later.
  return shown.channel === channel ? shown.value : channel.value;
}

/** The audio service's source, lock and switch under way. */
export function useAudioServiceState(audio: RadioAudioService): AudioServiceState {
  return useChannelValue(audio.state);
}

/** The player's latest pair of playing flag and processing state. */
export function usePlayerState(audio: RadioAudioService): PlayerState {
  return useChannelValue(audio.player.playerStateStream);
}

/** What the play control shows and does, the same on the Live tab and in the mini player. */
export interface PlayControlState {
  readonly playing: boolean;
  /** Connecting: the player buffers, or a switch begun in playback is under way. */
  readonly buffering: boolean;
  readonly status: 'Conectando...' | 'Reproduciendo' | 'Pausado';
  /** Pauses while playing, plays otherwise; the face changes with the player's next state. */
  readonly toggle: () => void;
}

/**
 * During a switch that began in playback the player passes through stopped and loading: that is still
 * connecting.
 */
export function usePlayControl(audio: RadioAudioService): PlayControlState {
  const { playing, processingState } = usePlayerState(audio);
  const { resumingSwitches } = useAudioServiceState(audio);
  const buffering = processingState === 'buffering' || resumingSwitches > 0;
  const status = buffering ? 'Conectando...' : playing ? 'Reproduciendo' : 'Pausado';
  const toggle = () => void (playing ? audio.pause() : audio.play());
  return { playing, buffering, status, toggle };
}

/**
 * The last record shown by any view of the feed, held by the home page: the mini player opens on it
 * rather than on the default record when the tab changes.
 */
export const LastShownRecord = createContext<{ current: NowPlaying | null } | null>(null);

/**
 * The current now-playing record while the view is shown: the default record first (the last one shown
 * when `resume`), then each record that arrives, also handed to the media session. Polling runs as long
 * as the view does. A record from an attempt older than the one shown (an answer that outlived an
 * earlier visit, or a slow attempt overtaken by the next tick's) changes nothing, on screen or in the
 * notification.
 */
export function useCurrentRecord(
  audio: RadioAudioService,
  nowPlaying: NowPlayingService,
  { resume = false }: { resume?: boolean } = {},
): NowPlaying {
  const last = useContext(LastShownRecord);
  const [record, setRecord] = useState<NowPlaying>(
    () => (resume ? last?.current : null) ?? NowPlaying.defaultPlaying(),
  );

  useEffect(() => {
    let shown = true;
    let shownAttempt = -Infinity;
    const unsubscribe = nowPlaying.stream.listen((next, attempt) => {
      // Records arrive later than they are sent and may outlive the screen.
      if (!shown || attempt < shownAttempt) return;
      shownAttempt = attempt;
      if (last) last.current = next;
      // A new record redraws most of the screen: in slices, so that a press meanwhile is not kept waiting.
      startTransition(() => setRecord(next));
      audio.audioHandler
        ?.updateMetadata(next.artist, next.title, { artUri: next.artUrl ?? null })
        .catch(() => {});
    });
    nowPlaying.startPolling();
    return () => {
      shown = false;
      unsubscribe();
      nowPlaying.stopPolling();
    };
  }, [audio, nowPlaying, last]);

  return record;
}
