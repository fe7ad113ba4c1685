/*
 * Draws a small view over a hand-made ReplayChannel and checks what it shows at the first drawing,
 * after a value that lands before the view has subscribed, and after the whole channel is
 * exchanged. Each test puts its channel into the provider as the player's state stream and reads
 * the text back as one string. The listener counts at the end show that the subscription moves
 * with the channel and ends with the view.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import type { PlayerState } from '../platform/audio_player';
import { ReplayChannel } from '../platform/channel';
import { Provided } from '../../test/live_fixtures';
import { usePlayerState, type AppServices } from '../services/app_services';

const LOADING: PlayerState = { playing: true, processingState: 'loading' };
const READY: PlayerState = { playing: true, processingState: 'ready' };
const PAUSED: PlayerState = { playing: false, processingState: 'ready' };

function servicesOf(states: ReplayChannel<PlayerState>): AppServices {
  // Only the path usePlayerState reads is filled in, hence the double cast; a view that asked this
  // provider for another service would get undefined.
  return { audio: { player: { playerStateStream: states } } } as unknown as AppServices;
}

/** Draws the player state; `onDrawn` runs in the commit, before the view has subscribed. */
function Shown({ onDrawn }: { onDrawn?: () => void }): React.JSX.Element {
  const { playing, processingState } = usePlayerState();
  // A layout effect, because an ordinary effect declared here would run after the hook's own, when
  // the view already listens.
  useLayoutEffect(() => onDrawn?.(), [onDrawn]);
  return <Text testID="state">{`${playing} ${processingState}`}</Text>;
}

/** The view under a provider whose player's states are `states`. */
function over(states: ReplayChannel<PlayerState>, onDrawn?: () => void): React.JSX.Element {
  return (
    <Provided services={servicesOf(states)}>
      <Shown onDrawn={onDrawn} />
    </Provided>
  );
}

describe('usePlayerState', () => {
  it.each<[string, (states: ReplayChannel<PlayerState>) => void, string]>([
    ['the value when drawn', () => {}, 'true loading'],
    ['a value sent between drawing and subscribing', (states) => states.add(READY), 'true ready'],
  ])('shows %s', async (_label, betweenDrawAndSubscribe, expected) => {
    const states = new ReplayChannel(LOADING);
    await render(over(states, () => betweenDrawAndSubscribe(states)));
    expect(screen.getByTestId('state').props.children).toBe(expected);
  });

  it('redraws on each later value, reads another channel at once and leaves the old one', async () => {
    const first = new ReplayChannel(LOADING);
    await render(over(first));
    await act(async () => first.add(PAUSED));
    expect(screen.getByTestId('state').props.children).toBe('false ready');

    const second = new ReplayChannel(READY);
    // The same view stays mounted, so its state still holds PAUSED from the first channel when the
    // second arrives.
    await act(async () => screen.rerender(over(second)));
    expect(screen.getByTestId('state').props.children).toBe('true ready');
    expect(first.listenerCount).toBe(0);
    expect(second.listenerCount).toBe(1);

    await act(async () => screen.unmount());
    expect(second.listenerCount).toBe(0);
  });
});
