/**
 * While a dialog is shown: the reader's focus (and on the web the keyboard's) moves into it and stays there,
 * the page behind cannot be reached, and when the dialog goes, focus goes back to where it was.
 * `dialog` is the host view of the dialog's box (a ref's current value); the answer releases the hold.
 */
export type HoldDialogFocus = (dialog: unknown) => () => void;
