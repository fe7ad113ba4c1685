/*
 * Drives RadioAudioHandler over a FakePlayer and checks both directions of its work. Player
 * changes go up into `playbackState`, commands such as `play` or `click` go down into the fake's
 * list of calls, and `updateMetadata` fills `mediaItem` apart from either. Both channels replay
 * their latest value to a new listener, so a recorded list begins with what stood before the first
 * action. Tests that compare commands empty the fake's list after arranging the player.
 */
import { FakePlayer } from '../../test/fake_player';
import { RadioAudioHandler } from './audio_handler';

/**
 * Records each published state as one string: processing state, playing flag, buttons, system
 * actions, as in "ready/true/pause+stop/play+pause+stop". Subscribe before acting, since only the
 * latest earlier state is replayed; the returned array goes on filling afterwards.
 */
function published(handler: RadioAudioHandler): string[] {
  const seen: string[] = [];
  handler.playbackState.listen((s) =>
    seen.push(`${s.processingState}/${s.playing}/${s.controls.join('+')}/${s.systemActions.join('+')}`),
  );
  return seen;
}

describe('RadioAudioHandler playback state', () => {
  it('starts from the base state and publishes the player state on subscription', () => {
    const player = new FakePlayer();
    const handler = new RadioAudioHandler(player);
    const s = handler.playbackState.value;
    // The buttons offer play or pause by the playing flag, while the system actions name both.
    expect(s).toEqual({
      processingState: 'idle',
      playing: false,
      controls: ['play', 'stop'],
      systemActions: ['play', 'pause', 'stop'],
      updatePosition: 0,
      speed: 1,
      errorCode: null,
      repeatMode: 'none',
      shuffleMode: 'none',
    });
    expect(handler.mediaItem.value).toBeNull();
  });

  it('mirrors loading, buffering, ready, playing, paused and stopped in turn', async () => {
    const player = new FakePlayer();
    const handler = new RadioAudioHandler(player);
    const seen = published(handler);
    await player.setUrl('https://h/a.mp3');
    player.emit('buffering');
    player.emit('ready');
    await handler.play();
    await handler.pause();
    await handler.stop();
    // Nine entries from six actions: the replayed idle, then loading and ready from `setUrl`, one
    // each for the two emits, `play` and `pause`, and two for `stop`.
    expect(seen).toEqual([
      'idle/false/play+stop/play+pause+stop',
      'loading/false/play+stop/play+pause+stop',
      'ready/false/play+stop/play+pause+stop',
      'buffering/false/play+stop/play+pause+stop',
      'ready/false/play+stop/play+pause+stop',
      'ready/true/pause+stop/play+pause+stop',
      'ready/false/play+stop/play+pause+stop',
      'idle/false/play+stop/play+pause+stop',
      // the base's stop republishes idle
      'idle/false/play+stop/play+pause+stop',
    ]);
    expect(player.source).toBe('https://h/a.mp3');
  });

  it("reads the player's current state, not the event's copy", () => {
    const player = new FakePlayer();
    const handler = new RadioAudioHandler(player);
    // An event that lags behind: the player is already ready and playing.
    player.emit('ready', true);
    // The event says loading and not playing, yet the published state stays ready and playing: an
    // event only prompts the handler to look at the player.
    player.playbackEventStream.add({ processingState: 'loading', playing: false });
    expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: true });
  });

  it('ignores errors on the playback-event channel', () => {
    const player = new FakePlayer();
    const handler = new RadioAudioHandler(player);
    player.emit('ready');
    const before = handler.playbackState.value;
    player.playbackEventStream.addError(new Error('decode'));
    // Compared by identity, so even an equal state published again would fail here.
    expect(handler.playbackState.value).toBe(before);
  });
});

describe('system commands', () => {
  it.each([
    ['idle, never played', async (_p: FakePlayer) => {}, 'play'],
    ['ready, not playing', async (p: FakePlayer) => void (await p.setUrl('u')), 'play'],
    ['playing', async (p: FakePlayer) => void (await p.play()), 'pause'],
    [
      'paused',
      async (p: FakePlayer) => {
        await p.play();
        await p.pause();
      },
      'play',
    ],
    [
      'stopped',
      async (p: FakePlayer) => {
        await p.play();
        await p.stop();
      },
      'play',
    ],
  ])('the media button when %s sends %s', async (_name, arrange, expected) => {
    const player = new FakePlayer();
    const handler = new RadioAudioHandler(player);
    await arrange(player);
    // Arranging leaves its own commands in the list: without this, the paused case would read
    // play, pause, play. Setting the length empties the same array in place.
    player.calls.length = 0;
    await handler.click('media');
    expect(player.calls).toEqual([expected]);
  });

  it('next and previous do nothing; dismissal stops', async () => {
    const player = new FakePlayer();
    const handler = new RadioAudioHandler(player);
    await player.play();
    player.calls.length = 0;
    await handler.click('next');
    await handler.click('previous');
    expect(player.calls).toEqual([]);
    // The empty list shows that no command was sent; this shows that the radio also kept playing.
    expect(player.playing).toBe(true);
    await handler.onNotificationDeleted();
    expect(player.calls).toEqual(['stop']);
    expect(handler.playbackState.value.processingState).toBe('idle');
  });

  it('hands a failed play back to the caller without logging', async () => {
    const player = new FakePlayer();
    player.onPlay = () => Promise.reject(new Error('no network'));
    const handler = new RadioAudioHandler(player);
    // Every level is both watched and silenced, so the check covers a message of any severity.
    const consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => {}),
    );
    try {
      await expect(handler.play()).rejects.toThrow('no network');
      // A play that failed must not leave the system showing a pause button for a silent radio.
      expect(handler.playbackState.value.playing).toBe(false);
      for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the console mute for the
      // tests that follow.
      for (const spy of consoleCalls) spy.mockRestore();
    }
  });
});

