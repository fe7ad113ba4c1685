import type { Unsubscribe } from '../channel';

/**
 * While a dialog is open it registers how it closes; the system's back action closes the dialog that
 * registered last (the one on top), one per back action.
 */
export type OnDialogBack = (close: () => void) => Unsubscribe;
