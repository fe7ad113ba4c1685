// The web build's own update notice: when a newer build has installed and waits, the listener is told
// once, and one tap reloads into it. The Android app learns of new builds from the update offer instead,
// and there this draws nothing.
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

import { argb, BrandColors } from '../config/palette';
import { markResumeOnReload } from '../platform/resume_on_reload';
import { onNewBuildWaiting, reloadIntoNewBuild } from '../platform/web_app';
import { useAudio } from '../services/app_services';
import { CommunityIcon } from './icons/icon';
import { SCREEN_MARGIN } from './layout';

export const NEW_BUILD_TEXT = 'Hay una nueva versión de la app.';
export const NEW_BUILD_ACTION = 'Actualizar';
/** Said while the radio plays: the reload cuts the sound, and the new page plays again. */
export const NEW_BUILD_PLAYING = 'La radio se corta un momento y vuelve a sonar.';

/**
 * The action in the brand's blue rather than Paper's lilac, on the bar's inverse surface: the light blue on
 * the light theme's dark bar, and a deep navy blue on the dark theme's light bar (the brand's deep blue
 * falls just short of 4.5:1 there).
 */
export const NOTICE_ACTION_COLOURS = { light: argb(BrandColors.lightBlue), dark: argb(0xff0d47a1) } as const;

export interface NewBuildNoticeProps {
  readonly onNewBuild?: typeof onNewBuildWaiting;
  readonly reload?: () => void;
}

/** Placed last in the page's body, so that it sits above the navigation bar, within the column. */
export function NewBuildNotice({
  onNewBuild = onNewBuildWaiting,
  reload = reloadIntoNewBuild,
}: NewBuildNoticeProps): React.JSX.Element {
  const { dark } = useTheme();
  const playerStates = useAudio().player.playerStateStream;
  const [shown, setShown] = useState(false);
  const [playing, setPlaying] = useState(false);
  // Heard only while shown: the notice says what a tap does to the sound right now.
  useEffect(
    () => (shown ? playerStates.listen((state) => setPlaying(state.playing)) : undefined),
    [shown, playerStates],
  );
  const update = () => {
    // Asked while playing, the new page plays on (src/home_page.tsx).
    if (playerStates.value.playing) markResumeOnReload();
    reload();
  };
  useEffect(() => onNewBuild(() => setShown(true)), [onNewBuild]);
  return (
    <Snackbar
      visible={shown}
      // Stays until the listener answers: the new build is worth a tap whenever it suits.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => setShown(false)}
      action={{
        label: NEW_BUILD_ACTION,
        onPress: update,
        accessibilityLabel: NEW_BUILD_ACTION,
        textColor: NOTICE_ACTION_COLOURS[dark ? 'dark' : 'light'],
      }}
      onIconPress={() => setShown(false)}
      iconAccessibilityLabel="Cerrar"
      // Paper's own close icon is an image without a name to a browser's reader; the button has one.
      icon={({ size, color }) => <CommunityIcon name="close" size={size} color={color} aria-hidden />}
      // In the column's flow rather than over the screen's foot (Paper's default), so that it covers no
      // control; its edges are the cards'.
      wrapperStyle={styles.wrapper}
      style={styles.bar}
      testID="new-build-notice"
    >
      {shown && playing ? `${NEW_BUILD_TEXT} ${NEW_BUILD_PLAYING}` : NEW_BUILD_TEXT}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'relative' },
  bar: { marginHorizontal: SCREEN_MARGIN },
});
