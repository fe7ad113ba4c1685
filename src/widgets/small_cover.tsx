// A small cover beside a song's lines (the mini player, "Sonó antes"): the image, or the radio on brand
// blue without one or once it cannot be loaded. Its name is the lines'.
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { BrandColors, argb } from '../config/app_theme';
import { Icon } from './icons/icon';

export function SmallCover({
  url,
  size,
  testID,
}: {
  url: string | undefined;
  size: number;
  testID: string;
}): React.JSX.Element {
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (url === undefined || url === '' || failed === url) {
    return (
      <View style={[styles.art, box, styles.placeholder]} testID={`${testID}-placeholder`}>
        <Icon name="radio" size={Math.round(size * 0.55)} color="#FFFFFF" />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={[styles.art, box]}
      resizeMode="cover"
      onError={() => setFailed(url)}
      accessibilityIgnoresInvertColors
      testID={`${testID}-art`}
    />
  );
}

const styles = StyleSheet.create({
  art: { borderRadius: 6 },
  placeholder: {
    backgroundColor: argb(BrandColors.deepBlue),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
