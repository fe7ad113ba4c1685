import type { Unsubscribe } from '../channel';

export * from './contract';

// A browser's back action is its Back button (or gesture) and, for a dialog, Escape. Each open dialog
// adds a history entry, so Back pops that entry instead of leaving the app; Escape goes back the same
// way. A dialog closed by other means takes its entry back out of the history.

const STATE_KEY = 'kavelmarDialog';

const open: (() => void)[] = [];
/** History traversals this module started to drop entries of dialogs closed by other means. */
let ownTraversals = 0;
let droppedEntries = 0;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ownTraversals > 0) {
      ownTraversals -= 1;
      return;
    }
    open.pop()?.();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || open.length === 0 || event.defaultPrevented) return;
    event.preventDefault();
    window.history.back();
  });
}

function dropEntries(): void {
  const count = droppedEntries;
  droppedEntries = 0;
  if (count === 0) return;
  // One traversal for all entries dropped together: it fires one popstate.
  ownTraversals += 1;
  window.history.go(-count);
}

export function onDialogBack(close: () => void): Unsubscribe {
  listen();
  const entry = () => close();
  open.push(entry);
  window.history.pushState({ [STATE_KEY]: open.length }, '');
  return () => {
    const at = open.indexOf(entry);
    // Gone already: the back action closed it and took its entry.
    if (at < 0) return;
    open.splice(at, 1);
    droppedEntries += 1;
    queueMicrotask(dropEntries);
  };
}
