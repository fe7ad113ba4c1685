// The services the screens take from one provider made at start-up, through hooks, so that any tab can
// read them and a test hands its own.
import React, { createContext, startTransition, useContext, useEffect, useState } from 'react';

import type { NowPlaying } from '../models/now_playing';
import { RadioAudioService } from './audio_service';
import { NowPlayingService } from './now_playing_service';
import { OnAirService } from './on_air_service';

export interface AppServices {
  readonly onAir: OnAirService;
}

/** The app's services, over the shared audio service and poller; made once, at start-up. */
export function createAppServices(): AppServices {
  return { onAir: OnAirService.over(RadioAudioService._instance, NowPlayingService._instance) };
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
