// The bar above the tabs on "Nosotros" and "Ayuda": what is on air and the play control, from the same
// hooks as the Live tab. Its module is loaded the first time another tab is chosen.
import React from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { BrandColors, argb, type AppThemeData } from '../config/app_theme';
import { shownText } from '../models/display_text';
import type { NowPlaying } from '../models/now_playing';
import { usePlayControl } from '../screens/live_screen_state';
import { useAudio, useOnAirRecord } from '../services/app_services';
import { COLUMN_MAX_WIDTH } from './layout';
import { Icon } from './icons/icon';
import { SmallCover } from './small_cover';

/**
 * Names the bar's `region`, so a screen reader can list it as a landmark apart from the page and
 * the tabs.
 */
export const MINI_PLAYER_LABEL = 'Reproductor';
/**
 * Spoken after the button's name. That name comes from the title and artist inside the button, so
 * this says only where a press leads.
 */
const OPEN_HINT = 'Abre En Vivo';
const LIVE_TEXT = 'EN VIVO';
const STATION = 'Kavelmar';

/**
 * Smaller than the 48 of the control beside it: the control and the row's padding of 8 above and
 * below keep the bar at least 64 high, whether or not there is a cover.
 */
const ART_SIZE = 40;
/**
 * Width and height both, and halved for the corner radius, so the button stays a circle if this
 * changes. The spinner and the 28 icon are centred in it, and swapping them moves nothing else.
 */
const CONTROL_SIZE = 48;
/**
 * Fixed rather than taken from the theme, because the disc under it is the same deep blue in light
 * and dark.
 */
const WHITE = '#FFFFFF';

/** The two lines the bar shows: a live show reads as the Live tab's badge does. */
export function miniPlayerLines(record: NowPlaying): { title: string; artist: string } {
  // While live, the record's own title and artist are ignored. The cover isn't chosen here: the
  // bar passes on `record.artUrl` in both cases.
  return record.isLive
    ? { title: LIVE_TEXT, artist: STATION }
    : { title: shownText(record.title), artist: shownText(record.artist) };
}

/**
 * Keeps no state of its own; what it draws follows from the hooks and the theme. The two
 * pressables are siblings, not nested, so a press on play never opens the Live tab as well.
 */
export function MiniPlayer({ onOpenLive }: { onOpenLive: () => void }): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const audio = useAudio();
  // What the on-air service holds: kept across tabs, and polled for while sound plays.
  const record = useOnAirRecord();
  // Buffering decides what is drawn, a spinner in place of the icon, while `playing` still decides
  // the spoken label. The button isn't disabled meanwhile, so a press still reaches `toggle`.
  const control = usePlayControl(audio);
  const { title, artist } = miniPlayerLines(record);
  // The bar takes the navigation bar's background, so the two read as one surface, with the
  // hairline on top parting them from the page.
  const nav = theme.components.navigationBar;

  return (
    <View
      role="region"
      aria-label={MINI_PLAYER_LABEL}
      style={[
        styles.bar,
        { backgroundColor: nav.backgroundColor, borderTopColor: theme.colors.outlineVariant },
      ]}
      testID="mini-player"
    >
      <View style={styles.row}>
        <Pressable
          onPress={onOpenLive}
          accessibilityRole="button"
          // Named by what it shows, so that a spoken command matches what the listener reads.
          accessibilityHint={OPEN_HINT}
          style={styles.open}
          testID="mini-player-open"
        >
          <SmallCover url={record.artUrl} size={ART_SIZE} testID="mini-player" />
          <View style={styles.lines}>
            <Text
              numberOfLines={1}
              style={[theme.fonts.titleSmall, styles.title, { color: theme.colors.onSurface }]}
              testID="mini-player-title"
            >
              {record.isLive && <View style={styles.liveDot} />}
              {title}
            </Text>
            <Text
              numberOfLines={1}
              style={[theme.fonts.bodySmall, { color: theme.components.secondaryText.color }]}
              testID="mini-player-artist"
            >
              {artist}
            </Text>
          </View>
        </Pressable>
        <Pressable
          onPress={control.toggle}
          accessibilityRole="button"
          accessibilityLabel={control.playing ? 'Pausar' : 'Reproducir'}
          accessibilityState={{ busy: control.buffering }}
          aria-busy={control.buffering}
          style={styles.control}
          testID="mini-player-control"
        >
          {control.buffering ? (
            <ActivityIndicator color={WHITE} size="small" />
          ) : (
            <Icon name={control.playing ? 'pause' : 'play-arrow'} size={28} color={WHITE} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The bar spans the window while its row stops at 600 and is centred: in a 1280 window, 340 stays
 * free on each side. `flex: 1` with `minWidth: 0` lets the texts shrink and be cut to one line,
 * where a long title would otherwise push the control out.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  row: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  open: { flex: 1, minWidth: 0, minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { flex: 1, minWidth: 0 },
  title: { fontWeight: 'bold' },
  liveDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6, backgroundColor: '#F44336' },
  control: {
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    backgroundColor: argb(BrandColors.deepBlue),
    alignItems: 'center',
    justifyContent: 'center',
    ...Platform.select({ web: { cursor: 'pointer' }, default: {} }),
  },
});
