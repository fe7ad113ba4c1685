/*
 * Drives the Live tab as a listener would, with presses and fed records, and checks both what it
 * draws and what reaches the fake player, the media session and the stored preferences. Each test
 * calls show() first, which installs a fresh set of services and draws the screen, then sends
 * records through the feed or changes the player's state. Promises the test resolves itself hold a
 * load, a stop or a play half done, so that the moments in between can be looked at. The first
 * group covers the record, the cover and the play control, the second the stream-source card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { deferred } from '../../test/fake_player';
import { installServices, Provided, Themed } from '../../test/live_fixtures';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { RadioAudioHandler } from '../services/audio_handler';
import { Broadcast } from '../platform/channel';
import { NowPlaying } from '../models/now_playing';
import { StreamSource } from '../models/stream_source';
import { LiveScreen } from './live_screen';

lazyCodeLoadedFirst();

// Some tests spy on the prototypes of Broadcast and RadioAudioHandler and on console.log, which
// all tests share; left in place, those spies would carry their calls and replacements into the
// next test.
afterEach(() => jest.restoreAllMocks());

/**
 * The stored values are in place before the first drawing, so a test can open the screen already
 * on HLS or already locked. Without a session, audio.audioHandler is null. The result spreads the
 * services next to the view, which the unmount test needs.
 */
async function show(stored: Record<string, string | boolean> = {}, withSession = true) {
  const services = await installServices(stored, withSession);
  const view = await render(
    <Provided services={services.services}>
      <Themed>
        <LiveScreen />
      </Themed>
    </Provided>,
  );
  return { ...services, view };
}

/**
 * Looked up again on each use, so that a test reads the label and state of the latest drawing and
 * not of one from before a press.
 */
const control = () => screen.getByTestId('play-control');

