/*
 * Takes a lazily loaded screen through one failed load and the retry that follows, with a mocked
 * loader standing in for the import.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { _lazyScreen } from './lazy_screens';

const Loaded = () => <Text>cargada</Text>;

describe('_lazyScreen', () => {
  it('draws the screen once its code is in, and asks again after a failed load', async () => {
    const lines: string[] = [];
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new Error('chunk offline'))
      .mockResolvedValue(Loaded);
    const Screen = _lazyScreen(load, (line) => lines.push(line));

    const first = await render(<Screen />);
    await act(async () => {});
    expect(screen.queryByText('cargada')).toBeNull();
    expect(lines).toEqual(['Error loading screen: chunk offline']);
    // A mounted screen keeps the lazy component it picked up in its first state, so the second
    // attempt is reached only through a new mount.
    await first.unmount();

    // The tab chosen again creates the screen afresh: a new load.
    await render(<Screen />);
    await act(async () => {});
    expect(screen.getByText('cargada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
