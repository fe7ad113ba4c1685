import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { BrandColors, argb, type AppThemeData } from '../config/app_theme';
import { shownText } from '../models/display_text';
import { NowPlaying, type PlayedSong } from '../models/now_playing';
import { useAudio } from '../services/app_services';
import type { RadioAudioService } from '../services/audio_service';
import { SleepTimerControl } from '../widgets/sleep_timer_control';
import { useCoverArt } from '../widgets/use_cover_art';
import { useCurrentRecord, usePlayControl } from './live_screen_state';
import { PlaybackMessage } from './playback_message';
import { ResumeHint } from './resume_hint';
import { _buildSourceSelector } from './source_card';
import { TroubleLine } from './trouble_words';
import { Icon } from '../widgets/icons/icon';
import { PANE_GAP, SCREEN_MARGIN, WIDE_MAX_WIDTH } from '../widgets/layout';
import { useWideLayout } from '../widgets/use_wide_layout';

// Fixed colours: the same in both themes.
const BRAND_PRIMARY = argb(BrandColors.deepBlue);
const BRAND_BLUE = argb(BrandColors.mediumBlue);
const LIVE_RED = '#F44336';
const WHITE = '#FFFFFF';

const ART_SIZE = 212;
/** Beside the other pane there is room for a larger cover. */
const WIDE_ART_SIZE = 280;
/**
 * The diameter of the play control. The styles take half of it as the radius, 90 / 2 = 45, which
 * makes a circle.
 */
const CONTROL_SIZE = 90;

// The now-playing lines keep one height whatever they say, so the control below never moves: two lines
// of the headline style for the title, two of the title style for the artist.
const TITLE_LINE = 32;
const ARTIST_LINE = 24;
const LINES_GAP = 6;
const MAX_LINES = 2;

/**
 * The Live tab: what is on air, the play control and the stream-source card (./source_card). The screen
 * redraws on each now-playing record; the play control and the card subscribe to their own state.
 */
export function LiveScreen(): React.JSX.Element {
  const audio = useAudio();
  const record = useCurrentRecord();
  const wide = useWideLayout();
  const playing = (
    <>
      {_buildCoverArt(record, wide ? WIDE_ART_SIZE : ART_SIZE)}
      <NowPlayingLines record={record} />
      <PlayControl service={audio} />
      <PlaybackMessage service={audio} />
    </>
  );
  if (!wide) {
    return (
      <ScrollView contentContainerStyle={styles.column} testID="live-screen">
        {playing}
        <SleepTimerControl />
        {_buildSourceSelector(audio)}
        <LaterRecentSongs songs={record.history} />
      </ScrollView>
    );
  }
  // Wide: what is on air and its control on one side, the choices and the history on the other.
  return (
    <ScrollView contentContainerStyle={styles.wide} testID="live-screen">
      <View style={[styles.pane, styles.nowPane]} testID="live-now-pane">
        {playing}
      </View>
      <View style={styles.pane} testID="live-side-pane">
        {_buildSourceSelector(audio)}
        <SleepTimerControl />
        <LaterRecentSongs songs={record.history} />
      </View>
    </ScrollView>
  );
}

/**
 * The songs played before: none are known at the first frame (they come with the first record), so
 * their module, Paper's card and list among it, is evaluated only once there are some.
 */
function LaterRecentSongs({ songs }: { songs: readonly PlayedSong[] }): React.JSX.Element | null {
  if (songs.length === 0) return null;
  // `require` runs during this render and returns the module at once, so the list needs no
  // Suspense fallback; later calls get the cached module. The `typeof import` cast gives only the
  // types and loads nothing.
  const { RecentSongs } = require('../widgets/recent_songs') as typeof import('../widgets/recent_songs');
  return <RecentSongs songs={songs} />;
}

export function _buildCoverArt(record: NowPlaying, size = ART_SIZE): React.JSX.Element {
  const box = { width: size, height: size };
  return (
    <View style={[styles.artShadow, box]}>
      <View style={[styles.art, box]}>
        {record.artUrl ? (
          <NetworkArt key={record.artUrl} url={record.artUrl} record={record} />
        ) : (
          _buildPlaceholder()
        )}
      </View>
    </View>
  );
}

/** The cover's name: the song it belongs to. */
export function coverName(record: NowPlaying): string {
  return `Portada: ${shownText(record.title)} — ${shownText(record.artist)}`;
}

/**
 * The cover image, from bytes read within bounds and checked (useCoverArt); empty while it loads, the
 * placeholder once it fails or cannot be drawn.
 */
function NetworkArt({ url, record }: { url: string; record: NowPlaying }): React.JSX.Element {
  const art = useCoverArt(url);
  const [failed, setFailed] = useState(false);
  if (art.phase === 'loading') return <View style={styles.artImage} testID="cover-loading" />;
  if (failed || art.phase === 'failed') return _buildPlaceholder();
  return (
    <Image
      testID="cover-art"
      // The address it came from, for the page's readers (the drawn one is the checked copy's).
      {...({ dataSet: { art: url } } as object)}
      source={{ uri: art.uri }}
      resizeMode="cover"
      style={styles.artImage}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
      accessibilityLabel={coverName(record)}
    />
  );
}

/**
 * Serves both cases without a picture: no address in the record, and an image that failed. It
 * takes its size from `flex: 1`, so it has to sit in a parent with a set size, as `styles.art` is.
 */
export function _buildPlaceholder(): React.JSX.Element {
  return (
    <View style={styles.placeholder} testID="cover-placeholder">
      <Icon name="radio" size={85} color={WHITE} />
    </View>
  );
}

