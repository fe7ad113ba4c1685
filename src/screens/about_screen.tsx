import React, { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppThemeData } from '../config/app_theme';
import { getAppInfo as appGetAppInfo, type GetAppInfo } from '../platform/app_info';
import { Icon } from '../widgets/icons/icon';
import { COLUMN_MAX_WIDTH, SCREEN_MARGIN } from '../widgets/layout';

// These keep their colours in both themes.
const BRAND_PRIMARY = '#1565C0';
const VALUE_ICON = '#42A5F5';

const LOGO_SIZE = 135;
const MARGIN = SCREEN_MARGIN;

export const STATION_TITLE = 'Kavelmar, Ondaviva';
export const MISSION =
  'Radio Kavelmar es una emisora cristiana dedicada a llevar el mensaje de amor, esperanza y fe a través de la música y la palabra.';
export const VISION =
  'Ser una radio que inspire, transforme vidas y lleve el mensaje de Cristo a cada rincón de Bolivia y el mundo.';
export const VALUES = ['Fe y esperanza', 'Amor al prójimo', 'Integridad', 'Comunidad'] as const;

/**
 * The installed version name: empty until the installed-app reader answers, read once per screen. An
 * answer that comes after the screen has gone is dropped; an unreadable one leaves the name empty.
 */
function useInstalledVersion(getAppInfo: GetAppInfo): string {
  const [_version, setVersion] = useState('');
  const [read] = useState(() => getAppInfo);

  useEffect(() => {
    let shown = true;
    const _loadVersion = async () => {
      try {
        const { version } = await read();
        if (shown) setVersion(version);
      } catch {
        // Unreadable: the line keeps saying the version is on its way; nothing is logged.
      }
    };
    void _loadVersion();
    return () => {
      shown = false;
    };
  }, [read]);

  return _version;
}

export interface AboutScreenProps {
  /** The installed-app reader; the platform's unless a test gives another. */
  getAppInfo?: GetAppInfo;
}

/** The About tab: logo, name and slogan, mission, vision and values, and the installed version. */
export function AboutScreen({ getAppInfo = appGetAppInfo }: AboutScreenProps = {}): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const _version = useInstalledVersion(getAppInfo);

  return (
    <ScrollView
      testID="about-screen"
      // Nothing in it takes the keyboard's focus, so the column itself does, to scroll by keys.
      focusable
      // The app bar and the navigation bar already keep the top and bottom clear.
      contentContainerStyle={[
        styles.column,
        { paddingLeft: MARGIN + insets.left, paddingRight: MARGIN + insets.right },
      ]}
    >
      <View style={styles.logoShadow}>
        <Image
          source={require('../../assets/logos/logo.png')}
          resizeMode="cover"
          style={styles.logo}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Logo de Radio Kavelmar"
        />
      </View>

      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {STATION_TITLE}
      </Text>

      <Card
        elevation={4}
        style={[styles.card, { backgroundColor: theme.components.card.backgroundColor }]}
        contentStyle={styles.cardContent}
      >
        <Text variant="titleLarge" style={styles.heading}>
          Nuestra Misión
        </Text>
        <Text variant="bodyLarge" style={styles.paragraph}>
          {MISSION}
        </Text>
        <Text variant="titleLarge" style={styles.heading}>
          Visión
        </Text>
        <Text variant="bodyLarge" style={styles.paragraph}>
          {VISION}
        </Text>
        <Text variant="titleLarge" style={styles.heading}>
          Valores
        </Text>
        <View style={styles.values}>
          {VALUES.map((value) => (
            <React.Fragment key={value}>{_buildValue(value)}</React.Fragment>
          ))}
        </View>
      </Card>

      <Text variant="bodySmall" style={[styles.version, theme.components.secondaryText]}>
        {_version ? `Versión ${_version}` : 'Cargando versión...'}
      </Text>
    </ScrollView>
  );
}

/** One entry of the values list: a check mark and the value. */
export function _buildValue(text: string): React.JSX.Element {
  return (
    <View style={styles.value}>
      <Icon name="check-circle" size={20} color={VALUE_ICON} />
      <Text style={styles.valueText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // A phone's column, also where the window is wide.
  column: {
    alignItems: 'center',
    paddingVertical: MARGIN,
    gap: MARGIN,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
  },
  logoShadow: {
    width: LOGO_SIZE,
    height: LOGO_SIZE,
    borderRadius: LOGO_SIZE / 2,
    // Brand blue at alpha 0x66, blur 20, 6 down.
    boxShadow: '0px 6px 20px 0px #1565C066',
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: LOGO_SIZE / 2, overflow: 'hidden' },
  title: { color: BRAND_PRIMARY, fontWeight: 'bold', textAlign: 'center' },
  card: { alignSelf: 'stretch', borderRadius: 12 },
  cardContent: { padding: 20, alignItems: 'flex-start' },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  paragraph: { marginBottom: 16 },
  values: { gap: 8 },
  value: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  valueText: { fontSize: 16 },
  version: { textAlign: 'center' },
});
