// The app's dialogs: Paper's Dialog as drawn (its modal, box colour, corners and first-child spacing), with
// what Paper leaves out of the modal dialog pattern: the box is a named `dialog`, modal to readers; focus
// moves into it and stays there while it is shown, and goes back when it closes; the backdrop's spoken
// label is Spanish ("Close modal" is Paper's default).
import React, { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { holdDialogFocus } from '../platform/dialog_focus';

export const BACKDROP_LABEL = 'Cerrar';

export interface AppDialogProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /** Whether a tap beside the box closes it. */
  readonly dismissable?: boolean;
  /** Whether the system's back action closes it. */
  readonly dismissableBackButton?: boolean;
  /** The dialog's name for readers: its title. */
  readonly label: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children: React.ReactNode;
}

/** Paper's Dialog elevation (react-native-paper/src/components/Dialog/Dialog.tsx). */
const DIALOG_ELEVATION = 24;

export function AppDialog({
  visible,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  label,
  style,
  testID,
  children,
}: AppDialogProps): React.JSX.Element {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const box = useRef<View>(null);

  useEffect(() => (visible ? holdDialogFocus(box.current) : undefined), [visible]);

  // As Paper's Dialog: Material 3 corners, the level-3 surface, 24 above the first child.
  const items = React.Children.toArray(children).filter((c) => c != null && typeof c !== 'boolean');
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
      testID={testID}
    >
      <View ref={box} role="dialog" aria-modal aria-label={label} style={styles.box}>
        {items.map((child, i) =>
          i === 0 && React.isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? React.cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
            : child,
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: DIALOG_ELEVATION,
    justifyContent: 'flex-start',
  },
  // Lets a long body shrink to the room the modal leaves, as the box's own children would.
  box: { flexShrink: 1 },
});
