// The update dialog's code is loaded only when there is an update to offer: the Live tab, which the app
// opens on, does not wait for it. This host stands in for the dialog's own and mounts it when first shown.
import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';

import { log as appLog } from '../platform/log';
import type { UpdateStatus } from '../services/version_service';
import type { UpdateDialogHostHandle, UpdateDialogHostProps } from './update_dialog';

export type { UpdateDialogHostHandle } from './update_dialog';

type DialogModule = typeof import('./update_dialog');

let dialogModule: Promise<DialogModule> | undefined;
const loadDialogModule = () => (dialogModule ??= import('./update_dialog'));

/** The dialog's code, or null when it cannot be had (offline before the service worker has stored it). */
async function dialogCode(log: (line: string) => void): Promise<DialogModule | null> {
  try {
    return await loadDialogModule();
  } catch (e) {
    log(`Error loading update dialog: ${e instanceof Error ? e.message : String(e)}`);
    // Asked for again the next time a dialog is to be shown.
    dialogModule = undefined;
    return null;
  }
}

/** Mounted hosts, latest last: showUpdateDialog without a host uses the latest. */
const mountedHosts: UpdateDialogHostHandle[] = [];

/** The same place and props as the dialog's own host; draws nothing until a dialog is first shown. */
export function UpdateDialogHost({ ref, ...props }: UpdateDialogHostProps): React.JSX.Element | null {
  const [dialog, setDialog] = useState<DialogModule | null>(null);
  const inner = useRef<UpdateDialogHostHandle | null>(null);
  // Shows waiting for the real host to mount; null tells them this host went away first.
  const waiting = useRef<((host: UpdateDialogHostHandle | null) => void)[]>([]);
  const mounted = useRef(false);

  const log = useRef(props.log ?? appLog);
  log.current = props.log ?? appLog;

  const [handle] = useState<UpdateDialogHostHandle>(() => ({
    show: async (status: UpdateStatus) => {
      const loaded = await dialogCode((line) => log.current(line));
      if (loaded === null || !mounted.current) return;
      const host =
        inner.current ??
        (await new Promise<UpdateDialogHostHandle | null>((resolve) => {
          waiting.current.push(resolve);
          setDialog(() => loaded);
        }));
      if (host) await host.show(status);
    },
  }));

  const attach = useCallback((host: UpdateDialogHostHandle | null) => {
    inner.current = host;
    if (host) for (const resolve of waiting.current.splice(0)) resolve(host);
  }, []);

  useImperativeHandle(ref, () => handle, [handle]);

  useEffect(() => {
    mounted.current = true;
    mountedHosts.push(handle);
    return () => {
      mounted.current = false;
      mountedHosts.splice(mountedHosts.lastIndexOf(handle), 1);
      for (const resolve of waiting.current.splice(0)) resolve(null);
    };
  }, [handle]);

  if (dialog === null) return null;
  return <dialog.UpdateDialogHost {...props} ref={attach} />;
}

/**
 * Opens the update dialog for `status` over the host's page, loading the dialog first if need be.
 * Resolves when the dialog closes; rejects when no host is mounted.
 */
export function showUpdateDialog(
  status: UpdateStatus,
  options: { readonly host?: UpdateDialogHostHandle | null } = {},
): Promise<void> {
  const host = options.host ?? mountedHosts[mountedHosts.length - 1];
  if (host === undefined)
    return Promise.reject(new Error('showUpdateDialog needs a mounted UpdateDialogHost'));
  return host.show(status);
}
