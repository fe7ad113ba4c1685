// The app as drawn once start-up is over: its theme root and its only page. The root (root.tsx) loads this
// module only after the stream's load has begun, so that evaluating Paper and the screens overlaps it.
import React, { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, BottomNavigation, PaperProvider, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  AppTheme,
  navigationDestinationStyle,
  useThemeTransition,
  type AppThemeData,
} from './config/app_theme';
import { effectiveBrightness, useThemeProvider } from './config/theme_provider';
import { setAppTitle } from './platform/app_window';
import { useDeviceColorScheme } from './platform/color_scheme';
import { takeResumeOnReload } from './platform/resume_on_reload';
import { listenTabKeys } from './platform/tab_keys';
import { checksVersionManifest } from './platform/web_app';
import { AboutScreen, HelpScreen } from './screens/lazy_screens';
import { LiveScreen } from './screens/live_screen';
import { ResumeRefused, resumeAfterReload } from './screens/resume_hint';
import { useAudio } from './services/app_services';
import { VersionService } from './services/version_service';
import { useDialogShown } from './widgets/dialog_layer';
import { COLUMN_MAX_WIDTH, WIDE_MAX_WIDTH, wideGridInset } from './widgets/layout';
import { useWideLayout } from './widgets/use_wide_layout';
import { NewBuildNotice } from './widgets/new_build_notice';
import {
  UpdateDialogHost,
  showUpdateDialog,
  type UpdateDialogHostHandle,
} from './widgets/update_dialog_lazy';
import { Icon, type IconName } from './widgets/icons/icon';

export { AppServicesProvider, createAppServices } from './services/app_services';

export const APP_TITLE = 'Kavelmar, Ondaviva';

// Shown only on the tabs the app does not open on: its code waits for the first of them.
const MiniPlayer = lazy(() => import('./widgets/mini_player').then((m) => ({ default: m.MiniPlayer })));

/**
 * The application root: draws `home` in the theme the provider's mode picks, redrawn on each announcement
 * and on each change of the device's light/dark setting. `home` stays the same element in the same place,
 * so re-theming keeps everything below it and its state.
 */
export function MyApp({ home }: { home?: React.ReactNode }): React.JSX.Element {
  const { themeMode } = useThemeProvider();
  const deviceScheme = useDeviceColorScheme();
  const lightTheme = AppTheme.lightTheme;
  const darkTheme = AppTheme.darkTheme;
  const brightness = effectiveBrightness(themeMode, deviceScheme);
  const theme = useThemeTransition(brightness, brightness === 'dark' ? darkTheme : lightTheme);

  useEffect(() => setAppTitle(APP_TITLE), []);

  return (
    <PaperProvider theme={theme}>
      <View style={[homeStyles.frame, { backgroundColor: theme.components.screen.backgroundColor }]}>
        {home}
      </View>
    </PaperProvider>
  );
}

const LIVE_RED = '#F44336';
export const UPDATE_CHECK_DELAY_MS = 2000;

interface Destination {
  readonly key: 'about' | 'live' | 'help';
  readonly title: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

// The icon font has no outlined radio or support-agent glyph: those destinations change only in
// colour and size when selected.
const destinations: readonly Destination[] = [
  { key: 'about', title: 'Nosotros', icon: 'info-outline', selectedIcon: 'info' },
  { key: 'live', title: 'En Vivo', icon: 'radio', selectedIcon: 'radio' },
  { key: 'help', title: 'Ayuda', icon: 'support-agent', selectedIcon: 'support-agent' },
];

/** The app's only page: the bar naming the tab, the selected screen, the navigation bar. */
export function HomePage(): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const [_selectedIndex, setSelectedIndex] = useState(1);
  const dialogHost = useRef<UpdateDialogHostHandle>(null);
  const dialogShown = useDialogShown();
  const wide = useWideLayout();
  const windowWidth = useWindowDimensions().width;
  const tabList = useRef<View>(null);
  const [resumeRefused, setResumeRefused] = useState(false);
  const audio = useAudio();
  // A reload into a new build asked for while the radio played: play on (src/widgets/new_build_notice).
  useEffect(() => {
    if (takeResumeOnReload()) void resumeAfterReload(audio).then(setResumeRefused);
  }, [audio]);
  useEffect(() => listenTabKeys(tabList.current, setSelectedIndex), []);

  useEffect(() => {
    // The web build learns of new builds from its service worker (NewBuildNotice) instead.
    if (!checksVersionManifest()) return;
    let shown = true;
    const _checkForUpdates = async () => {
      await new Promise((resolve) => setTimeout(resolve, UPDATE_CHECK_DELAY_MS));
      if (!shown) return;
      const status = await VersionService.checkForUpdate();
      if (status.hasUpdate && shown) void showUpdateDialog(status, { host: dialogHost.current });
    };
    void _checkForUpdates();
    return () => {
      shown = false;
    };
  }, []);

