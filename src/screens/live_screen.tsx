import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Switch, Text, useTheme } from 'react-native-paper';

import { BrandColors, ChoiceColors, argb, type AppThemeData } from '../config/app_theme';
import { NowPlaying } from '../models/now_playing';
import { StreamSource } from '../models/stream_source';
import type { PlayerState } from '../platform/audio_player';
import { RadioAudioService } from '../services/audio_service';
import { NowPlayingService } from '../services/now_playing_service';

// Fixed colours: the same in both themes.
const BRAND_PRIMARY = argb(BrandColors.deepBlue);
const BRAND_BLUE = argb(BrandColors.mediumBlue);
const LIVE_RED = '#F44336';
const WHITE = '#FFFFFF';
const GREY = '#757575';

const ART_SIZE = 212;
const CONTROL_SIZE = 90;

/** The Live tab: what is on air, the play control and the stream-source card. */
export function LiveScreen(): React.JSX.Element {
  const state = useLiveScreenState();
  return (
    <ScrollView contentContainerStyle={styles.column} testID="live-screen">
      {_buildCoverArt(state.record)}
      <NowPlayingLines record={state.record} />
      <PlayControl service={state.audio} />
      {_buildSourceSelector(state)}
    </ScrollView>
  );
}

interface LiveScreenState {
  readonly audio: RadioAudioService;
  readonly record: NowPlaying;
  /** Redraws after a call whose effect on the service's fields is immediate or soon. */
  readonly redraw: () => void;
}

/** `_LiveScreenState`: the two shared services and the current record, polling while shown. */
function useLiveScreenState(): LiveScreenState {
  const [services] = useState(() => ({
    audio: RadioAudioService._instance,
    nowPlaying: NowPlayingService._instance,
  }));
  const [record, setRecord] = useState<NowPlaying>(() => NowPlaying.defaultPlaying());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const unsubscribe = services.nowPlaying.stream.listen((next: NowPlaying) => {
      // Records arrive later than they are sent and may outlive the screen.
      if (!shown.current) return;
      setRecord(next);
      const handler = services.audio.audioHandler;
      if (handler) {
        handler.updateMetadata(next.artist, next.title, { artUri: next.artUrl ?? null }).catch(() => {});
      }
    });
    services.nowPlaying.startPolling();
    return () => {
      shown.current = false;
      unsubscribe();
      services.nowPlaying.stopPolling();
    };
  }, [services]);

  return { audio: services.audio, record, redraw };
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

/** The cover image; empty while it loads, the placeholder once it fails. */
function NetworkArt({ url }: { url: string }): React.JSX.Element {
  const [failed, setFailed] = useState(false);
  if (failed) return _buildPlaceholder();
  return (
    <Image
      testID="cover-art"
      source={{ uri: url }}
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
      <MaterialIcons name="radio" size={85} color={WHITE} />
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
        {record.title}
      </Text>
      <Text style={[theme.fonts.titleMedium, styles.secondary]} testID="now-playing-artist">
        {record.artist}
      </Text>
    </View>
  );
}

/** Redraws on its own from the player-state channel; the tap only asks the service. */
function PlayControl({ service }: { service: RadioAudioService }): React.JSX.Element {
  const theme = useTheme();
  const [state, setState] = useState<PlayerState | null>(null);
  useEffect(() => service.player.playerStateStream.listen(setState), [service]);

  const playing = state?.playing ?? false;
  const buffering = state?.processingState === 'buffering';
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
            <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={48} color={WHITE} />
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
    </View>
  );
}

export function _buildSourceSelector(state: LiveScreenState): React.JSX.Element {
  return <SourceSelector state={state} />;
}

