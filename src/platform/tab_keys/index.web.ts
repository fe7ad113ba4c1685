/*
 * One keydown listener on the tab list serves all its tabs, found afresh at each key press, until
 * the returned function removes it.
 */
import type { Unsubscribe } from '../channel';

export * from './contract';

/** A react-native-web view is its DOM element; its tabs are the elements with the tab role. */
export function listenTabKeys(tabList: unknown, select: (index: number) => void): Unsubscribe {
  if (!(tabList instanceof HTMLElement)) return () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const tabs = [...tabList.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.findIndex((tab) => tab.contains(event.target as Node));
    if (at < 0) return;
    const last = tabs.length - 1;
    // With three tabs, Right from index 2 gives (2 + 1) % 3 = 0, and Left from 0 gives (0 + 2) % 3
    // = 2.
    const next =
      event.key === 'ArrowRight'
        ? (at + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (at + last) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    // Only handled keys get here, so others keep their default; these would also scroll.
    event.preventDefault();
    select(next);
    tabs[next]!.focus();
  };
  tabList.addEventListener('keydown', onKey);
  return () => tabList.removeEventListener('keydown', onKey);
}
