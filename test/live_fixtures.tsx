import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../src/config/app_theme';
import { NowPlaying, type NowPlayingFields } from '../src/models/now_playing';
import { AppServicesProvider, type AppServices } from '../src/services/app_services';
import { RadioAudioService } from '../src/services/audio_service';
import { CoverArtLoader } from '../src/services/cover_art';
import { Broadcast } from '../src/platform/channel';
import { NowPlayingService } from '../src/services/now_playing_service';
import { OnAirService } from '../src/services/on_air_service';
import { SleepTimer } from '../src/services/sleep_timer';
import { FakeMediaSession } from './fake_media_session';
import { FakePlayer } from './fake_player';
import { MemoryPreferences } from './memory_preferences';
import { recordingLog } from './recording_log';

/** A now-playing service whose records the test sends; polling calls are only counted. */
export class ScriptedNowPlaying {
  readonly channel = new Broadcast<[record: NowPlaying, attempt: number, failed: boolean]>();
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
  async send(fields: Partial<NowPlayingFields>, attempt = this.attempt()): Promise<void> {
    this.channel.add(new NowPlaying({ ...NowPlaying.defaultPlaying(), ...fields }), attempt, false);
    await Promise.resolve();
  }

  /** A failed attempt: the default record, as the service sends it. */
  async fail(attempt = this.attempt()): Promise<void> {
    this.channel.add(NowPlaying.defaultPlaying(), attempt, true);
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
  readonly loader = {
    load: (url: string) => (this.loads.push(url), this.answer(url)),
    // What a drawn cover is, the screens' tests do not ask.
    checked: () => null,
    onChecked: () => () => {},
  } as Partial<CoverArtLoader> as CoverArtLoader;
}

const made: AppServices[] = [];
// A test's services let go of their feed and timers when it ends.
afterEach(() => {
  for (const services of made.splice(0)) {
    services.onAir.dispose();
    services.sleepTimer.dispose();
  }
});

/** What a test hands the provider: an initialised audio service over fakes, and a scripted feed. */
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
  const art = new ScriptedArt();
  const services: AppServices = {
    audio,
    nowPlaying: feed.service,
    sleepTimer: SleepTimer.over(audio),
    coverArt: art.loader,
    onAir: OnAirService.over(audio, feed.service, art.loader),
  };
  made.push(services);
  return { player, prefs, audio, feed, log, services, art };
}

/** The screens' services, as start-up hands them down. */
export function Provided({ services, children }: { services: AppServices; children: React.ReactNode }) {
  return <AppServicesProvider services={services}>{children}</AppServicesProvider>;
}

export function Themed({ children, dark = false }: { children: React.ReactNode; dark?: boolean }) {
  return <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>{children}</PaperProvider>;
}
