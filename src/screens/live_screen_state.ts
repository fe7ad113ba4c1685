// The Live tab's state: the two shared services and the current record, polling while the tab is shown.
import { useEffect, useReducer, useRef, useState } from 'react';

import { NowPlaying } from '../models/now_playing';
import { RadioAudioService } from '../services/audio_service';
import { NowPlayingService } from '../services/now_playing_service';

export interface LiveScreenState {
  readonly audio: RadioAudioService;
  readonly record: NowPlaying;
  /** Redraws after a call whose effect on the service's fields is immediate or soon. */
  readonly redraw: () => void;
  /** A source switch that began during playback is under way: the control says it is connecting. */
  readonly switching: boolean;
  readonly switchBegun: (change: 1 | -1) => void;
}

/** `_LiveScreenState`: the two shared services and the current record, polling while shown. */
export function useLiveScreenState(): LiveScreenState {
  const [services] = useState(() => ({
    audio: RadioAudioService._instance,
    nowPlaying: NowPlayingService._instance,
  }));
  const [record, setRecord] = useState<NowPlaying>(() => NowPlaying.defaultPlaying());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [switches, switchBegun] = useReducer((n: number, change: 1 | -1) => n + change, 0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const unsubscribe = services.nowPlaying.stream.listen((next: NowPlaying) => {
      // Records arrive later than they are sent and may outlive the screen.
      if (!shown.current) return;
      setRecord(next);
      const handler = services.audio.audioHandler;
      if (handler) {
        handler.updateMetadata(next.artist, next.title, { artUri: next.artUrl ?? null }).catch(() => {});
      }
    });
    services.nowPlaying.startPolling();
    return () => {
      shown.current = false;
      unsubscribe();
      services.nowPlaying.stopPolling();
    };
  }, [services]);

  return { audio: services.audio, record, redraw, switching: switches > 0, switchBegun };
}