/**
 * What is on air, in a block of one height: a longer title or artist is cut at two lines, and shown
 * whole over the control while hovered or after a tap (a second tap, or the pointer leaving, hides it).
 */
function NowPlayingLines({ record }: { record: NowPlaying }): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const { fontScale } = useWindowDimensions();
  const [whole, setWhole] = useState<NowPlaying | null>(null);
  const height = (MAX_LINES * (TITLE_LINE + ARTIST_LINE) + LINES_GAP) * Math.max(1, fontScale);
  const secondary = theme.components.secondaryText.color;
  if (record.isLive) {
    return (
      <View style={[styles.lines, { height }]} testID="now-playing-lines">
        <View style={styles.liveRow} testID="live-badge">
          <View style={styles.liveDot} />
          <Text style={[theme.fonts.headlineSmall, styles.liveText]}>EN VIVO</Text>
        </View>
        <Text style={[theme.fonts.titleMedium, styles.secondary, { color: secondary }]}>Kavelmar</Text>
      </View>
    );
  }
  const title = shownText(record.title);
  const artist = shownText(record.artist);
  const shown = whole === record;
  const texts = (lines: number | undefined, withIds: boolean) => (
    <>
      <Text
        style={[theme.fonts.headlineSmall, styles.title, { color: theme.colors.onSurface }]}
        numberOfLines={lines}
        ellipsizeMode="tail"
        testID={withIds ? 'now-playing-title' : undefined}
      >
        {title}
      </Text>
      <Text
        style={[theme.fonts.titleMedium, styles.secondary, { color: secondary }]}
        numberOfLines={lines}
        ellipsizeMode="tail"
        testID={withIds ? 'now-playing-artist' : undefined}
      >
        {artist}
      </Text>
    </>
  );
  return (
    <View style={[styles.linesSlot, { height }]}>
      <Pressable
        onPress={() => setWhole(shown ? null : record)}
        onHoverIn={() => setWhole(record)}
        onHoverOut={() => setWhole(null)}
        // The whole text is already in the lines for a reader; the tap is a sighted listener's.
        focusable={false}
        accessible={false}
        style={[styles.lines, { height }]}
        testID="now-playing-lines"
      >
        {texts(MAX_LINES, true)}
      </Pressable>
      {shown && (
        <View
          style={[styles.whole, { backgroundColor: theme.components.card.backgroundColor }]}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="now-playing-whole"
        >
          {texts(undefined, false)}
        </View>
      )}
    </View>
  );
}

/** Redraws on its own from the player-state channel; the tap only asks the service. */
function PlayControl({ service }: { service: RadioAudioService }): React.JSX.Element {
  const theme = useTheme();
  const { playing, buffering, status, toggle } = usePlayControl(service);

  return (
    <View style={styles.controlBlock}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
        accessibilityState={{ busy: buffering }}
        style={styles.controlGlow}
        testID="play-control"
      >
        <LinearGradient
          colors={[BRAND_PRIMARY, BRAND_BLUE]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.control}
        >
          {buffering ? (
            <ActivityIndicator color={WHITE} size="large" testID="play-control-ring" />
          ) : (
            <Icon name={playing ? 'pause' : 'play-arrow'} size={48} color={WHITE} />
          )}
        </LinearGradient>
      </Pressable>
      <Text
        style={[theme.fonts.titleMedium, styles.status, { color: theme.colors.onSurface }]}
        accessibilityLiveRegion="polite"
        testID="play-status"
      >
        {status}
      </Text>
      <TroubleLine service={service} />
      <ResumeHint playing={playing} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The same margin on every tab, so that the cards' edges stay put when the tab changes.
  column: { alignItems: 'center', paddingHorizontal: SCREEN_MARGIN, paddingVertical: SCREEN_MARGIN, gap: 20 },
  wide: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    alignSelf: 'center',
    width: '100%',
    maxWidth: WIDE_MAX_WIDTH,
    padding: SCREEN_MARGIN,
    gap: PANE_GAP,
  },
  pane: { flex: 1, minWidth: 0, gap: 20 },
  nowPane: { alignItems: 'center' },
  artShadow: {
    borderRadius: 20,
    ...Platform.select({
      android: { elevation: 12 },
      default: { boxShadow: '0px 10px 24px rgba(0, 0, 0, 0.3)' },
    }),
  },
  art: { borderRadius: 20, overflow: 'hidden' },
  artImage: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    backgroundColor: BRAND_PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  linesSlot: { alignSelf: 'stretch', zIndex: 1 },
  lines: {
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    gap: LINES_GAP,
    overflow: 'hidden',
  },
  whole: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    gap: LINES_GAP,
    padding: 8,
    borderRadius: 12,
    ...Platform.select({
      android: { elevation: 6 },
      default: { boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.3)' },
    }),
  },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  liveDot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: LIVE_RED,
    ...Platform.select({
      android: { elevation: 4, shadowColor: LIVE_RED },
      default: { boxShadow: `0px 0px 8px 2px rgba(244, 67, 54, 0.6)` },
    }),
  },
  liveText: { color: LIVE_RED, fontWeight: 'bold', letterSpacing: 2 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  secondary: { textAlign: 'center' },
  controlBlock: { alignItems: 'center', gap: 12 },
  controlGlow: {
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    ...Platform.select({
      android: { elevation: 10, shadowColor: BRAND_PRIMARY },
      default: { boxShadow: '0px 6px 20px rgba(21, 101, 192, 0.5)', cursor: 'pointer' },
    }),
  },
  control: {
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { fontWeight: '600' },
});
