// Metro picks index.web.ts on the web; Android and plain Node see this file.
import type { Unsubscribe } from '../channel';

export * from './contract';

/**
 * Android's back action reaches the dialogs through the toolkit's modal, which subscribes to it while
 * shown; the modal shown last hears it first. Nothing more to do here.
 */
export function onDialogBack(_close: () => void): Unsubscribe {
  return () => {};
}
