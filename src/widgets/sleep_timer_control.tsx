// The sleep timer's control on the Live tab: a button that shows the time left and opens the choices.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ChoiceColors } from '../config/app_theme';
import { SLEEP_CHOICES, SleepTimer, type SleepTimerPhase } from '../services/sleep_timer';
import { Icon } from './icons/icon';

/**
 * Serves as the button's resting text, the start of its spoken label and the name of the group of
 * choices.
 */
export const TIMER_LABEL = 'Temporizador';
export const TIMER_OFF = 'Desactivar';
export const TIMER_FADING = 'Pausando…';

/** Whole minutes left, rounded up: "1 min" until the very end. */
export function minutesLeft(endsAt: number, now: number, minuteMs: number): number {
  // With 59,999 ms left the quotient rounds up to 1; with exactly 15 minutes it stays 15. At or
  // past `endsAt` it is zero or less, and the floor of 1 keeps "0 min" from showing until the
  // phase changes.
  return Math.max(1, Math.ceil((endsAt - now) / minuteMs));
}

/** What the button says in each phase. */
export function timerText(phase: SleepTimerPhase, now: number, minuteMs: number): string {
  // There is no default branch, so under strict null checks a new phase kind fails to compile here
  // until it is given a text.
  switch (phase.kind) {
    case 'off':
      return TIMER_LABEL;
    case 'set':
      return `Se pausa en ${minutesLeft(phase.endsAt, now, minuteMs)} min`;
    case 'fading':
      return TIMER_FADING;
  }
}

/** The timer's phase, redrawn on each change. */
export function useSleepTimer(timer: SleepTimer = SleepTimer._instance): SleepTimerPhase {
  // `subscribe` is passed unbound, so it must not depend on `this`, and it should stay the same
  // function or React subscribes again. `phase` must remain the same object until it really
  // changes, because React compares snapshots by identity.
  return useSyncExternalStore(timer.subscribe, () => timer.phase);
}

/** Redraws when the shown minute changes: the text moves once a minute, on the clock. */
function useMinuteTicks(timer: SleepTimer, phase: SleepTimerPhase): void {
  // The number itself is never shown. Raising it redraws the control and, as a dependency of the
  // effect, arms the next timeout.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // The texts of the other phases do not depend on the clock, so no timeout is needed.
    if (phase.kind !== 'set') return undefined;
    // Example: with 29 min 30 s left the button says 30, so the wait is 29:30 less 29 whole
    // minutes, which is 30 s. In the last minute nothing is subtracted and the wait runs to the
    // end.
    const left = phase.endsAt - timer.now();
    // Until the remaining time crosses the next whole minute (and a hair more, for the rounding).
    const wait = left - (minutesLeft(phase.endsAt, timer.now(), timer.minuteMs) - 1) * timer.minuteMs;
    // The wait is negative if the end has passed while the phase is still 'set'; it is then held
    // at 0.
    const handle = setTimeout(() => setTick((n) => n + 1), Math.max(0, wait) + 5);
    // Drops the pending redraw when the phase changes or the control goes away, so two chains of
    // timeouts never run side by side.
    return () => clearTimeout(handle);
  }, [timer, phase, tick]);
}

/**
 * Keeps only whether the choices are open; the countdown belongs to the timer, so it goes on when
 * this control is unmounted.
 */
export function SleepTimerControl({
  timer = SleepTimer._instance,
}: {
  timer?: SleepTimer;
}): React.JSX.Element {
  const theme = useTheme();
  const phase = useSleepTimer(timer);
  // Called for the redraws it causes. Without it the minutes would stay as they were at the last
  // phase change.
  useMinuteTicks(timer, phase);
  const [open, setOpen] = useState(false);
  const text = timerText(phase, timer.now(), timer.minuteMs);
  // Also true while fading, so the button stays highlighted and "Desactivar" is still offered
  // during the fade.
  const set = phase.kind !== 'off';
  // Null stands for "Desactivar". A new length is set straight over the old one, without
  // cancelling first, and either way the choices close.
  const choose = (minutes: number | null) => {
    if (minutes === null) timer.cancel();
    else timer.set(minutes);
    setOpen(false);
  };

  return (
    <View style={styles.block}>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={set ? `${TIMER_LABEL}: ${text}` : TIMER_LABEL}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        style={[
          styles.toggle,
          {
            borderColor: set ? ChoiceColors.selectedBackground : theme.colors.outline,
            backgroundColor: set ? ChoiceColors.selectedBackground : 'transparent',
          },
        ]}
        testID="sleep-timer"
      >
        <Icon
          name="bedtime"
          size={20}
          color={set ? ChoiceColors.selectedForeground : theme.colors.onSurface}
        />
        <Text
          style={[
            theme.fonts.labelLarge,
            { color: set ? ChoiceColors.selectedForeground : theme.colors.onSurface },
          ]}
          testID="sleep-timer-text"
        >
          {text}
        </Text>
      </Pressable>
      {open && (
        <View style={styles.choices} role="group" aria-label={TIMER_LABEL} testID="sleep-timer-choices">
          {SLEEP_CHOICES.map((minutes) => (
            <Choice
              key={minutes}
              label={`${minutes} min`}
              selected={phase.kind !== 'off' && phase.minutes === minutes}
              onPress={() => choose(minutes)}
            />
          ))}
          {set && <Choice label={TIMER_OFF} selected={false} onPress={() => choose(null)} />}
        </View>
      )}
    </View>
  );
}

/**
 * One button of the group, without state of its own. Its test id comes from the label: "15 min"
 * gives sleep-timer-15, and TIMER_OFF gives sleep-timer-off. The number must therefore stay first
 * in the label, followed by a space.
 */
function Choice({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-pressed={selected}
      style={[
        styles.choice,
        {
          backgroundColor: selected ? ChoiceColors.selectedBackground : theme.colors.surfaceVariant,
        },
      ]}
      testID={`sleep-timer-${label === TIMER_OFF ? 'off' : label.split(' ')[0]}`}
    >
      <Text
        style={[
          theme.fonts.labelLarge,
          { color: selected ? ChoiceColors.selectedForeground : theme.colors.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The toggle's radius is half its minimum height, which gives it round ends. The choices wrap onto
 * more lines on a narrow screen.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 10, alignSelf: 'stretch' },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    borderWidth: 1,
  },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  choice: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
