/*
 * Joins two audio services, each over its own fake player, through a pair of listener sets, and
 * checks who pauses whom. An announcement from one tab synchronously calls the listeners of the
 * other and never its own, so a test can look at the effect right after a start.
 */
import { FakePlayer } from '../../test/fake_player';
import { MemoryPreferences } from '../../test/memory_preferences';
import { RadioAudioService } from './audio_service';
import { playInOneTab } from './one_tab_playback';

/** Two copies of the app whose tabs hear each other, as a browser's do. */
function twoTabs() {
  const listeners = [new Set<() => void>(), new Set<() => void>()];
  const tab = (self: number) => {
    const player = new FakePlayer();
    const audio = RadioAudioService._internal({
      player,
      openPreferences: async () => new MemoryPreferences({}),
      startMediaSession: (async () => null) as never,
      log: () => {},
    });
    const stop = playInOneTab(audio, {
      announcePlay: () => listeners[1 - self]!.forEach((l) => l()),
      onOtherTabPlays: (l) => {
        listeners[self]!.add(l);
        return () => listeners[self]!.delete(l);
      },
    });
    return { player, audio, stop };
  };
  return [tab(0), tab(1)] as const;
}

describe('one tab plays', () => {
  it("a tab's start pauses the other as soon as its playing flag turns, before any sound", async () => {
    const [first, second] = twoTabs();
    await first.audio.play();
    expect(first.player.playing).toBe(true);
    // This start never completes, so the pause seen below can only come from the playing flag. The
    // call is not awaited for the same reason: it would wait forever.
    second.player.onPlay = () => new Promise(() => {});
    void second.audio.play();
    expect(first.player.calls.at(-1)).toBe('pause');
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.player.playing).toBe(false);
    expect(second.player.playing).toBe(true);
  });

  it('a paused tab is left alone; a pause or a stop tells nobody; a stopped listener hears nothing', async () => {
    const [first, second] = twoTabs();
    await second.audio.play();
    expect(first.player.calls).toEqual([]);
    await second.audio.pause();
    await first.audio.play();
    await first.audio.pause();
    expect(second.player.calls).toEqual(['play', 'pause']);
    await second.audio.play();
    // Stopping removes both subscriptions of the first tab, so its next start is not announced and
    // the second keeps playing.
    first.stop();
    await first.audio.play();
    expect(second.player.playing).toBe(true);
  });
});
