import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../src/config/app_theme';
import { NowPlaying } from '../src/models/now_playing';
import { RadioAudioService } from '../src/services/audio_service';
import { CoverArtLoader } from '../src/services/cover_art';
import { Broadcast } from '../src/platform/channel';
import { NowPlayingService } from '../src/services/now_playing_service';
import { SleepTimer } from '../src/services/sleep_timer';
import { FakeMediaSession } from './fake_media_session';
import { FakePlayer } from './fake_player';
import { MemoryPreferences } from './memory_preferences';
import { recordingLog } from './recording_log';

/** A now-playing service whose records the test sends; polling calls are only counted. */
export class ScriptedNowPlaying {
  readonly channel = new Broadcast<[record: NowPlaying, attempt: number]>();
  private _attempts = 0;
  started = 0;
  stopped = 0;
  readonly service = {
    stream: this.channel,
    startPolling: () => void (this.started += 1),
    stopPolling: () => void (this.stopped += 1),
  } as unknown as NowPlayingService;

  /** Numbers an attempt, as the service does when one starts. */
  attempt(): number {
    return ++this._attempts;
  }

  /** Sends a record, from a new attempt unless given an earlier one's number, and lets it arrive. */
  async send(fields: Partial<NowPlaying>, attempt = this.attempt()): Promise<void> {
    this.channel.add(new NowPlaying({ ...NowPlaying.defaultPlaying(), ...fields }), attempt);
    await Promise.resolve();
  }
}

/** A cover loader that draws every address as it is, at once, unless told otherwise; counts the loads. */
export class ScriptedArt {
  readonly loads: string[] = [];
  answer: (url: string) => Promise<{ uri: string; release(): void } | null> = async (url) => ({
    uri: url,
    release: () => {},
  });
  readonly loader = { load: (url: string) => (this.loads.push(url), this.answer(url)) } as CoverArtLoader;
}

/** Puts an initialised audio service over fakes, and a scripted feed, in place of the shared ones. */
export async function installServices(stored: Record<string, string | boolean> = {}, withSession = true) {
  const player = new FakePlayer();
  const prefs = new MemoryPreferences(stored);
  const session = new FakeMediaSession();
  const log = recordingLog();
  const audio = RadioAudioService._internal({
    player,
    openPreferences: async () => prefs,
    startMediaSession: withSession ? session.start : ((async () => null) as never),
    log,
  });
  await audio.init();
  const feed = new ScriptedNowPlaying();
  jest.spyOn(RadioAudioService, '_instance', 'get').mockReturnValue(audio);
  jest.spyOn(NowPlayingService, '_instance', 'get').mockReturnValue(feed.service);
  const art = new ScriptedArt();
  jest.spyOn(CoverArtLoader, '_instance', 'get').mockReturnValue(art.loader);
  // The shared timer is made afresh over this service on first use.
  SleepTimer._useInstance(undefined);
  return { player, prefs, audio, feed, log, art };
}

export function Themed({ children, dark = false }: { children: React.ReactNode; dark?: boolean }) {
  return <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>{children}</PaperProvider>;
}
