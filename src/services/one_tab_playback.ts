// One tab plays: when this copy of the app starts sound its other tabs pause, and when another starts,
// this one pauses, which its play control shows as after any pause ("Pausado").
import type { Unsubscribe } from '../platform/channel';
import { playbackTabs, type PlaybackTabs } from '../platform/playback_tabs';
import type { RadioAudioService } from './audio_service';

export function playInOneTab(
  audio: Pick<RadioAudioService, 'player' | 'pause'>,
  tabs: PlaybackTabs = playbackTabs,
): Unsubscribe {
  const states = audio.player.playerStateStream;
  let playing = states.value.playing;
  // A start: the playing flag turns true at once, before any sound, so the others stop before the echo.
  const stopStates = states.listen((state) => {
    if (state.playing && !playing) tabs.announcePlay();
    playing = state.playing;
  });
  const stopOthers = tabs.onOtherTabPlays(() => {
    if (audio.player.playing) void audio.pause();
  });
  return () => {
    stopStates();
    stopOthers();
  };
}