describe('LiveScreen', () => {
  it('opens on the default record and starts polling once', async () => {
    const { feed } = await show();
    expect(screen.getByText('Kavelmar')).toBeTruthy();
    expect(screen.getByText('Radio en Vivo')).toBeTruthy();
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
    // The station's name is also drawn for a live record, so the missing badge is what tells the
    // default record apart from a live one.
    expect(screen.queryByTestId('live-badge')).toBeNull();
    expect(feed.started).toBe(1);
  });

  it('before the first player state shows play and "Pausado", and a tap plays', async () => {
    const { player, audio, services } = await show();
    // A player that has never reported anything yet.
    jest.spyOn(audio.player.playerStateStream, 'listen').mockImplementation(() => () => {});
    // The first drawing has already subscribed to the player, so the silent listen must be met by
    // a new screen. The changed key makes React drop the old LiveScreen with its state and create
    // another, which subscribes through the spy and hears nothing.
    await act(async () => {
      screen.rerender(
        <Provided services={services}>
          <Themed>
            <LiveScreen key="fresh" />
          </Themed>
        </Provided>,
      );
    });
    expect(screen.getByText('Pausado')).toBeTruthy();
    expect(control().props.accessibilityLabel).toBe('Reproducir');
    // Emptying the array in place drops what opening the screen recorded, so the assertion sees
    // just the calls the tap causes.
    player.calls.length = 0;
    await act(async () => fireEvent.press(control()));
    expect(player.calls).toEqual(['play']);
  });

  // Buffering decides the text and the ring whatever the playing flag says, and loading reads just
  // like ready. The tap goes by the playing flag alone: buffering with playing true shows
  // "Conectando..." and still pauses, while buffering with playing false plays.
  it.each([
    ['buffering', true, 'Conectando...', true, 'pause'],
    ['buffering', false, 'Conectando...', true, 'play'],
    ['ready', true, 'Reproduciendo', false, 'pause'],
    ['ready', false, 'Pausado', false, 'play'],
    ['loading', true, 'Reproduciendo', false, 'pause'],
    ['loading', false, 'Pausado', false, 'play'],
  ] as const)('%s, playing %s: "%s", ring %s, a tap calls %s', async (state, playing, text, ring, call) => {
    const { player } = await show();
    await act(async () => player.emit(state, playing));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('play-control-ring') !== null).toBe(ring);
    player.calls.length = 0;
    // A play that stays pending keeps anything waiting for its end from running before the calls
    // are compared.
    player.onPlay = () => new Promise(() => {});
    await act(async () => fireEvent.press(control()));
    expect(player.calls).toEqual([call]);
  });

  it('shows each record and hands it to the media session, live ones included', async () => {
    const { feed, audio } = await show();
    const items: unknown[] = [];
    // Each item is copied as it arrives, so a later change to the same object could not alter what
    // was noted; a null item stays null.
    audio.audioHandler!.mediaItem.listen((i) => items.push(i && { ...i }));
    await act(() => feed.send({ title: 'Luna de Miel', artist: 'Los Bravos', artUrl: 'https://a/1.png' }));
    expect(screen.getByText('Luna de Miel')).toBeTruthy();
    expect(screen.getByText('Los Bravos')).toBeTruthy();
    expect(screen.getByTestId('cover-art').props.source).toEqual({ uri: 'https://a/1.png' });

    await act(() => feed.send({ title: 'Entrevista', artist: 'Mañanas', isLive: true }));
    expect(screen.getByText('EN VIVO')).toBeTruthy();
    expect(screen.getByText('Kavelmar')).toBeTruthy();
    // For a live record the screen shows the badge and the station's name in place of the title
    // and artist, while the session below still gets "Entrevista" and "Mañanas".
    expect(screen.queryByText('Entrevista')).toBeNull();
    // The last two items are the two records sent here; whatever was published before them does
    // not matter.
    expect(items.slice(-2)).toMatchObject([
      { title: 'Luna de Miel', artist: 'Los Bravos', artUri: 'https://a/1.png' },
      { title: 'Entrevista', artist: 'Mañanas', artUri: null },
    ]);
  });

  // A missing address and an empty one both fail the truth test in _buildCoverArt, so no image
  // component is created and nothing is asked of the loader.
  it.each([
    ['no address', {}],
    ['an empty address', { artUrl: '' }],
  ])('shows the placeholder for %s', async (_name, fields) => {
    const { feed } = await show();
    await act(() => feed.send({ title: 'T', ...fields }));
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('cover-art')).toBeNull();
  });

  it('falls back to the placeholder when the image fails to load', async () => {
    const { feed } = await show();
    await act(() => feed.send({ title: 'T', artUrl: 'https://a/missing.png' }));
    // No placeholder yet, which shows that the error fired next is what brings it.
    expect(screen.queryByTestId('cover-placeholder')).toBeNull();
    await act(async () => fireEvent(screen.getByTestId('cover-art'), 'error', { nativeEvent: {} }));
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
  });

  it('draws the checked copy the loader gives: nothing while it loads, the placeholder when it gives none', async () => {
    const { feed, art } = await show();
    const answers = [deferred<{ uri: string; release(): void } | null>(), deferred<never>()];
    let call = 0;
    // The loader's calls take the answers in order: the first address gets answers[0], the second
    // answers[1]. A further load would find no entry and throw.
    art.answer = () => answers[call++]!.promise;
    await act(() => feed.send({ title: 'T', artUrl: 'https://a/1.png' }));
    expect(screen.getByTestId('cover-loading')).toBeTruthy();
    expect(screen.queryByTestId('cover-placeholder')).toBeNull();
    await act(async () => answers[0]!.resolve({ uri: 'blob:checked', release: () => {} }));
    // The image draws the address the loader gave, not the one in the record.
    expect(screen.getByTestId('cover-art').props.source).toEqual({ uri: 'blob:checked' });

    await act(() => feed.send({ title: 'U', artUrl: 'https://a/2.png' }));
    await act(async () => answers[1]!.resolve(null as never));
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('cover-art')).toBeNull();
    // One load for each address: the redraws that follow an answer do not ask for the same cover
    // again.
    expect(art.loads).toEqual(['https://a/1.png', 'https://a/2.png']);
  });

  it('lets go of a cover when the address changes, and of one that comes after it changed', async () => {
    const { feed, art } = await show();
    const released: string[] = [];
    // The slow cover is held back until a third address has replaced it. 1.png is released when
    // slow.png takes its place, and "late" as soon as it arrives, since its address is no longer
    // the shown one. 3.png stays out of the list because it is still drawn.
    const late = deferred<{ uri: string; release(): void } | null>();
    art.answer = async (url) =>
      url.endsWith('/slow.png') ? late.promise : { uri: url, release: () => released.push(url) };
    await act(() => feed.send({ title: 'T', artUrl: 'https://a/1.png' }));
    await act(() => feed.send({ title: 'T', artUrl: 'https://a/slow.png' }));
    expect(released).toEqual(['https://a/1.png']);
    await act(() => feed.send({ title: 'T', artUrl: 'https://a/3.png' }));
    await act(async () => late.resolve({ uri: 'late', release: () => released.push('late') }));
    expect(released).toEqual(['https://a/1.png', 'late']);
    expect(screen.getByTestId('cover-art').props.source).toEqual({ uri: 'https://a/3.png' });
  });

  it('cuts a long title and a long artist at two lines each, keeping the whole text', async () => {
    const { feed } = await show();
    await act(() => feed.send({ title: 'Una canción '.repeat(20), artist: 'Un artista '.repeat(200) }));
    expect(screen.getByTestId('now-playing-title').props).toMatchObject({
      numberOfLines: 2,
      ellipsizeMode: 'tail',
    });
    const artist = screen.getByTestId('now-playing-artist');
    expect(artist.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
    // The artist sent is 11 characters repeated 200 times, 2,200 in all, and 500 of them reach the
    // Text. The two-line cut is made by the Text's own properties and does not shorten the string
    // further.
    expect(String(artist.props.children)).toHaveLength(500);
  });

  it('an invalid art address publishes the new song without art, as the screen shows it', async () => {
    const { feed, audio } = await show();
    // The space in the host makes this address unusable. The song must still replace the previous
    // one in the session, with a null artUri, so that the session does not go on naming an older
    // song.
    await act(() => feed.send({ title: 'Roto', artUrl: 'http://a b/c.png' }));
    expect(screen.getByText('Roto')).toBeTruthy();
    expect(audio.audioHandler!.mediaItem.value).toMatchObject({ title: 'Roto', artUri: null });
  });

  it('without a media session, records are shown and nothing is published', async () => {
    // With no session there is no handler object to spy on, so the prototype is watched, from
    // before the screen is drawn.
    const publish = jest.spyOn(RadioAudioHandler.prototype, 'updateMetadata');
    const { feed, audio } = await show({}, false);
    expect(audio.audioHandler).toBeNull();
    await act(() => feed.send({ title: 'Sin sesión' }));
    expect(screen.getByText('Sin sesión')).toBeTruthy();
    expect(publish).not.toHaveBeenCalled();
  });

  it('after it is gone, stops polling and ignores a record that still reaches it', async () => {
    // Set before show() so that it catches the screen's own subscription; the spy still calls the
    // real listen.
    const listen = jest.spyOn(Broadcast.prototype, 'listen');
    const { feed, audio, view } = await show();
    // Takes the first subscription made on any Broadcast while the services and screen are set up.
    // If another one came to be made earlier, this index would pick the wrong listener.
    const listener = listen.mock.calls[0]![0];
    const item = audio.audioHandler!.mediaItem.value;
    await view.unmount();
    expect(feed.stopped).toBe(1);
    // Called directly, because after the unmount the channel itself may no longer deliver to it.
    // The session must hold the very same item object afterwards.
    listener(new NowPlaying({ title: 'Tarde', artist: 'X', isLive: false }), feed.attempt());
    expect(audio.audioHandler!.mediaItem.value).toBe(item);
  });

  it('a record from an attempt older than the one shown changes nothing, on screen or in the session', async () => {
    const { feed, audio } = await show();
    // Taken before "Nueva" is sent, so it marks an older attempt. "Vieja" arrives later but
    // carries this mark, and it is the age of the attempt that counts, not the order of arrival.
    const early = feed.attempt();
    await act(() => feed.send({ title: 'Nueva', artist: 'B' }));
    const item = audio.audioHandler!.mediaItem.value;
    await act(() => feed.send({ title: 'Vieja', artist: 'A' }, early));
    expect(screen.getByText('Nueva')).toBeTruthy();
    expect(screen.queryByText('Vieja')).toBeNull();
    expect(audio.audioHandler!.mediaItem.value).toBe(item);
    // The next attempt's record, equal to the shown one or not, is shown and published again.
    await act(() => feed.send({ title: 'Nueva', artist: 'B' }));
    // The contents equal the earlier item's, so a different object is the proof that the record
    // was published again.
    expect(audio.audioHandler!.mediaItem.value).not.toBe(item);
  });

  it('a listener of the record channel that throws does not keep the record from the screen', async () => {
    const { feed } = await show();
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    feed.channel.listen(() => {
      throw new Error('another listener broke');
    });
    await act(() => feed.send({ title: 'Sigue' }));
    expect(screen.getByText('Sigue')).toBeTruthy();
    // The channel catches the listener's error and logs it as a single line, so sending the record
    // does not fail either.
    expect(lines).toEqual(['Error in a channel listener: another listener broke']);
  });
});

