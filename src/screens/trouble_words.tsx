// The words for trouble: while a lost stream is fetched again, and once the player has given up. Only the
// listener's own network is theirs to check; a station that answers wrongly is the station's.
import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { ValueChannel } from '../platform/channel';
import type { Trouble, TroubleKind } from '../platform/audio_player';
import type { RadioAudioService } from '../services/audio_service';

/** Under the play control while attempts go on. */
export const TROUBLE_TEXT: Readonly<Record<TroubleKind, string>> = {
  network: 'Sin conexión. Seguimos intentando.',
  station: 'La radio responde con un error. Seguimos intentando.',
  answer: 'La radio no envía audio. Seguimos intentando.',
};

/** The give-up message's second line. */
export const GAVE_UP_DETAILS: Readonly<Record<TroubleKind, string>> = {
  network: 'Revisa tu conexión a internet.',
  station: 'La radio responde con un error. Inténtalo más tarde.',
  answer: 'La radio no envía audio. Inténtalo más tarde.',
};

const NONE: ValueChannel<null> = { listen: () => () => {}, value: null };

/** The latest value of a player's channel, redrawn on each change; null when the player has none. */
export function useChannelValue<T>(channel: ValueChannel<T | null> | undefined): T | null {
  const source = channel ?? NONE;
  const subscribe = useCallback(
    (onChange: () => void) =>
      source.listen(
        () => onChange(),
        () => {},
      ),
    [source],
  );
  return useSyncExternalStore(subscribe, () => source.value);
}

/** The kind of trouble, under the status text, while the player names one. */
export function TroubleLine({ service }: { service: RadioAudioService }): React.JSX.Element | null {
  const theme = useTheme();
  const trouble: Trouble | null = useChannelValue(service.player.trouble);
  if (!trouble) return null;
  return (
    <Text
      style={[theme.fonts.bodyMedium, styles.line, { color: theme.colors.onSurfaceVariant }]}
      accessibilityLiveRegion="polite"
      testID="play-trouble"
    >
      {TROUBLE_TEXT[trouble.kind]}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', marginTop: 4 },
});
