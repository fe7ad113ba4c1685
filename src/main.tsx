import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, useColorScheme } from 'react-native';

import { ReplayChannel } from './platform/channel';
import { log } from './platform/log';
import { RadioAudioService } from './services/audio_service';

type Startup = 'starting' | 'ready' | 'failed';

const startup = new ReplayChannel<Startup>('starting');
const subscribeStartup = (onChange: () => void) => startup.listen(onChange);
const readStartup = () => startup.value;

export const STARTUP_FAILED_TEXT =
  'No se pudo iniciar la radio. Cierra la aplicación y vuelve a abrirla.';

/** The application root, shown once the audio side has started. */
export function MyApp(): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text>Kavelmar, Ondaviva</Text>
    </View>
  );
}

/** Holds the screen blank until start-up is over, then shows the app or why it cannot start. */
function Root(): React.JSX.Element {
  const state = useSyncExternalStore(subscribeStartup, readStartup);
  const dark = useColorScheme() === 'dark';
  if (state === 'ready') return <MyApp />;
  return (
    <View style={[styles.centre, { backgroundColor: dark ? '#121212' : '#FFFFFF' }]}>
      {state === 'failed' && (
        <Text accessibilityRole="alert" style={[styles.failure, { color: dark ? '#FFFFFF' : '#000000' }]}>
          {STARTUP_FAILED_TEXT}
        </Text>
      )}
    </View>
  );
}

export async function main(): Promise<void> {
  // Android runs the root only if it is registered while the bundle loads, so the root is handed
  // over at once and draws nothing until the audio side is ready.
  registerRootComponent(Root);
  try {
    await RadioAudioService._instance.init();
    startup.add('ready');
  } catch (e) {
    log(`Error starting: ${e instanceof Error ? e.message : String(e)}`);
    startup.add('failed');
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { fontSize: 16, textAlign: 'center' },
});
