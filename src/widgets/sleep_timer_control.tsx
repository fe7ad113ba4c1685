// The sleep timer's control on the Live tab: a button that shows the time left and opens the choices.
import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../config/app_theme';
import { onDialogBack } from '../platform/dialog_back';
import { scrollIntoView } from '../platform/scroll_into_view';
import { useSleepTimer, useSleepTimerPhase } from '../services/app_services';
import { SLEEP_CHOICES, type SleepTimer, type SleepTimerPhase } from '../services/sleep_timer';
import { CommunityIcon, Icon } from './icons/icon';

export const TIMER_LABEL = 'Temporizador';

/** A finger's target: 48 dp on Android, as Material asks; 40 px on the web, where a pointer aims. */
const TARGET = Platform.select({ android: 48, default: 40 });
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

export function SleepTimerControl(): React.JSX.Element {
  const timer = useSleepTimer();
  const theme = useTheme<AppThemeData>();
  const { choice } = theme.components;
  const phase = useSleepTimerPhase(timer);
  useMinuteTicks(timer, phase);
  const [open, setOpen] = useState(false);
  const toggleRef = useRef<View>(null);
  const choicesRef = useRef<View>(null);
  const text = timerText(phase, timer.now(), timer.minuteMs);
  const set = phase.kind !== 'off';
  // Focus goes back to the button that opened the choices, so the next Tab goes on from there.
  const close = () => {
    setOpen(false);
    toggleRef.current?.focus?.();
  };
  const choose = (minutes: number | null) => {
    if (minutes === null) timer.cancel();
    else timer.set(minutes);
    close();
  };
  // The back action (Escape on the web) closes the open choices as it closes a dialog.
  useEffect(() => (open ? onDialogBack(() => close()) : undefined), [open]);
  useEffect(() => {
    if (open) scrollIntoView(choicesRef.current);
  }, [open]);

  return (
    <View style={styles.block}>
      <View style={styles.head}>
        <Pressable
          ref={toggleRef}
          onPress={() => setOpen((o) => !o)}
          accessibilityRole="button"
          accessibilityLabel={set ? `${TIMER_LABEL}: ${text}` : TIMER_LABEL}
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          style={[
            styles.toggle,
            {
              borderColor: set ? choice.selectedBackground : theme.colors.outline,
              backgroundColor: set ? choice.selectedBackground : 'transparent',
            },
          ]}
          testID="sleep-timer"
        >
          <Icon name="bedtime" size={20} color={set ? choice.selectedForeground : theme.colors.onSurface} />
          <Text
            style={[
              theme.fonts.labelLarge,
              { color: set ? choice.selectedForeground : theme.colors.onSurface },
            ]}
            testID="sleep-timer-text"
          >
            {text}
          </Text>
        </Pressable>
        {set && (
          // Beside the time left rather than among the lengths, so that these keep to one row.
          <Pressable
            onPress={() => choose(null)}
            accessibilityRole="button"
            accessibilityLabel={TIMER_OFF}
            style={[styles.off, { borderColor: theme.colors.outline }]}
            testID="sleep-timer-off"
          >
            <CommunityIcon name="close" size={18} color={theme.colors.onSurface} />
            <Text style={[theme.fonts.labelLarge, { color: theme.colors.onSurface }]}>{TIMER_OFF}</Text>
          </Pressable>
        )}
      </View>
      {open && (
        <View
          ref={choicesRef}
          style={styles.choices}
          role="group"
          aria-label={TIMER_LABEL}
          testID="sleep-timer-choices"
        >
          {SLEEP_CHOICES.map((minutes) => (
            <Choice
              key={minutes}
              label={`${minutes} min`}
              selected={phase.kind !== 'off' && phase.minutes === minutes}
              onPress={() => choose(minutes)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

function Choice({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const { choice } = theme.components;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-pressed={selected}
      style={[
        styles.choice,
        {
          backgroundColor: selected ? choice.selectedBackground : choice.unselectedBackground,
        },
      ]}
      testID={`sleep-timer-${label.split(' ')[0]}`}
    >
      <Text
        style={[
          theme.fonts.labelLarge,
          { color: selected ? choice.selectedForeground : choice.unselectedForeground },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 10, alignSelf: 'stretch' },
  head: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: TARGET,
    paddingHorizontal: 16,
    borderRadius: 20,
    borderWidth: 1,
  },
  off: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: TARGET,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
  },
  // One row from a small phone's width on: the five lengths share it.
  choices: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'center', gap: 6 },
  choice: {
    flex: 1,
    maxWidth: 88,
    minHeight: TARGET,
    paddingHorizontal: 2,
    borderRadius: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
