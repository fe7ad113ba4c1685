// A small cover beside a song's lines (the mini player, "Sonó antes"): the image, read within bounds and
// checked as the Live screen's is (useCoverArt), or the radio on brand blue without one or once it
// cannot be loaded or drawn. Its name is the lines'.
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { BrandColors, argb } from '../config/app_theme';
import { Icon } from './icons/icon';
import { useCoverArt } from './use_cover_art';

interface SmallCoverProps {
  readonly url: string | undefined;
  readonly size: number;
  readonly testID: string;
}

export function SmallCover({ url, size, testID }: SmallCoverProps): React.JSX.Element {
  if (url === undefined || url === '') return <SmallPlaceholder size={size} testID={testID} />;
  return <LoadedSmallCover key={url} url={url} size={size} testID={testID} />;
}

function LoadedSmallCover({ url, size, testID }: SmallCoverProps & { url: string }): React.JSX.Element {
  const art = useCoverArt(url);
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size };
  if (art.phase === 'loading') return <View style={[styles.art, box]} />;
  if (failed || art.phase === 'failed') return <SmallPlaceholder size={size} testID={testID} />;
  return (
    <Image
      source={{ uri: art.uri }}
      style={[styles.art, box]}
      resizeMode="cover"
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
      testID={`${testID}-art`}
    />
  );
}

function SmallPlaceholder({ size, testID }: { size: number; testID: string }): React.JSX.Element {
  return (
    <View
      style={[styles.art, { width: size, height: size }, styles.placeholder]}
      testID={`${testID}-placeholder`}
    >
      <Icon name="radio" size={Math.round(size * 0.55)} color="#FFFFFF" />
    </View>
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
