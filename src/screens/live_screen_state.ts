// The Live tab's state as hooks over the shared services: each part of the screen subscribes to what it
// draws and redraws when that changes.
import { useEffect, useState } from 'react';

import type { NowPlaying } from '../models/now_playing';
import type { PlayerState } from '../platform/audio_player';
import type { ValueChannel } from '../platform/channel';
import { usePollWhileShown, useOnAirRecord } from '../services/app_services';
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

/**
 * The current now-playing record, kept by the on-air service whatever tab is shown; the feed is polled
 * at least while the Live screen is, and the media session is fed by the service, not by the screen.
 */
export function useCurrentRecord(): NowPlaying {
  usePollWhileShown();
  return useOnAirRecord();
}
