// Metro picks index.web.ts on the web; Android and plain Node see this file.
import { AccessibilityInfo } from 'react-native';

import type { HoldDialogFocus } from './contract';

export * from './contract';

type Host = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/**
 * TalkBack's focus goes to the dialog's box as it opens, which it reads by the box's name before its
 * contents; the page behind is hidden from TalkBack by the home page while a dialog is shown
 * (`useDialogShown`), and TalkBack finds its way back to the page by itself when the box goes.
 */
export const holdDialogFocus: HoldDialogFocus = (dialog) => {
  // The box is laid out in the frame after it mounts; an event sent earlier finds no view to focus.
  const timer = setTimeout(() => {
    if (dialog) AccessibilityInfo.sendAccessibilityEvent(dialog as Host, 'focus');
  }, 0);
  return () => clearTimeout(timer);
};
