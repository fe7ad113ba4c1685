// The Live tab's stream-source card: the two source buttons and the lock.
import React from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Card, Switch, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../config/app_theme';
import { StreamSource } from '../models/stream_source';
import type { AudioServiceState, RadioAudioService } from '../services/audio_service';
import { useAudioServiceState } from './live_screen_state';

/** What the card draws from: the service it calls and the state it subscribed to. */
interface SourceCard {
  readonly audio: RadioAudioService;
  readonly state: AudioServiceState;
}

export function _buildSourceSelector(audio: RadioAudioService): React.JSX.Element {
  return <SourceSelector audio={audio} />;
}

/** Redraws on every change of the service's source, lock or switch under way. */
function SourceSelector({ audio }: { audio: RadioAudioService }): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const state = useAudioServiceState(audio);
  const card: SourceCard = { audio, state };
  const locked = state.isSourceLocked;
  return (
    <Card
      style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
      elevation={4}
      testID="source-card"
    >
      <Card.Content>
        <View style={styles.cardHeader}>
          <Text style={[theme.fonts.titleMedium, styles.bold]}>Fuente de Stream</Text>
          <View style={styles.lock}>
            <Text style={theme.fonts.bodySmall}>Bloquear</Text>
            <Switch
              value={locked}
              accessibilityLabel="Bloquear fuente"
              onValueChange={(value) => void audio.setSourceLock(value).catch(() => {})}
              style={styles.lockSwitch}
              testID="source-lock"
            />
          </View>
        </View>
        <View style={styles.sourceRow}>
          {_buildSourceButton(StreamSource.mp3, card)}
          {_buildSourceButton(StreamSource.hls, card)}
        </View>
        {locked && (
          <Text style={[theme.fonts.bodySmall, styles.lockNote]} testID="source-lock-note">
            ℹ️ La fuente está bloqueada
          </Text>
        )}
      </Card.Content>
    </Card>
  );
}

const SOURCE_LABELS: Readonly<Record<StreamSource['name'], readonly [string, string]>> = {
  mp3: ['MP3', 'Alta Calidad'],
  hls: ['HLS', 'Más Estable'],
};

export function _buildSourceButton(source: StreamSource, card: SourceCard): React.JSX.Element {
  return <SourceButton key={source.name} source={source} card={card} />;
}

/**
 * Chosen: the source being switched to while a switch is under way (marked as connecting), else
 * `currentSource`, which the service takes only once the player has stopped.
 */
function SourceButton({ source, card }: { source: StreamSource; card: SourceCard }): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const { choice } = theme.components;
  const { state, audio } = card;
  const selected = (state.switchingTo ?? state.currentSource) === source;
  const connecting = state.switchingTo === source;
  const enabled = !state.isSourceLocked || selected;
  const [name, detail] = SOURCE_LABELS[source.name];
  const colors = !enabled
    ? { background: disabledContainer(theme.colors.onSurface), text: disabledContent(theme.colors.onSurface) }
    : selected
      ? { background: choice.selectedBackground, text: choice.selectedForeground }
      : { background: choice.unselectedBackground, text: choice.unselectedForeground };
  const elevation = enabled ? (selected ? 4 : 1) : 0;

  return (
    <Pressable
      disabled={!enabled}
      // Its failures stay with the service; the card follows the service's state.
      onPress={() => void audio.switchSource(source).catch(() => {})}
      accessibilityRole="button"
      // Named by its visible text, so that a spoken command matches what the listener reads.
      accessibilityState={{ selected, disabled: !enabled, busy: connecting }}
      // react-native-web reads no accessibilityState: a toggle button tells browsers which source is on.
      aria-pressed={selected}
      aria-busy={connecting}
      style={[styles.sourceButton, { backgroundColor: colors.background }, shadow(elevation)]}
      testID={`source-${source.name}`}
    >
      <Text style={[styles.sourceName, { color: colors.text }]}>{name}</Text>
      <Text style={[styles.sourceDetail, { color: colors.text }]}>{detail}</Text>
      {connecting && (
        <View style={styles.connecting} pointerEvents="none">
          <ActivityIndicator color={colors.text} size="small" testID={`source-${source.name}-connecting`} />
        </View>
      )}
    </Pressable>
  );
}

/** Material's standard disabled look: the on-surface colour at 12 % behind, 38 % in front. */
function disabledContainer(onSurface: string): string {
  return withAlpha(onSurface, 0.12);
}

function disabledContent(onSurface: string): string {
  return withAlpha(onSurface, 0.38);
}

function withAlpha(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (!m) return color;
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${alpha})`;
}

function shadow(elevation: number) {
  if (elevation === 0) return null;
  return Platform.select({
    android: { elevation },
    default: {
      boxShadow: `0px ${elevation / 2}px ${elevation * 1.5}px rgba(0, 0, 0, ${0.12 + elevation * 0.03})`,
    },
  });
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', borderRadius: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bold: { fontWeight: 'bold' },
  lock: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // A target a finger finds: 44 × 24 on the web (react-native-web draws the track to the box), 48 high
  // on Android.
  lockSwitch: Platform.select({ android: { minHeight: 48 }, default: { width: 44, height: 24 } }),
  sourceRow: { flexDirection: 'row', gap: 12, marginTop: 12 },
  sourceButton: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  sourceName: { fontSize: 16, fontWeight: 'bold' },
  sourceDetail: { fontSize: 12 },
  // Beside the labels, so that the button keeps its size while it connects.
  connecting: { position: 'absolute', top: 0, bottom: 0, right: 10, justifyContent: 'center' },
  lockNote: { fontStyle: 'italic', textAlign: 'center', marginTop: 12 },
});
