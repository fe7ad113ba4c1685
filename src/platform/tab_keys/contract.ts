import type { Unsubscribe } from '../channel';

/**
 * The tabs pattern's keys within a tab list: Left and Right move to the previous and next tab (round
 * the ends), Home and End to the first and last; the tab moved to is selected and takes the focus.
 */
export type ListenTabKeys = (tabList: unknown, select: (index: number) => void) => Unsubscribe;
