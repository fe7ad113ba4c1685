import type { HoldDialogFocus } from './contract';

export * from './contract';

// The WAI-ARIA modal dialog pattern over the DOM that react-native-web draws: everything outside the dialog
// is made `inert` (no pointer, no keyboard, nothing for a reader), focus moves to the dialog's first control,
// Tab and Shift+Tab wrap within it, and on release focus returns to what had it before.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * Paper's modal draws its backdrop (a pressable that closes the dialog on a tap) beside the box's wrapper:
 * it keeps taking taps, but leaves the keyboard's order and the reader's tree.
 */
function quietBackdrop(box: HTMLElement, restore: (() => void)[]): HTMLElement | null {
  const wrapper = box.closest<HTMLElement>('[data-testid$="-wrapper"]');
  const backdrop = wrapper?.previousElementSibling;
  if (!(backdrop instanceof HTMLElement)) return wrapper ?? null;
  const { tabIndex } = backdrop;
  const hidden = backdrop.getAttribute('aria-hidden');
  backdrop.tabIndex = -1;
  backdrop.setAttribute('aria-hidden', 'true');
  restore.push(() => {
    backdrop.tabIndex = tabIndex;
    if (hidden === null) backdrop.removeAttribute('aria-hidden');
    else backdrop.setAttribute('aria-hidden', hidden);
  });
  return wrapper?.parentElement ?? null;
}

/** Makes every sibling of `from` and of each of its ancestors inert, up to the body. */
function inertOutside(from: HTMLElement, restore: (() => void)[]): void {
  for (let el: HTMLElement | null = from; el && el !== document.body; el = el.parentElement) {
    for (const sibling of el.parentElement?.children ?? []) {
      if (sibling === el || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      restore.push(() => {
        sibling.inert = false;
      });
    }
  }
}

export const holdDialogFocus: HoldDialogFocus = (dialog) => {
  if (!(dialog instanceof HTMLElement)) return () => {};
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const restore: (() => void)[] = [];
  const layer = quietBackdrop(dialog, restore) ?? dialog;
  inertOutside(layer, restore);

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const stops = focusables(dialog);
    if (stops.length === 0) {
      event.preventDefault();
      dialog.focus();
      return;
    }
    const first = stops[0]!;
    const last = stops[stops.length - 1]!;
    const at = document.activeElement;
    const inside = at instanceof Node && dialog.contains(at);
    if (event.shiftKey && (at === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  // The dialog's box is drawn already; its controls may still be fading in, which does not stop focus.
  const start = focusables(dialog)[0];
  if (start) start.focus();
  else {
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    dialog.focus();
  }

  return () => {
    document.removeEventListener('keydown', onKey, true);
    for (const undo of restore.reverse()) undo();
    // Back to the opener, if it is still on the page and nothing else took focus meanwhile.
    const now = document.activeElement;
    const focusLeft = now === null || now === document.body || (now instanceof Node && dialog.contains(now));
    if (opener?.isConnected && focusLeft) opener.focus();
  };
};
