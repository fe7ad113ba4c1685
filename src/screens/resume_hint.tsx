// After a reload into a new build that began while the radio played, the new page plays on; where the
// browser wants a tap before it makes a sound, one short line under the play control asks for it.
import React, { createContext, useContext } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { RadioAudioService } from '../services/audio_service';

export const RESUME_TAP_TEXT = 'Toca ▶ para seguir escuchando.';

/** Whether the page came up from such a reload and the browser refused to play on by itself. */
export const ResumeRefused = createContext(false);

/** Plays again after the reload; answers whether the browser refused. */
export async function resumeAfterReload(audio: RadioAudioService): Promise<boolean> {
  await audio.play();
  return !audio.player.playerStateStream.value.playing;
}

export function ResumeHint({ playing }: { playing: boolean }): React.JSX.Element | null {
  const theme = useTheme();
  const refused = useContext(ResumeRefused);
  if (!refused || playing) return null;
  return (
    <Text
      style={[theme.fonts.bodyMedium, styles.hint, { color: theme.colors.onSurface }]}
      accessibilityLiveRegion="polite"
      testID="resume-hint"
    >
      {RESUME_TAP_TEXT}
    </Text>
  );
}

const styles = StyleSheet.create({ hint: { textAlign: 'center' } });