function SourceSelector({ state }: { state: LiveScreenState }): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const locked = state.audio.isSourceLocked;
  return (
    <Card
      style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
      elevation={4}
      testID="source-card"
    >
      <Card.Content>
        <View style={styles.cardHeader}>
          <Text style={[theme.fonts.titleMedium, styles.bold]}>Fuente de Stream</Text>
          <View style={styles.lock}>
            <Text style={theme.fonts.bodySmall}>Bloquear</Text>
            <Switch
              value={locked}
              accessibilityLabel="Bloquear fuente"
              onValueChange={(value) => {
                state.audio.setSourceLock(value).catch(() => {});
                state.redraw();
              }}
              testID="source-lock"
            />
          </View>
        </View>
        <View style={styles.sourceRow}>
          {_buildSourceButton(StreamSource.mp3, state)}
          {_buildSourceButton(StreamSource.hls, state)}
        </View>
        {locked && (
          <Text style={[theme.fonts.bodySmall, styles.lockNote]} testID="source-lock-note">
            ℹ️ La fuente está bloqueada
          </Text>
        )}
      </Card.Content>
    </Card>
  );
}

const SOURCE_LABELS: Readonly<Record<StreamSource['name'], readonly [string, string]>> = {
  mp3: ['MP3', 'Alta Calidad'],
  hls: ['HLS', 'Más Estable'],
};

export function _buildSourceButton(source: StreamSource, state: LiveScreenState): React.JSX.Element {
  return <SourceButton key={source.name} source={source} state={state} />;
}

function SourceButton({
  source,
  state,
}: {
  source: StreamSource;
  state: LiveScreenState;
}): React.JSX.Element {
  const theme = useTheme();
  const selected = state.audio.currentSource === source;
  const enabled = !state.audio.isSourceLocked || selected;
  const [name, detail] = SOURCE_LABELS[source.name];
  const colors = !enabled
    ? { background: disabledContainer(theme.colors.onSurface), text: disabledContent(theme.colors.onSurface) }
    : selected
      ? { background: ChoiceColors.selectedBackground, text: ChoiceColors.selectedForeground }
      : { background: ChoiceColors.unselectedBackground, text: ChoiceColors.unselectedForeground };
  const elevation = enabled ? (selected ? 4 : 1) : 0;

  return (
    <Pressable
      disabled={!enabled}
      onPress={() => {
        // Redraw once the service has taken the new source; its failures stay with the service.
        state.audio
          .switchSource(source)
          .catch(() => {})
          .finally(state.redraw);
        state.redraw();
      }}
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${detail}`}
      accessibilityState={{ selected, disabled: !enabled }}
      // react-native-web reads no accessibilityState: give browsers the selection too, as a pressed
      // toggle (aria-selected is not allowed on a button). React Native's types do not list aria-pressed.
      {...({ 'aria-pressed': selected } as object)}
      style={[styles.sourceButton, { backgroundColor: colors.background }, shadow(elevation)]}
      testID={`source-${source.name}`}
    >
      <Text style={[styles.sourceName, { color: colors.text }]}>{name}</Text>
      <Text style={[styles.sourceDetail, { color: colors.text }]}>{detail}</Text>
    </Pressable>
  );
}

/** Material's standard disabled look: the on-surface colour at 12 % behind, 38 % in front. */
function disabledContainer(onSurface: string): string {
  return withAlpha(onSurface, 0.12);
}

function disabledContent(onSurface: string): string {
  return withAlpha(onSurface, 0.38);
}

function withAlpha(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (!m) return color;
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${alpha})`;
}

function shadow(elevation: number) {
  if (elevation === 0) return null;
  return Platform.select({
    android: { elevation },
    default: {
      boxShadow: `0px ${elevation / 2}px ${elevation * 1.5}px rgba(0, 0, 0, ${0.12 + elevation * 0.03})`,
    },
  });
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24, gap: 20 },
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
  card: { alignSelf: 'stretch', borderRadius: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bold: { fontWeight: 'bold' },
  lock: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sourceRow: { flexDirection: 'row', gap: 12, marginTop: 12 },
  sourceButton: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  sourceName: { fontSize: 16, fontWeight: 'bold' },
  sourceDetail: { fontSize: 12 },
  lockNote: { fontStyle: 'italic', textAlign: 'center', marginTop: 12 },
});
