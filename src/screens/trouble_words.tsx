// The words for trouble: while a lost stream is fetched again, and once the player has given up. Only the
// listener's own network is theirs to check; a station that answers wrongly is the station's.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { ValueChannel } from '../platform/channel';
import type { Trouble, TroubleKind } from '../platform/audio_player';
import { useChannelValue } from '../services/app_services';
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

/** What a player without the channel is read as. */
export const NO_CHANNEL: ValueChannel<null> = { listen: () => () => {}, value: null };

/** The kind of trouble, under the status text, while the player names one. */
export function TroubleLine({ service }: { service: RadioAudioService }): React.JSX.Element | null {
  const theme = useTheme();
  const trouble: Trouble | null = useChannelValue<Trouble | null>(service.player.trouble ?? NO_CHANNEL);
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
