// The start-up baseline: a blank Expo web page with react-native-paper, one button and nothing else.
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

function Baseline() {
  return (
    <PaperProvider>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Button mode="contained" icon="play" onPress={() => {}} testID="baseline-button">
          Reproducir
        </Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(Baseline);
