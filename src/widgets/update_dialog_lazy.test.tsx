/*
 * Takes the lazy host through one failed and one successful load of the dialog's code. The mocked
 * module counts its loads and throws on the first, so the steps depend on their order: mount
 * without loading, show and fail, then show again.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { UpdateStatus } from '../services/version_service';
import { UpdateDialogHost, showUpdateDialog } from './update_dialog_lazy';

// The dialog's code cannot be had the first time it is asked for (offline), then can.
let mockLoads = 0;
jest.mock('./update_dialog', () => {
  mockLoads++;
  // A factory that throws leaves no module behind, so the next import runs it again.
  if (mockLoads === 1) throw new Error('chunk offline');
  return jest.requireActual('./update_dialog');
});

const status = new UpdateStatus({
  hasUpdate: true,
  currentVersion: '1.0.0',
  latestVersion: '1.1.0',
  apkUrl: 'https://downloads.example/k.apk',
  isMandatory: false,
});

it('loads the dialog when first shown; a failed load is logged, shows nothing, and is tried again', async () => {
  const lines: string[] = [];
  await render(
    <PaperProvider>
      <UpdateDialogHost log={(line) => lines.push(line)} />
    </PaperProvider>,
  );
  expect(mockLoads).toBe(0);
  await act(async () => {
    await expect(showUpdateDialog(status)).resolves.toBeUndefined();
  });
  expect(lines).toEqual(['Error loading update dialog: chunk offline']);
  expect(screen.queryByText('Más tarde')).toBeNull();

  // Not awaited, because the promise settles only when the dialog closes, and here it stays open.
  await act(async () => void showUpdateDialog(status));
  expect(mockLoads).toBe(2);
  expect(screen.getByText('Más tarde')).toBeTruthy();
});
