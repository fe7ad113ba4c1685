import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { FakePlayer } from '../../test/fake_player';
import { Provided, Themed } from '../../test/live_fixtures';
import type { AppServices } from '../services/app_services';
import { FADE_MS, SleepTimer } from '../services/sleep_timer';
import { SleepTimerControl, timerText } from './sleep_timer_control';

const MINUTE = 60_000;

/** The control over a timer whose player plays; `wake` is the platform's return to the foreground. */
async function renderControl({ dark = false } = {}) {
  const player = new FakePlayer();
  player.emit('ready', true);
  let wake: () => void = () => {};
  const timer = new SleepTimer({
    player,
    pause: () => player.pause(),
    now: () => Date.now(),
    minuteMs: MINUTE,
    wakes: (check) => {
      wake = check;
      return () => {};
    },
  });
  await render(
    <Themed dark={dark}>
      <Provided services={{ sleepTimer: timer } as unknown as AppServices}>
        <SleepTimerControl />
      </Provided>
    </Themed>,
  );
  return { player, timer, wake: () => act(async () => wake()) };
}

const text = () => screen.getByTestId('sleep-timer-text').props.children as string;
const tap = (testId: string) => act(async () => fireEvent.press(screen.getByTestId(testId)));
/**
 * Wrapped in act so that redraws caused by the timers are finished before the next expectation.
 * The faked Date moves along with them.
 */
const pass = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-21T02:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SleepTimerControl', () => {
  it('opens the choices, sets one, shows the minutes left once a minute, and closes', async () => {
    await renderControl();
    expect(text()).toBe('Temporizador');
    expect(screen.queryByTestId('sleep-timer-choices')).toBeNull();
    await tap('sleep-timer');
    expect(screen.getByTestId('sleep-timer').props.accessibilityState).toMatchObject({ expanded: true });
    // The whole list is compared, which also proves that "Desactivar" is not offered while no
    // timer is set.
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual([
      'sleep-timer',
      'sleep-timer-15',
      'sleep-timer-30',
      'sleep-timer-45',
      'sleep-timer-60',
      'sleep-timer-90',
    ]);
    await tap('sleep-timer-30');
    expect(screen.queryByTestId('sleep-timer-choices')).toBeNull();
    expect(text()).toBe('Se pausa en 30 min');
    expect(screen.getByLabelText('Temporizador: Se pausa en 30 min')).toBeTruthy();
    // 10 ms short of a minute leaves 29 min 10 ms, which still rounds up to 30. The 20 ms after it
    // pass both the boundary and the control's redraw, due 5 ms behind it.
    await pass(MINUTE - 10);
    expect(text()).toBe('Se pausa en 30 min');
    await pass(20);
    expect(text()).toBe('Se pausa en 29 min');
    await pass(28 * MINUTE);
    expect(text()).toBe('Se pausa en 1 min');
  });

  it('changes to another length and is cancelled with "Desactivar"', async () => {
    const { timer } = await renderControl();
    await tap('sleep-timer');
    await tap('sleep-timer-90');
    await tap('sleep-timer');
    expect(screen.getByTestId('sleep-timer-90').props.accessibilityState).toMatchObject({ selected: true });
    await tap('sleep-timer-15');
    expect(text()).toBe('Se pausa en 15 min');
    expect(timer.phase).toMatchObject({ kind: 'set', minutes: 15 });
    await tap('sleep-timer');
    await tap('sleep-timer-off');
    expect(timer.phase).toEqual({ kind: 'off' });
    expect(text()).toBe('Temporizador');
  });

  it('at the end fades, pauses, and goes back to its resting face', async () => {
    const { player } = await renderControl();
    await tap('sleep-timer');
    await tap('sleep-timer-15');
    // Lands in the middle of the fade, which starts only when the 15 minutes are over.
    await pass(15 * MINUTE + FADE_MS / 2);
    expect(text()).toBe('Pausando…');
    expect(player.volume).toBeLessThan(0.5);
    await pass(FADE_MS / 2);
    expect(player.playing).toBe(false);
    // The volume is back at full after the pause, so playback started later is not left silent.
    expect(player.volume).toBe(1);
    expect(text()).toBe('Temporizador');
  });

  it('expiry while paused: no fade, no pause, back to its resting face', async () => {
    const { player } = await renderControl();
    await act(async () => player.pause());
    // Empties the record after the setup pause, so the empty list expected below speaks only of
    // what expiry does.
    player.calls.length = 0;
    await tap('sleep-timer');
    await tap('sleep-timer-15');
    await pass(15 * MINUTE);
    expect(text()).toBe('Temporizador');
    expect(player.calls).toEqual([]);
    expect(player.volume).toBe(1);
  });

  it('expiry in the background: the first wake after it pauses and the face is current', async () => {
    const { player, wake } = await renderControl();
    await tap('sleep-timer');
    await tap('sleep-timer-15');
    // The app's timers stand still; only the clock moves.
    jest.setSystemTime(Date.now() + 50 * MINUTE);
    // No timer callback has run, so this check alone has to notice that the end passed 35 minutes
    // ago. It pauses at once: no time passes in which a fade could run.
    await wake();
    expect(player.playing).toBe(false);
    expect(text()).toBe('Temporizador');
  });
});

describe('timerText', () => {
  // The third case leaves 59,999 ms, rounded up to 1. The fourth is 5 ms past the end, where the
  // quotient rounds to zero and the floor of 1 takes over.
  it.each([
    [{ kind: 'off' } as const, 0, 'Temporizador'],
    [{ kind: 'set', minutes: 15, endsAt: 15 * MINUTE } as const, 0, 'Se pausa en 15 min'],
    [{ kind: 'set', minutes: 15, endsAt: 15 * MINUTE } as const, 14 * MINUTE + 1, 'Se pausa en 1 min'],
    [{ kind: 'set', minutes: 15, endsAt: 15 * MINUTE } as const, 15 * MINUTE + 5, 'Se pausa en 1 min'],
    [{ kind: 'fading', minutes: 15, endsAt: 0 } as const, 0, 'Pausando…'],
  ])('%j at %d: %s', (phase, now, expected) => {
    expect(timerText(phase, now, MINUTE)).toBe(expected);
  });
});