describe('updateMetadata', () => {
  it('publishes the station item, one per call, equal or not', async () => {
    const handler = new RadioAudioHandler(new FakePlayer());
    const items: unknown[] = [];
    handler.mediaItem.listen((i) => items.push(i));
    // The first argument becomes both artist and album, the second the title. Two equal calls give
    // two items after the replayed null, so nothing is dropped as a duplicate.
    await handler.updateMetadata('Radio en Vivo', 'Radio Kavelmar');
    await handler.updateMetadata('Radio en Vivo', 'Radio Kavelmar');
    expect(items).toEqual([
      null,
      {
        id: 'radio_stream',
        title: 'Radio Kavelmar',
        artist: 'Radio en Vivo',
        album: 'Radio en Vivo',
        artUri: null,
        artImage: null,
        playable: true,
      },
      {
        id: 'radio_stream',
        title: 'Radio Kavelmar',
        artist: 'Radio en Vivo',
        album: 'Radio en Vivo',
        artUri: null,
        artImage: null,
        playable: true,
      },
    ]);
  });

  it("keeps the art address and its picture's size, an empty one as empty, and drops art when absent", async () => {
    const handler = new RadioAudioHandler(new FakePlayer());
    const artImage = { type: 'image/png', width: 300, height: 300 };
    await handler.updateMetadata('A', 'T', { artUri: 'https://art.example/c.png', artImage });
    expect(handler.mediaItem.value).toMatchObject({ artUri: 'https://art.example/c.png', artImage });
    // A size goes with an address only.
    await handler.updateMetadata('', 'T', { artUri: '', artImage });
    expect(handler.mediaItem.value).toMatchObject({ artist: '', artUri: '', artImage: null });
    // A refused address becomes null, unlike the empty one above, which stays an empty string; the
    // picture's size is dropped in both cases.
    await handler.updateMetadata('A', 'T', { artUri: 'file:///sdcard/c.png', artImage });
    expect(handler.mediaItem.value).toMatchObject({ artUri: null, artImage: null });
    // Art is not carried over from an earlier call: each call describes the whole item.
    await handler.updateMetadata('A', 'T');
    expect(handler.mediaItem.value).toMatchObject({ artUri: null, artImage: null });
  });

  it.each([
    ['a stray "%"', 'https://art.example/100%.png'],
    ['a port that is no number', 'https://art.example:port/c.png'],
    ['a blank in the host', 'http://exa mple.com/x'],
    ['an address longer than 2,048 characters', `https://art.example/${'a'.repeat(2_030)}.png`],
    // Addresses the Live screen does not draw: the system would fetch them by itself.
    ['an http address on another host', 'http://art.example/c.png'],
    ['a file: address', 'file:///sdcard/c.png'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a relative address', '/art/c.png'],
  ])('publishes the new song without art for %s', async (_name, artUri) => {
    const handler = new RadioAudioHandler(new FakePlayer());
    // A good address comes first, so that null afterwards proves the old song's picture does not
    // stay beside the new title. The text must still be published, whatever is wrong with the
    // address.
    await handler.updateMetadata('A', 'T', { artUri: 'https://ok/x.png' });
    await handler.updateMetadata('B', 'U', { artUri });
    expect(handler.mediaItem.value).toMatchObject({ artist: 'B', title: 'U', artUri: null });
  });

  it('keeps an address of 2,048 characters', async () => {
    const handler = new RadioAudioHandler(new FakePlayer());
    const artUri = `https://art.example/${'a'.repeat(2_048 - 24)}.png`;
    expect(artUri).toHaveLength(2_048);
    await handler.updateMetadata('A', 'T', { artUri });
    expect(handler.mediaItem.value?.artUri).toBe(artUri);
  });

  it('publishes long texts cut to what a notification holds', async () => {
    const handler = new RadioAudioHandler(new FakePlayer());
    // The title has 1,048,576 characters. Both texts come out at 500: the first 499 and the
    // ellipsis, which counts towards the limit.
    await handler.updateMetadata('a'.repeat(2_000), 't'.repeat(1 << 20));
    expect(handler.mediaItem.value?.artist).toBe(`${'a'.repeat(499)}…`);
    expect(handler.mediaItem.value?.title).toBe(`${'t'.repeat(499)}…`);
  });
});
