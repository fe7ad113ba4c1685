// The update offer. One `UpdateDialogHost` sits inside the app's PaperProvider (on the home page) and
// owns the open dialogs and their message bars; `showUpdateDialog(status)` opens a dialog through it, in
// a dialog layer, so it covers whichever tab is shown and any dialog opened before it. The dialog's
// drawing is in ./update_dialog_view, its log block in ./update_dialog_log, its links in
// ./update_dialog_actions; this module is what the rest of the app (and the lazy host) loads.
import React, { useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { argb } from '../config/app_theme';
import { log as appLog, type Log } from '../platform/log';
import { urlLauncher as appUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import type { UpdateStatus } from '../services/version_service';
import { DialogLayer } from './dialog_layer';
import { COLUMN_MAX_WIDTH } from './layout';
import type { UpdateDialogPlace } from './update_dialog_actions';
import { PlaceContext, UpdateDialog, type PlaceState } from './update_dialog_view';

export { _downloadUpdate, _openPlayStore, type UpdateDialogPlace } from './update_dialog_actions';
export { updateDialogLogLines } from './update_dialog_log';
export { _buildInfoRow, UpdateDialog, type DialogTheme } from './update_dialog_view';

export const MESSAGE_BAR_COLOR = argb(0xfff44336);
export const MESSAGE_BAR_DURATION_MS = 4000;

export interface UpdateDialogHostHandle {
  /** Opens a dialog for `status`; resolves when it closes. */
  show(status: UpdateStatus): Promise<void>;
}

export interface UpdateDialogHostProps {
  readonly launcher?: UrlLauncher;
  readonly log?: Log;
  readonly ref?: React.Ref<UpdateDialogHostHandle>;
}

interface Entry {
  readonly id: number;
  readonly status: UpdateStatus;
  readonly open: boolean;
}

interface MessageBar {
  readonly id: number;
  readonly text: string;
}

/** Mounted hosts, latest last: showUpdateDialog without a host uses the latest. */
const mountedHosts: UpdateDialogHostHandle[] = [];

function HostedDialog({ entry, base }: { entry: Entry; base: UpdateDialogPlace }): React.JSX.Element {
  const place = useMemo<PlaceState>(() => ({ ...base, open: entry.open }), [base, entry.open]);
  return (
    <DialogLayer open={entry.open} onBack={base.close}>
      <PlaceContext.Provider value={place}>
        <UpdateDialog status={entry.status} />
      </PlaceContext.Provider>
    </DialogLayer>
  );
}

/**
 * Place once inside the app's PaperProvider, on the page the dialog opens over (the home page). It draws
 * the open update dialogs and their message bars in portals above everything on that page. Message bars
 * are queued and shown one at a time, each for 4 seconds; they outlive the dialog that asked for them.
 * When the host goes away its dialogs count as closed.
 */
export function UpdateDialogHost({
  launcher = appUrlLauncher,
  log = appLog,
  ref,
}: UpdateDialogHostProps): React.JSX.Element {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [messageBars, setMessageBars] = useState<readonly MessageBar[]>([]);
  const nextId = useRef(0);
  // Shown dialogs and how to tell their callers they closed; read after waits, so kept outside state.
  const shown = useRef(new Map<number, () => void>());
  const deps = useRef({ launcher, log });
  deps.current = { launcher, log };

  const [host] = useState(() => {
    const close = (id: number) => {
      const resolve = shown.current.get(id);
      if (resolve === undefined) return;
      shown.current.delete(id);
      setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
      resolve();
    };
    const places = new Map<number, UpdateDialogPlace>();
    const placeFor = (id: number): UpdateDialogPlace => {
      let place = places.get(id);
      if (place === undefined) {
        place = {
          isShown: () => shown.current.has(id),
          close: () => close(id),
          showMessageBar: (text) => setMessageBars((bars) => [...bars, { id: ++nextId.current, text }]),
          launcher: { openExternal: (url) => deps.current.launcher.openExternal(url) },
          log: (line) => deps.current.log(line),
        };
        places.set(id, place);
      }
      return place;
    };
    const handle: UpdateDialogHostHandle = {
      show: (status) =>
        new Promise<void>((resolve) => {
          const id = ++nextId.current;
          shown.current.set(id, resolve);
          // Closed dialogs have finished fading out by the time another opens.
          setEntries((list) => {
            for (const e of list) if (!e.open) places.delete(e.id);
            return [...list.filter((e) => e.open), { id, status, open: true }];
          });
        }),
    };
    const closeAll = () => {
      for (const id of [...shown.current.keys()]) close(id);
    };
    return { handle, placeFor, closeAll };
  });

  useImperativeHandle(ref, () => host.handle, [host]);

  useEffect(() => {
    mountedHosts.push(host.handle);
    return () => {
      mountedHosts.splice(mountedHosts.lastIndexOf(host.handle), 1);
      host.closeAll();
    };
  }, [host]);

  const bar = messageBars[0];
  return (
    <>
      {entries.map((entry) => (
        <HostedDialog key={entry.id} entry={entry} base={host.placeFor(entry.id)} />
      ))}
      {bar !== undefined && (
        // Mounted with the bar, so it lies above the dialog that asked for it.
        <Portal key={bar.id}>
          <Snackbar
            key={bar.id}
            visible
            duration={MESSAGE_BAR_DURATION_MS}
            onDismiss={() => setMessageBars((bars) => bars.filter((b) => b.id !== bar.id))}
            style={styles.messageBar}
            wrapperStyle={styles.messageBarWrapper}
            testID="update-message-bar"
          >
            {bar.text}
          </Snackbar>
        </Portal>
      )}
    </>
  );
}

export interface ShowUpdateDialogOptions {
  /** The host to open over; the most recently mounted UpdateDialogHost when absent. */
  readonly host?: UpdateDialogHostHandle | null;
}

/**
 * Opens the update dialog for `status` over the host's page. Resolves, with nothing, when the dialog
 * closes; the home page does not wait for it. Rejects when no UpdateDialogHost is mounted.
 */
export function showUpdateDialog(status: UpdateStatus, options: ShowUpdateDialogOptions = {}): Promise<void> {
  const host = options.host ?? mountedHosts[mountedHosts.length - 1];
  if (host === undefined)
    return Promise.reject(new Error('showUpdateDialog needs a mounted UpdateDialogHost'));
  return host.show(status);
}

const styles = StyleSheet.create({
  messageBar: { backgroundColor: MESSAGE_BAR_COLOR },
  messageBarWrapper: { maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
