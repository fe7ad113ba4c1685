// The chevron at the end of a tile that opens and closes (the questions, "Sonó antes").
import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { CommunityIcon } from './icons/icon';

/** An image without a name to a browser's reader: hidden, the tile says whether it is open. */
export function TileChevron({
  expanded,
  style,
}: {
  expanded: boolean;
  style?: StyleProp<TextStyle>;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <CommunityIcon
      name={expanded ? 'chevron-up' : 'chevron-down'}
      size={24}
      color={theme.colors.onSurfaceVariant}
      style={style}
      aria-hidden
    />
  );
}
