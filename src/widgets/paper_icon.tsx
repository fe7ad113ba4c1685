import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Paper's own icons (the questions tile's chevron, a message bar's close button) as Paper draws them,
 * but hidden from assistive technology: on the web Paper marks them as images without a name, and the
 * control around each one already says what it does.
 */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID, allowFontScaling }) => (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      aria-hidden
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    />
  ),
};
