/*
 * Renders the list of past songs against a fixed clock, a faked window size and a scripted cover
 * loader, so that ages, layout and art are all decided by the test. The window width chooses
 * between the collapsed phone form and the open wide one, and the tests about covers and long
 * texts use the wide one to skip the tap. The age wording is then checked on its own, at the edges
 * where it changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { ScriptedArt, Themed } from '../../test/live_fixtures';
import { CoverArtLoader } from '../services/cover_art';
import { MAX_SHOWN_CHARS } from '../models/display_text';
import type { PlayedSong } from '../models/now_playing';
import { agoText, RecentSongs } from './recent_songs';

/**
 * Both the fake clock's start and the base of each song's `playedAt`, so the ages come out exact.
 */
const NOW = new Date('2026-12-21T02:00:00Z').getTime();
const MINUTE = 60_000;

/**
 * Each song is three minutes older than the one before: songs 0, 1 and 2 played 4, 7 and 10
 * minutes ago. `fields` is spread last, so an explicit `undefined` removes a default.
 */
const song = (i: number, fields: Partial<PlayedSong> = {}): PlayedSong => ({
  title: `Canción ${i}`,
  artist: `Artista ${i}`,
  artUrl: `https://cdn.example.org/${i}.png`,
  playedAt: NOW - (4 + 3 * i) * MINUTE,
  isLive: false,
  ...fields,
});

/**
 * The size has to be faked before rendering, since the first render already picks the layout. 360
 * stands for a phone; 1280 is past the 900 where the wide layout starts.
 */
async function renderSongs(songs: readonly PlayedSong[], width = 360) {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale: 1, fontScale: 1 });
  return render(
    <Themed>
      <RecentSongs songs={songs} />
    </Themed>,
  );
}

/**
 * Uses `queryAll`, which gives an empty list rather than throwing, so the collapsed state can be
 * compared with `[]`.
 */
const titles = () => screen.queryAllByTestId('recent-song-title').map((t) => t.props.children as string);

let art: ScriptedArt;
// The loader is reached through a static getter, replaced here with a new scripted one for each
// test, so the recorded loads start empty.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  art = new ScriptedArt();
  jest.spyOn(CoverArtLoader, '_instance', 'get').mockReturnValue(art.loader);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('RecentSongs', () => {
  it('shows nothing without a history', async () => {
    await renderSongs([]);
    expect(screen.queryByTestId('recent-songs')).toBeNull();
  });

  it('is collapsed on a phone and opens on a tap, newest first, with how long ago', async () => {
    // Song 1 has no cover address and song 2 no time, so three titles go with two ages and two
    // covers below.
    await renderSongs([song(0), song(1, { artUrl: undefined }), song(2, { playedAt: undefined })]);
    expect(screen.getByText('Sonó antes')).toBeTruthy();
    expect(titles()).toEqual([]);
    await act(async () => fireEvent.press(screen.getByLabelText('Sonó antes')));
    expect(titles()).toEqual(['Canción 0', 'Canción 1', 'Canción 2']);
    expect(screen.getAllByTestId('recent-song-ago').map((t) => t.props.children)).toEqual([
      'hace 4 min',
      'hace 7 min',
    ]);
    // Art only where the entry has an address; the placeholder elsewhere.
    expect(screen.getAllByTestId('recent-song-art').map((a) => a.props.source.uri)).toEqual([
      'https://cdn.example.org/0.png',
      'https://cdn.example.org/2.png',
    ]);
    expect(screen.getAllByTestId('recent-song-placeholder')).toHaveLength(1);
    // The times move on with the clock.
    await act(async () => void jest.advanceTimersByTime(2 * MINUTE));
    // Two minutes on, song 0 has gone from 4 to 6 minutes without a new render from the test.
    expect(screen.getAllByTestId('recent-song-ago')[0]!.props.children).toBe('hace 6 min');
  });

  it('is open at once in the wide layout', async () => {
    await renderSongs([song(0)], 1280);
    expect(titles()).toEqual(['Canción 0']);
  });

  it('draws the checked copy the loader gives, and the placeholder when it gives none', async () => {
    // Set before rendering, because the covers are asked for as the rows mount. The `checked:`
    // prefix proves that the loader's copy is drawn and not the entry's own address.
    art.answer = async (url) =>
      url.endsWith('/1.png') ? null : { uri: `checked:${url}`, release: () => {} };
    await renderSongs([song(0), song(1)], 1280);
    expect(screen.getAllByTestId('recent-song-art').map((a) => a.props.source.uri)).toEqual([
      'checked:https://cdn.example.org/0.png',
    ]);
    expect(screen.getAllByTestId('recent-song-placeholder')).toHaveLength(1);
    // Both were asked for, so song 1's placeholder comes from the loader's null and not from a
    // skipped load.
    expect(art.loads).toEqual(['https://cdn.example.org/0.png', 'https://cdn.example.org/1.png']);
  });

  it('a cover that cannot be loaded gives way to the placeholder', async () => {
    await renderSongs([song(0)], 1280);
    // Here the loader did give a copy; it is the image itself that reports the failure.
    await act(async () => fireEvent(screen.getByTestId('recent-song-art'), 'error'));
    expect(screen.queryByTestId('recent-song-art')).toBeNull();
    expect(screen.getByTestId('recent-song-placeholder')).toBeTruthy();
  });

  it("cuts a long title as the Live screen does, and loads no art address past the media session's limit", async () => {
    // 2,076 characters with the host and the ending.
    const long = `https://cdn.example.org/${'a'.repeat(2_048)}.png`;
    await renderSongs([song(0, { title: 'T'.repeat(10_000), artUrl: long })], 1280);
    const title = titles()[0]!;
    // The ellipsis counts towards the limit: the cut text is exactly that long, not one more.
    expect(title.length).toBe(MAX_SHOWN_CHARS);
    expect(title.endsWith('…')).toBe(true);
    expect(screen.queryByTestId('recent-song-art')).toBeNull();
  });
});

describe('agoText', () => {
  // Ages round down: 59,999 ms is still "ahora", 4 min 59 s is 4 min, and 150 minutes are 2 h. A
  // negative age, a song stamped ahead of the clock, also reads "ahora".
  it.each([
    [0, 'ahora'],
    [-5 * MINUTE, 'ahora'],
    [59_999, 'ahora'],
    [MINUTE, 'hace 1 min'],
    [4 * MINUTE + 59_000, 'hace 4 min'],
    [59 * MINUTE, 'hace 59 min'],
    [60 * MINUTE, 'hace 1 h'],
    [150 * MINUTE, 'hace 2 h'],
  ])('%d ms ago: %s', (ago, text) => {
    expect(agoText(NOW - ago, NOW)).toBe(text);
  });
});
