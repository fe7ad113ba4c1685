// "Sonó antes": the songs that played before the one on air, from the now-playing record's history.
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';

import { BrandColors, argb, type AppThemeData } from '../config/app_theme';
import { shownText } from '../models/display_text';
import type { PlayedSong } from '../models/now_playing';
import { MAX_ART_URI_CHARS } from '../services/audio_handler';
import { useCoverArt } from './use_cover_art';
import { COLUMN_MAX_WIDTH } from './layout';
import { CommunityIcon, Icon } from './icons/icon';

export const RECENT_SONGS_TITLE = 'Sonó antes';
const ART_SIZE = 44;
const MINUTE_MS = 60_000;

/** How long ago a song started: "hace 4 min", "hace 2 h"; under a minute (or ahead of the clock) "ahora". */
export function agoText(playedAt: number, now: number): string {
  const minutes = Math.floor((now - playedAt) / MINUTE_MS);
  if (minutes < 1) return 'ahora';
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.floor(minutes / 60)} h`;
}

/** The clock, moved on once a minute while shown. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The last songs, newest first; nothing at all while the history is empty. Collapsed at first on a
 * phone-wide screen, open where the column has room beside it.
 */
export function RecentSongs({ songs }: { songs: readonly PlayedSong[] }): React.JSX.Element | null {
  const theme = useTheme<AppThemeData>();
  const { width } = useWindowDimensions();
  const [expanded, setExpanded] = useState(() => width > COLUMN_MAX_WIDTH);
  if (songs.length === 0) return null;
  return (
    <Card
      style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
      elevation={4}
      testID="recent-songs"
    >
      <List.Accordion
        title={RECENT_SONGS_TITLE}
        titleStyle={styles.heading}
        accessibilityLabel={RECENT_SONGS_TITLE}
        expanded={expanded}
        onPress={() => setExpanded((open) => !open)}
        left={(props) => <Icon name="history" size={24} color={props.color} style={props.style} />}
        // Paper's own chevron is an image without a name to a browser's reader; this one is hidden.
        right={({ isExpanded }) => (
          <CommunityIcon
            name={isExpanded ? 'chevron-up' : 'chevron-down'}
            size={24}
            color={theme.colors.onSurfaceVariant}
            aria-hidden
          />
        )}
        style={styles.tile}
        theme={{ colors: { background: 'transparent' } }}
        testID="recent-songs-toggle"
      >
        <SongRows songs={songs} />
      </List.Accordion>
    </Card>
  );
}

function SongRows({ songs }: { songs: readonly PlayedSong[] }): React.JSX.Element {
  const now = useMinuteClock();
  return (
    <View style={styles.rows} role="list" testID="recent-songs-list">
      {songs.map((song, i) => (
        <SongRow key={`${i}-${song.playedAt ?? ''}-${song.title}`} song={song} now={now} />
      ))}
    </View>
  );
}

function SongRow({ song, now }: { song: PlayedSong; now: number }): React.JSX.Element {
  const theme = useTheme();
  const ago = song.playedAt === undefined ? null : agoText(song.playedAt, now);
  const secondary = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.row} role="listitem" testID="recent-song">
      <SmallArt url={song.artUrl} />
      <View style={styles.rowText}>
        <Text
          style={[theme.fonts.bodyLarge, styles.songTitle, { color: theme.colors.onSurface }]}
          numberOfLines={1}
          testID="recent-song-title"
        >
          {shownText(song.title)}
        </Text>
        <Text
          style={[theme.fonts.bodyMedium, { color: secondary }]}
          numberOfLines={1}
          testID="recent-song-artist"
        >
          {shownText(song.artist)}
        </Text>
      </View>
      {ago !== null && (
        <Text style={[theme.fonts.bodySmall, { color: secondary }]} testID="recent-song-ago">
          {ago}
        </Text>
      )}
    </View>
  );
}

/**
 * The cover, small; the radio on brand blue without one, when it cannot be loaded, or when its address
 * is longer than the media session takes one. Read within bounds and checked, as the Live screen's is.
 */
function SmallArt({ url }: { url: string | undefined }): React.JSX.Element {
  if (url === undefined || url.length > MAX_ART_URI_CHARS) return <SmallPlaceholder />;
  return <LoadedSmallArt key={url} url={url} />;
}

function LoadedSmallArt({ url }: { url: string }): React.JSX.Element {
  const art = useCoverArt(url);
  const [failed, setFailed] = useState(false);
  if (art.phase === 'loading') return <View style={styles.art} />;
  if (failed || art.phase === 'failed') return <SmallPlaceholder />;
  return (
    <Image
      source={{ uri: art.uri }}
      style={styles.art}
      resizeMode="cover"
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
      testID="recent-song-art"
    />
  );
}

function SmallPlaceholder(): React.JSX.Element {
  return (
    <View style={[styles.art, styles.placeholder]} testID="recent-song-placeholder">
      <Icon name="radio" size={24} color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', borderRadius: 12 },
  tile: { borderRadius: 12 },
  heading: { fontWeight: 'bold' },
  rows: { paddingHorizontal: 16, paddingBottom: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, minWidth: 0 },
  songTitle: { fontWeight: '600' },
  art: { width: ART_SIZE, height: ART_SIZE, borderRadius: 6 },
  placeholder: {
    backgroundColor: argb(BrandColors.deepBlue),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
