// Temporary preview entry (removed after use).
import { registerRootComponent } from 'expo';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/config/app_theme';
import { ThemeScope, useThemeProvider } from '../../src/config/theme_provider';
import { AboutScreen } from '../../src/screens/about_screen';
import { HelpScreen } from '../../src/screens/help_screen';

/**
 * Read once as the module loads, so the query string only picks the first screen; pressing the
 * switch does not change the address.
 */
const which = new URLSearchParams(window.location.search);

function Inner() {
  const { themeMode } = useThemeProvider();
  // Every mode other than exactly 'dark' gets the light theme; the system's own preference is not
  // consulted here.
  const dark = themeMode === 'dark';
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  // Without `screen` this starts on help. Any value but 'help' shows the about screen:
  // `?screen=foo` renders about, and the first press then sets 'help'.
  const [tab, setTab] = useState(which.get('screen') ?? 'help');
  return (
    <PaperProvider theme={theme}>
      <View style={{ flex: 1, backgroundColor: theme.components.screen.backgroundColor }}>
        <View style={{ flex: 1 }}>
          {tab === 'help' ? (
            <HelpScreen urlLauncher={{ openExternal: async (u) => { console.log('open ' + u); return false; } }} />
          ) : (
            <AboutScreen getAppInfo={async () => ({ version: '1.0.0', buildNumber: '1' })} />
          )}
        </View>
        <Pressable onPress={() => setTab(tab === 'help' ? 'about' : 'help')}><Text>switch</Text></Pressable>
      </View>
    </PaperProvider>
  );
}

/**
 * `Inner` calls `useThemeProvider`, so `ThemeScope` has to sit above it, not inside what it
 * returns.
 */
function Root() {
  return (
    <ThemeScope>
      <Inner />
    </ThemeScope>
  );
}

registerRootComponent(Root);
