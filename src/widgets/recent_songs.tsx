// "Sonó antes": the songs that played before the one on air, from the now-playing record's history.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../config/app_theme';
import { shownText } from '../models/display_text';
import type { PlayedSong } from '../models/now_playing';
import { scrollIntoView } from '../platform/scroll_into_view';
import { MAX_ART_URI_CHARS } from '../services/audio_handler';
import { COLUMN_MAX_WIDTH } from './layout';
import { Icon } from './icons/icon';
import { TileChevron } from './tile_chevron';
import { SmallCover } from './small_cover';

export const RECENT_SONGS_TITLE = 'Sonó antes';
const ART_SIZE = 44;

/**
 * When a song started, on the listener's clock ("14:05"): true however long ago it ended, where "ahora"
 * or "hace N min" counted from its start would not be.
 */
export function clockText(playedAt: number): string {
  const at = new Date(playedAt);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * The last songs, newest first; nothing at all while the history is empty. Collapsed at first on a
 * phone-wide screen, open where the column has room beside it. Opened, the card scrolls into view.
 */
export function RecentSongs({ songs }: { songs: readonly PlayedSong[] }): React.JSX.Element | null {
  const theme = useTheme<AppThemeData>();
  const { width } = useWindowDimensions();
  const [expanded, setExpanded] = useState(() => width > COLUMN_MAX_WIDTH);
  const card = useRef<View>(null);
  const opened = useRef(false);
  useEffect(() => {
    if (expanded && opened.current) scrollIntoView(card.current);
  }, [expanded]);
  if (songs.length === 0) return null;
  // The theme's accent holds 4.5:1 on both themes' cards.
  const open = theme.components.icon.color;
  return (
    <View ref={card} style={styles.card}>
      <Card
        style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
        elevation={4}
        testID="recent-songs"
      >
        <List.Item
          title={RECENT_SONGS_TITLE}
          titleStyle={[styles.heading, expanded ? { color: open } : null]}
          onPress={() => {
            opened.current = true;
            setExpanded((shown) => !shown);
          }}
          accessibilityRole="button"
          accessibilityLabel={RECENT_SONGS_TITLE}
          accessibilityState={{ expanded }}
          aria-expanded={expanded}
          left={(props) => (
            <Icon name="history" size={24} color={expanded ? open : props.color} style={props.style} />
          )}
          right={(props) => <TileChevron expanded={expanded} style={props.style} />}
          style={styles.tile}
          testID="recent-songs-toggle"
        />
        {expanded && <SongRows songs={songs} />}
      </Card>
    </View>
  );
}

function SongRows({ songs }: { songs: readonly PlayedSong[] }): React.JSX.Element {
  return (
    <View style={styles.rows} role="list" testID="recent-songs-list">
      {songs.map((song, i) => (
        <SongRow key={`${i}-${song.playedAt ?? ''}-${song.title}`} song={song} />
      ))}
    </View>
  );
}

function SongRow({ song }: { song: PlayedSong }): React.JSX.Element {
  const theme = useTheme();
  const ago = song.playedAt === undefined ? null : clockText(song.playedAt);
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
          numberOfLines={2}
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

/** The cover, small; the placeholder also when its address is longer than the media session takes one. */
function SmallArt({ url }: { url: string | undefined }): React.JSX.Element {
  const usable = url !== undefined && url.length <= MAX_ART_URI_CHARS ? url : undefined;
  return <SmallCover url={usable} size={ART_SIZE} testID="recent-song" />;
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', borderRadius: 12 },
  tile: { borderRadius: 12, backgroundColor: 'transparent' },
  heading: { fontWeight: 'bold' },
  rows: { paddingHorizontal: 16, paddingBottom: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, minWidth: 0 },
  songTitle: { fontWeight: '600' },
});
