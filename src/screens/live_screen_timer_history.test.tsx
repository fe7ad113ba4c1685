/*
 * Mounts the whole Live screen over test services and checks what changes or survives around it:
 * the list of recent songs, which each record replaces, and the sleep timer, which must outlast
 * the view. `show` fixes the window size, installs the services and draws; it hands the services
 * back so that a test can send records, switch the source or draw a second screen over the same
 * ones. The timer is a shared instance, so it is dropped after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { installServices, Provided, Themed } from '../../test/live_fixtures';
import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import type { PlayedSong } from '../models/now_playing';
import { StreamSource } from '../models/stream_source';
import { SleepTimer } from '../services/sleep_timer';
import { LiveScreen } from './live_screen';

lazyCodeLoadedFirst();

const played = (title: string): PlayedSong => ({ title, artist: 'A', isLive: false });

async function show() {
  // Set before the first drawing, so that code asking Dimensions finds 1280 × 800 from the start.
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 1280, height: 800, scale: 1, fontScale: 1 });
  const services = await installServices();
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
 * The query form gives an empty list, not an error, when no song is drawn.
 */
const titles = () => screen.queryAllByTestId('recent-song-title').map((t) => t.props.children as string);

afterEach(() => {
  SleepTimer._useInstance(undefined);
  jest.restoreAllMocks();
});

describe('the Live screen with its history and timer', () => {
  it('the history follows every record, and goes with a record that has none', async () => {
    const { feed } = await show();
    expect(screen.queryByTestId('recent-songs')).toBeNull();
    await act(() => feed.send({ title: 'Ahora', history: [played('Antes'), played('Mucho antes')] }));
    expect(titles()).toEqual(['Antes', 'Mucho antes']);
    // The new list takes the old one's place and is not merged with it: "Mucho antes" is gone.
    await act(() => feed.send({ title: 'Después', history: [played('Ahora'), played('Antes')] }));
    expect(titles()).toEqual(['Ahora', 'Antes']);
    await act(() => feed.send({}));
    expect(screen.queryByTestId('recent-songs')).toBeNull();
  });

  it('the timer outlives the screen (a tab change) and a source switch', async () => {
    const { audio, view, services } = await show();
    await act(async () => fireEvent.press(screen.getByTestId('sleep-timer')));
    await act(async () => fireEvent.press(screen.getByTestId('sleep-timer-45')));
    // The second screen gets the same services, so the 45 minutes it shows can only come from the
    // timer, not from state of the first view.
    view.unmount();
    await render(
      <Provided services={services}>
        <Themed>
          <LiveScreen />
        </Themed>
      </Provided>,
    );
    expect(screen.getByTestId('sleep-timer-text').props.children).toBe('Se pausa en 45 min');
    await act(() => audio.switchSource(StreamSource.hls));
    expect(SleepTimer._instance.phase).toMatchObject({ kind: 'set', minutes: 45 });
  });
});
