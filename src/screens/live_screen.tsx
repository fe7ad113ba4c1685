import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { BrandColors, argb } from '../config/app_theme';
import { shownText } from '../models/display_text';
import { NowPlaying, type PlayedSong } from '../models/now_playing';
import { RadioAudioService } from '../services/audio_service';
import { SleepTimerControl } from '../widgets/sleep_timer_control';
import { useCoverArt } from '../widgets/use_cover_art';
import { useAudioServiceState, useCurrentRecord, useLiveServices, usePlayerState } from './live_screen_state';
import { PlaybackMessage } from './playback_message';
import { _buildSourceSelector } from './source_card';
import { TroubleLine } from './trouble_words';
import { Icon } from '../widgets/icons/icon';
import { SCREEN_MARGIN } from '../widgets/layout';

// Fixed colours: the same in both themes.
const BRAND_PRIMARY = argb(BrandColors.deepBlue);
const BRAND_BLUE = argb(BrandColors.mediumBlue);
const LIVE_RED = '#F44336';
const WHITE = '#FFFFFF';
const GREY = '#757575';

const ART_SIZE = 212;
const CONTROL_SIZE = 90;

/**
 * The Live tab: what is on air, the play control and the stream-source card (./source_card). The screen
 * redraws on each now-playing record; the play control and the card subscribe to their own state.
 */
export function LiveScreen(): React.JSX.Element {
  const { audio } = useLiveServices();
  const record = useCurrentRecord();
  return (
    <ScrollView contentContainerStyle={styles.column} testID="live-screen">
      {_buildCoverArt(record)}
      <NowPlayingLines record={record} />
      <PlayControl service={audio} />
      <PlaybackMessage service={audio} />
      <SleepTimerControl />
      {_buildSourceSelector(audio)}
      <LaterRecentSongs songs={record.history} />
    </ScrollView>
  );
}

/**
 * The songs played before: none are known at the first frame (they come with the first record), so
 * their module, Paper's card and list among it, is evaluated only once there are some.
 */
function LaterRecentSongs({ songs }: { songs: readonly PlayedSong[] }): React.JSX.Element | null {
  if (songs.length === 0) return null;
  const { RecentSongs } = require('../widgets/recent_songs') as typeof import('../widgets/recent_songs');
  return <RecentSongs songs={songs} />;
}

export function _buildCoverArt(record: NowPlaying): React.JSX.Element {
  return (
    <View style={styles.artShadow}>
      <View style={styles.art}>
        {record.artUrl ? <NetworkArt key={record.artUrl} url={record.artUrl} /> : _buildPlaceholder()}
      </View>
    </View>
  );
}

/**
 * The cover image, from bytes read within bounds and checked (useCoverArt); empty while it loads, the
 * placeholder once it fails or cannot be drawn.
 */
function NetworkArt({ url }: { url: string }): React.JSX.Element {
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
      accessibilityLabel="Portada"
    />
  );
}

export function _buildPlaceholder(): React.JSX.Element {
  return (
    <View style={styles.placeholder} testID="cover-placeholder">
      <Icon name="radio" size={85} color={WHITE} />
    </View>
  );
}

function NowPlayingLines({ record }: { record: NowPlaying }): React.JSX.Element {
  const theme = useTheme();
  if (record.isLive) {
    return (
      <View style={styles.lines}>
        <View style={styles.liveRow} testID="live-badge">
          <View style={styles.liveDot} />
          <Text style={[theme.fonts.headlineSmall, styles.liveText]}>EN VIVO</Text>
        </View>
        <Text style={[theme.fonts.titleMedium, styles.secondary]}>Kavelmar</Text>
      </View>
    );
  }
  return (
    <View style={styles.lines}>
      <Text
        style={[theme.fonts.headlineSmall, styles.title, { color: theme.colors.onSurface }]}
        numberOfLines={2}
        ellipsizeMode="tail"
        testID="now-playing-title"
      >
        {shownText(record.title)}
      </Text>
      <Text
        style={[theme.fonts.titleMedium, styles.secondary]}
        numberOfLines={3}
        ellipsizeMode="tail"
        testID="now-playing-artist"
      >
        {shownText(record.artist)}
      </Text>
    </View>
  );
}

/**
 * Redraws on its own from the player-state channel; the tap only asks the service. During a switch
 * that began in playback the player passes through stopped and loading: that is still connecting.
 */
function PlayControl({ service }: { service: RadioAudioService }): React.JSX.Element {
  const theme = useTheme();
  const { playing, processingState } = usePlayerState(service);
  const { resumingSwitches } = useAudioServiceState(service);

  const buffering = processingState === 'buffering' || resumingSwitches > 0;
  const status = buffering ? 'Conectando...' : playing ? 'Reproduciendo' : 'Pausado';
  const onPress = () => void (playing ? service.pause() : service.play());

  return (
    <View style={styles.controlBlock}>
      <Pressable
        onPress={onPress}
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
    </View>
  );
}

const styles = StyleSheet.create({
  // The same margin on every tab, so that the cards' edges stay put when the tab changes.
  column: { alignItems: 'center', paddingHorizontal: SCREEN_MARGIN, paddingVertical: SCREEN_MARGIN, gap: 20 },
  artShadow: {
    width: ART_SIZE,
    height: ART_SIZE,
    borderRadius: 20,
    ...Platform.select({
      android: { elevation: 12 },
      default: { boxShadow: '0px 10px 24px rgba(0, 0, 0, 0.3)' },
    }),
  },
  art: { width: ART_SIZE, height: ART_SIZE, borderRadius: 20, overflow: 'hidden' },
  artImage: { width: ART_SIZE, height: ART_SIZE },
  placeholder: {
    flex: 1,
    backgroundColor: BRAND_PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { alignItems: 'center', alignSelf: 'stretch', gap: 6 },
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
  secondary: { color: GREY, textAlign: 'center' },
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