  const bar = theme.components.appBar;
  const nav = theme.components.navigationBar;
  return (
    // Behind a shown dialog the page is out of TalkBack's reach (on the web the dialog makes it inert).
    <View style={homeStyles.page} importantForAccessibility={dialogShown ? 'no-hide-descendants' : 'auto'}>
      {/* Landmarks (banner, main, navigation), so that a reader can jump between bar, screen and tabs. */}
      <Appbar.Header
        role="banner"
        mode="center-aligned"
        elevated={false}
        statusBarHeight={insets.top}
        style={{ backgroundColor: bar.backgroundColor, elevation: bar.elevation }}
      >
        <View style={homeStyles.titleSlot}>
          {_selectedIndex === 1 ? (
            <LiveTitle />
          ) : (
            <Text accessibilityRole="header" aria-level={1} style={bar.titleTextStyle} testID="app-bar-title">
              {appBarTitle(_selectedIndex)}
            </Text>
          )}
        </View>
      </Appbar.Header>
      <ResumeRefused.Provider value={resumeRefused}>
        <View role="main" style={[homeStyles.body, { maxWidth: wide ? WIDE_MAX_WIDTH : COLUMN_MAX_WIDTH }]}>
          {_selectedIndex === 0 ? <AboutScreen /> : _selectedIndex === 1 ? <LiveScreen /> : <HelpScreen />}
          <NewBuildNotice />
        </View>
        {_selectedIndex !== 1 && (
          <Suspense fallback={null}>
            <MiniPlayer onOpenLive={() => setSelectedIndex(1)} />
          </Suspense>
        )}
      </ResumeRefused.Provider>
      <View role="navigation" ref={tabList}>
        <BottomNavigation.Bar
          navigationState={{ index: _selectedIndex, routes: destinations as Destination[] }}
          // Choosing the shown tab again keeps its screen: the index does not change.
          onTabPress={({ route }) => setSelectedIndex(destinations.findIndex((d) => d.key === route.key))}
          renderIcon={({ route, focused }) => {
            const { icon } = navigationDestinationStyle(nav, focused ? ['selected'] : []);
            const d = route as Destination;
            return <Icon name={focused ? d.selectedIcon : d.icon} size={icon.size} color={icon.color} />;
          }}
          renderLabel={({ route, focused }) => {
            const { label } = navigationDestinationStyle(nav, focused ? ['selected'] : []);
            return <Text style={[homeStyles.label, label]}>{route.title}</Text>;
          }}
          getLabelText={({ route }) => route.title}
          getAccessibilityLabel={({ route }) => route.title}
          getTestID={({ route }) => `tab-${route.key}`}
          // The tabs pattern: only the selected tab is in the Tab order; the arrow keys move between them.
          renderTouchable={({ key, route, ...props }) => {
            const selected = route.key === destinations[_selectedIndex]!.key;
            return (
              <TouchableRipple key={key} {...props} aria-selected={selected} tabIndex={selected ? 0 : -1} />
            );
          }}
          activeIndicatorStyle={{ backgroundColor: nav.indicatorColor }}
          // Wide, the bar's colour runs the window's width and its items span the panes' grid.
          style={[
            { backgroundColor: nav.backgroundColor },
            wide && { paddingHorizontal: wideGridInset(windowWidth) },
          ]}
          safeAreaInsets={{ bottom: insets.bottom }}
          // On a phone Paper's compact bar holds its items within 3 × 168 = 504, centred: inside the
          // screens' column.
          compact={!wide}
          testID="navigation-bar"
        />
      </View>
      <UpdateDialogHost ref={dialogHost} />
    </View>
  );
}

function appBarTitle(index: number): string {
  return index === 0 ? 'Nosotros' : 'Ayuda';
}

/** The red dot and "En Vivo", only as wide as its content. */
function LiveTitle(): React.JSX.Element {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={homeStyles.liveTitle} accessibilityRole="header" aria-level={1} testID="live-title">
      <View style={homeStyles.liveDot} />
      <Text style={theme.components.appBar.titleTextStyle}>En Vivo</Text>
    </View>
  );
}

const homeStyles = StyleSheet.create({
  frame: { flex: 1 },
  page: { flex: 1 },
  // Wider than a phone, the screens keep a phone's column, or the two panes' grid on a wide window; the
  // bars stay full width.
  body: { flex: 1, width: '100%', alignSelf: 'center' },
  titleSlot: { flex: 1, alignItems: 'center' },
  label: { textAlign: 'center' },
  liveTitle: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 8 },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: LIVE_RED },
});
