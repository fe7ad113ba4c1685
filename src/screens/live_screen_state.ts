// The Live tab's state as hooks over the shared services: each part of the screen subscribes to what it
// draws and redraws when that changes.
import type { NowPlaying } from '../models/now_playing';
import { useChannelValue, usePollWhileShown, useOnAirRecord } from '../services/app_services';
import type { AudioServiceState, RadioAudioService } from '../services/audio_service';

/** The audio service's source, lock and switch under way. */
export function useAudioServiceState(audio: RadioAudioService): AudioServiceState {
  return useChannelValue(audio.state);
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
  const { playing, processingState } = useChannelValue(audio.player.playerStateStream);
  const { resumingSwitches } = useAudioServiceState(audio);
  const buffering = processingState === 'buffering' || resumingSwitches > 0;
  const status = buffering ? 'Conectando...' : playing ? 'Reproduciendo' : 'Pausado';
  const toggle = () => void (playing ? audio.pause() : audio.play());
  return { playing, buffering, status, toggle };
}

/**
 * The current now-playing record, kept by the on-air service whatever tab is shown; the feed is polled
 * at least while the Live screen is, and the media session is fed by the service, not by the screen.
 */
export function useCurrentRecord(): NowPlaying {
  usePollWhileShown();
  return useOnAirRecord();
}
