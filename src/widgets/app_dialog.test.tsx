// The dialog on Android: a named, modal dialog whose backdrop speaks Spanish, TalkBack's focus moved to
// its box as it opens, and the page behind hidden from TalkBack while it is shown.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { AccessibilityInfo, Text, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { lazyCodeLoadedFirst } from '../../test/lazy_code';
import { AppDialog, BACKDROP_LABEL } from './app_dialog';
import { DialogLayer, useDialogShown } from './dialog_layer';

lazyCodeLoadedFirst();

function Page(): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const hidden = useDialogShown();
  return (
    <>
      <View testID="page" importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}>
        <Button onPress={() => setOpen(true)}>Abrir</Button>
      </View>
      <DialogLayer open={open} onBack={() => setOpen(false)}>
        <AppDialog visible={open} onDismiss={() => setOpen(false)} label="Título">
          <Text>Cuerpo</Text>
        </AppDialog>
      </DialogLayer>
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('opens as a named modal dialog with TalkBack on it and the page out of reach, and gives the page back', async () => {
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  await render(
    <PaperProvider>
      <Page />
    </PaperProvider>,
  );
  await act(async () => fireEvent.press(screen.getByText('Abrir')));
  await act(async () => void jest.advanceTimersByTime(1));

  // A container, not one element to TalkBack (its controls stay reachable one by one): found by its name.
  const dialog = screen.getByLabelText('Título');
  expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
  expect(dialog.props.accessible).toBeUndefined();
  // Sent to the box itself (a host view is too deep to compare whole).
  expect(focus).toHaveBeenCalledTimes(1);
  const target = focus.mock.calls[0]![0] as unknown as Record<string, unknown>;
  expect((target.props as Record<string, unknown>)['aria-label']).toBe('Título');
  expect(focus.mock.calls[0]![1]).toBe('focus');
  // Only the backdrop carries a label of its own: Spanish, never Paper's "Close modal".
  expect(screen.getByLabelText(BACKDROP_LABEL, { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByLabelText('Close modal', { includeHiddenElements: true })).toBeNull();
  expect(screen.queryByText('Abrir')).toBeNull();

  await act(async () =>
    fireEvent.press(screen.getByLabelText(BACKDROP_LABEL, { includeHiddenElements: true })),
  );
  await act(async () => void jest.advanceTimersByTime(1000));
  expect(screen.queryByLabelText('Título')).toBeNull();
  expect(screen.getByText('Abrir')).toBeTruthy();
});
