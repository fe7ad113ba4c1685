// Every dialog of the app opens through a DialogLayer, so that the one opened last is drawn on top and
// the system's back action closes that one first, on Android and in a browser alike.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Portal } from 'react-native-paper';

import { onDialogBack } from '../platform/dialog_back';

/** How many dialogs are shown, for the page behind them. */
let shownCount = 0;
const shownListeners = new Set<() => void>();
function countShown(delta: number): void {
  shownCount += delta;
  for (const listener of [...shownListeners]) listener();
}
const subscribeShown = (listener: () => void) => {
  shownListeners.add(listener);
  return () => void shownListeners.delete(listener);
};
const readShown = () => shownCount > 0;

/** Whether any dialog is shown: the page behind it is then hidden from screen readers (TalkBack). */
export function useDialogShown(): boolean {
  return useSyncExternalStore(subscribeShown, readShown, readShown);
}

/** Longer than Paper's fade-out of a closing dialog (220 ms). */
const CLOSING_MS = 400;

export interface DialogLayerProps {
  /** Whether the dialog is shown; it may stay drawn a moment longer while it fades out. */
  readonly open: boolean;
  /** Closes the dialog: the system's back action while it is on top. */
  readonly onBack: () => void;
  readonly children: React.ReactNode;
}

/**
 * Draws `children` (a Paper dialog) above the page. Paper stacks portals in the order they mount, so
 * each opening mounts the layer afresh, above whatever is already shown. Once the dialog has faded out
 * the layer goes: an empty one would still lie over the whole page.
 */
export function DialogLayer({ open, onBack, children }: DialogLayerProps): React.JSX.Element | null {
  const [layer, setLayer] = useState({ open, key: 0, mounted: open });
  if (layer.open !== open) {
    setLayer({ open, key: open ? layer.key + 1 : layer.key, mounted: layer.mounted || open });
  }
  const { mounted } = layer;
  useEffect(() => {
    if (open || !mounted) return;
    const timer = setTimeout(() => setLayer((l) => (l.open ? l : { ...l, mounted: false })), CLOSING_MS);
    return () => clearTimeout(timer);
  }, [open, mounted]);

  const close = useRef(onBack);
  close.current = onBack;
  useEffect(() => (open ? onDialogBack(() => close.current()) : undefined), [open]);
  useEffect(() => {
    if (!open) return;
    countShown(1);
    return () => countShown(-1);
  }, [open]);

  return mounted ? <Portal key={layer.key}>{children}</Portal> : null;
}
