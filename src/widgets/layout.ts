// Widths that keep the app phone-shaped on a tablet, and lay it out in two panes on a wide screen; a
// phone never reaches them.
/** The screens' column, centred; the app bar and the navigation bar stay full width. */
export const COLUMN_MAX_WIDTH = 600;

/** The margin beside every screen's cards, and beside the new-build notice, so their edges line up. */
export const SCREEN_MARGIN = 24;

/** The widest a dialog grows. */
export const MAX_DIALOG_WIDTH = 560;

/** Paper's own dialog margin beside the screen edges. */
export const DIALOG_MARGIN = 26;

/** A dialog's width: what it asks for, within the room beside the margins and the bound. */
export function dialogWidth(windowWidth: number, wanted = windowWidth, margin = DIALOG_MARGIN): number {
  return Math.max(0, Math.min(wanted, windowWidth - 2 * margin, MAX_DIALOG_WIDTH));
}

/** From this window width on, the Live tab sets its two panes side by side. */
export const WIDE_MIN_WIDTH = 900;

/** The two panes' grid, margins included, centred in a wider window. */
export const WIDE_MAX_WIDTH = 1120;

/** Between the two panes. */
export const PANE_GAP = 32;

/**
 * How far the wide grid's content sits from each edge of a window this wide: the screens' margin, and half
 * of what the window has beyond the grid's bound. Live's panes sit there, and so do the tab bar's items.
 */
export function wideGridInset(windowWidth: number): number {
  return SCREEN_MARGIN + Math.max(0, (windowWidth - WIDE_MAX_WIDTH) / 2);
}