describe('stream-source card', () => {
  // The ids end in the source's lower-case name, which is why held.name can be passed here further
  // down; the stored value is the upper-case "HLS".
  const button = (name: 'mp3' | 'hls') => screen.getByTestId(`source-${name}`);

  it('marks the current source selected and switches on a tap', async () => {
    const { audio, player, prefs } = await show();
    expect(button('mp3').props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: false, disabled: false });
    expect(screen.queryByText('ℹ️ La fuente está bloqueada')).toBeNull();
    player.calls.length = 0;
    await act(async () => fireEvent.press(button('hls')));
    // The old stream is stopped before the new address is set. No play follows, since nothing was
    // playing when the source was tapped.
    expect(player.calls).toEqual(['stop', `setUrl ${StreamSource.hls.url}`]);
    expect(audio.currentSource).toBe(StreamSource.hls);
    expect(prefs.values.get('stream_source')).toBe('HLS');
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('a switch during playback shows "Conectando..." until the new source plays, never "Pausado"', async () => {
    const { player } = await show();
    await act(async () => fireEvent.press(control()));
    expect(screen.getByText('Reproduciendo')).toBeTruthy();

    // Held back only after playback has begun, so the first start is not delayed. The two promises
    // split the switch into its stages: stopped and loading, then loaded but not yet playing.
    const load = deferred();
    const start = deferred();
    player.onSetUrl = () => load.promise;
    player.onPlay = () => start.promise;
    // Collects the status text at each look. A set with "Conectando..." as its one member means
    // that neither stage showed "Pausado"; look() also requires the ring each time.
    const seen = new Set<string>();
    const look = () => {
      seen.add(screen.getByTestId('play-status').props.children);
      expect(screen.queryByTestId('play-control-ring')).toBeTruthy();
    };
    await act(async () => fireEvent.press(button('hls')));
    look(); // stopped, the new stream loading
    await act(async () => load.resolve());
    look(); // loaded, not yet playing
    await act(async () => start.resolve());
    expect([...seen]).toEqual(['Conectando...']);
    expect(screen.getByText('Reproduciendo')).toBeTruthy();
    expect(player.source).toBe(StreamSource.hls.url);
  });

  it('marks the tapped source chosen and connecting at once, while currentSource waits for the stop', async () => {
    const { audio, player } = await show();
    const stop = deferred();
    const load = deferred();
    player.onSetUrl = () => load.promise;
    // Bound before the spy replaces it, so the mock can run the real stop once the test lets it;
    // calling player.stop inside the mock would call the mock again.
    const realStop = player.stop.bind(player);
    jest.spyOn(player, 'stop').mockImplementation(async () => {
      await stop.promise;
      await realStop();
    });
    await act(async () => fireEvent.press(button('hls')));
    // The service keeps mp3 until the stop is done, yet the card already marks hls: the selection
    // follows the tapped choice while a switch is under way, not currentSource.
    expect(audio.currentSource).toBe(StreamSource.mp3);
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: true, busy: true });
    expect(button('mp3').props.accessibilityState).toMatchObject({ selected: false, busy: false });
    expect(screen.getByTestId('source-hls-connecting')).toBeTruthy();

    await act(async () => stop.resolve());
    // The source changes once the stop is over, before the new stream has loaded, so the button
    // stays busy until the load ends.
    expect(audio.currentSource).toBe(StreamSource.hls);
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: true, busy: true });

    await act(async () => load.resolve());
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: true, busy: false });
    expect(screen.queryByTestId('source-hls-connecting')).toBeNull();
    expect(screen.getByText('Pausado')).toBeTruthy();
  });

  // The source changes between the two steps that fail here. A failed stop comes before the change
  // and leaves mp3; a failed store does not undo it and leaves hls. In both cases the card must
  // drop the tapped choice and its busy mark and go back to currentSource.
  it.each([
    ['the stop fails', 'stop', StreamSource.mp3],
    ['the choice cannot be stored', 'store', StreamSource.hls],
  ] as const)('when %s, the card shows the source the player holds', async (_case, failing, held) => {
    const { audio, player, prefs } = await show();
    if (failing === 'stop') jest.spyOn(player, 'stop').mockRejectedValue(new Error('stop failed'));
    else jest.spyOn(prefs, 'setString').mockRejectedValue(new Error('store failed'));
    await act(async () => fireEvent.press(button('hls')));
    expect(audio.currentSource).toBe(held);
    expect(button(held.name).props.accessibilityState).toMatchObject({ selected: true, busy: false });
    expect(screen.queryByTestId('source-hls-connecting')).toBeNull();
  });

  it('of two switches that overlap, the later one is shown until it ends', async () => {
    const { audio, player } = await show();
    // loads[0] belongs to the switch to hls and loads[1] to the switch back to mp3. The first is
    // never resolved, and the end of its switch must not clear the busy mark of the second.
    const loads = [deferred(), deferred()];
    let n = 0;
    player.onSetUrl = () => loads[n++]!.promise;
    await act(async () => fireEvent.press(button('hls')));
    await act(async () => fireEvent.press(button('mp3')));
    // The first load was interrupted by the second switch's stop; the second is still under way.
    expect(button('mp3').props.accessibilityState).toMatchObject({ selected: true, busy: true });
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: false, busy: false });
    await act(async () => loads[1]!.resolve());
    expect(audio.currentSource).toBe(StreamSource.mp3);
    expect(button('mp3').props.accessibilityState).toMatchObject({ selected: true, busy: false });
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: false, busy: false });
  });

  it('a switch while paused stays "Pausado"', async () => {
    const { player } = await show();
    const load = deferred();
    player.onSetUrl = () => load.promise;
    await act(async () => fireEvent.press(button('hls')));
    // The card's connecting mark and the play control are separate: a load with nothing meant to
    // play leaves the control at "Pausado" and without a ring.
    expect(screen.getByText('Pausado')).toBeTruthy();
    await act(async () => load.resolve());
    expect(screen.getByText('Pausado')).toBeTruthy();
    expect(screen.queryByTestId('play-control-ring')).toBeNull();
  });

  it('under the lock disables the other source, keeps the selected one, and shows the note', async () => {
    const { audio } = await show({ stream_source: 'HLS', source_locked: true });
    const switchSource = jest.spyOn(audio, 'switchSource');
    expect(screen.getByText('ℹ️ La fuente está bloqueada')).toBeTruthy();
    expect(button('mp3').props.accessibilityState).toMatchObject({ selected: false, disabled: true });
    // The lock disables the unselected source only. A tap on the selected one still reaches
    // switchSource, with the source already in use, so the lock does not block asking for the same
    // stream again.
    expect(button('hls').props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    await act(async () => fireEvent.press(button('mp3')));
    expect(switchSource).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(button('hls')));
    expect(switchSource).toHaveBeenCalledWith(audio.currentSource);
  });

  it('the lock switch takes effect at once and is saved', async () => {
    const { audio, prefs } = await show();
    // The change is fired on the switch itself. One change must reach the service, the note, the
    // other source's button and the preferences, where the lock is kept as a boolean and not as
    // text.
    await act(async () => fireEvent(screen.getByTestId('source-lock'), 'valueChange', true));
    expect(audio.isSourceLocked).toBe(true);
    expect(screen.getByText('ℹ️ La fuente está bloqueada')).toBeTruthy();
    expect(button('hls').props.accessibilityState).toMatchObject({ disabled: true });
    expect(prefs.values.get('source_locked')).toBe(true);
  });
});
