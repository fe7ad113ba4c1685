// What the Live screen says when the player has given up on the stream the listener asked for: it
// stays until the listener retries (or plays, switches or stops by other means).
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { GaveUp } from '../platform/audio_player';
import { useChannelValue } from '../services/app_services';
import type { RadioAudioService } from '../services/audio_service';
import { GAVE_UP_DETAILS, NO_CHANNEL } from './trouble_words';

export const GAVE_UP_TEXT = 'No se puede conectar con la radio.';
/**
 * Shown when the player gave up without naming a kind of trouble.
 */
export const GAVE_UP_DETAIL = 'Revisa tu conexión a internet.';
export const RETRY_TEXT = 'Reintentar';

/**
 * Pressing the button only calls `play`; the bar has no state of its own and goes once the
 * player's channel gives null again.
 */
export function PlaybackMessage({ service }: { service: RadioAudioService }): React.JSX.Element | null {
  const theme = useTheme();
  // NO_CHANNEL is one constant object, which matters because the hook subscribes anew whenever the
  // channel's identity changes. Its value is null, so a player without `gaveUp` draws nothing.
  const gaveUp: GaveUp | null = useChannelValue<GaveUp | null>(service.player.gaveUp ?? NO_CHANNEL);
  // Stays below both hooks, which React needs called in the same order on each drawing.
  if (!gaveUp) return null;
  return (
    <View
      role="alert"
      style={[styles.bar, { backgroundColor: theme.colors.errorContainer }]}
      testID="playback-message"
    >
      <View style={styles.lines}>
        <Text style={[theme.fonts.titleSmall, { color: theme.colors.onErrorContainer }]}>{GAVE_UP_TEXT}</Text>
        <Text style={[theme.fonts.bodySmall, { color: theme.colors.onErrorContainer }]}>
          {gaveUp.kind ? GAVE_UP_DETAILS[gaveUp.kind] : GAVE_UP_DETAIL}
        </Text>
      </View>
      <Button
        mode="text"
        textColor={theme.colors.onErrorContainer}
        onPress={() => void service.play()}
        accessibilityLabel={RETRY_TEXT}
      >
        {RETRY_TEXT}
      </Button>
    </View>
  );
}

/**
 * `flex: 1` on the lines gives the text the width the button leaves, so long details wrap.
 */
const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 4,
  },
  lines: { flex: 1, gap: 2 },
});
