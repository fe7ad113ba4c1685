// The services the screens take from one provider made at start-up, through hooks, so that any tab can
// read them and a test hands its own.
import React, {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import type { NowPlaying } from '../models/now_playing';
import type { PlayerState } from '../platform/audio_player';
import type { ValueChannel } from '../platform/channel';
import { RadioAudioService } from './audio_service';
import { CoverArtLoader } from './cover_art';
import { NowPlayingService } from './now_playing_service';
import { OnAirService } from './on_air_service';
import { SleepTimer, type SleepTimerPhase } from './sleep_timer';

export interface AppServices {
  readonly audio: RadioAudioService;
  readonly nowPlaying: NowPlayingService;
  readonly sleepTimer: SleepTimer;
  readonly coverArt: CoverArtLoader;
  readonly onAir: OnAirService;
}

/** The process's one instance of each service, and what is on air over them; made once, at start-up. */
export function createAppServices(): AppServices {
  const audio = RadioAudioService._instance;
  const nowPlaying = NowPlayingService._instance;
  const coverArt = CoverArtLoader._instance;
  return {
    audio,
    nowPlaying,
    sleepTimer: SleepTimer._instance,
    coverArt,
    onAir: OnAirService.over(audio, nowPlaying, coverArt),
  };
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children?: React.ReactNode;
}): React.JSX.Element {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('No AppServicesProvider above this view');
  return services;
}

/**
 * The latest value of a replaying channel, redrawing the caller on each new one. State, not an external
 * store: the player's channels change many times while the app's first frame is drawn in slices, and an
 * external store that changed during such a render makes React draw the whole frame again at once, in
 * one long task. A value sent between drawing and subscribing is not lost: the channel replays it.
 */
export function useChannelValue<T>(channel: ValueChannel<T>): T {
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

/** The audio service: the one player, its source and lock. */
export function useAudio(): RadioAudioService {
  return useServices().audio;
}

/** The player's latest pair of playing flag and processing state. */
export function usePlayerState(): PlayerState {
  return useChannelValue(useAudio().player.playerStateStream);
}

/** The now-playing poller. */
export function useNowPlaying(): NowPlayingService {
  return useServices().nowPlaying;
}

/** The sleep timer. */
export function useSleepTimer(): SleepTimer {
  return useServices().sleepTimer;
}

/** The timer's phase, redrawn on each change. */
export function useSleepTimerPhase(timer: SleepTimer): SleepTimerPhase {
  return useSyncExternalStore(timer.subscribe, () => timer.phase);
}

/** The loader of cover images. */
export function useCoverArtLoader(): CoverArtLoader {
  return useServices().coverArt;
}

/** What is on air and whether the feed is polled. */
export function useOnAir(): OnAirService {
  return useServices().onAir;
}

/**
 * The record to show, redrawn on each new one. A new record redraws most of a screen: in slices, so
 * that a press meanwhile is not kept waiting.
 */
export function useOnAirRecord(): NowPlaying {
  const onAir = useOnAir();
  const [shown, setShown] = useState(() => ({ onAir, record: onAir.record.value }));
  useEffect(
    () =>
      onAir.record.listen((record) =>
        startTransition(() =>
          setShown((was) => (was.onAir === onAir && was.record === record ? was : { onAir, record })),
        ),
      ),
    [onAir],
  );
  return shown.onAir === onAir ? shown.record : onAir.record.value;
}

/** Keeps the feed polled while the calling screen is shown, whether or not sound plays. */
export function usePollWhileShown(): void {
  const onAir = useOnAir();
  useEffect(() => onAir.showLive(), [onAir]);
}
