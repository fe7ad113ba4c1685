// Metro picks index.web.ts on the web; Android and plain Node see this file.
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { HoldDialogFocus } from './contract';

export * from './contract';

/**
 * TalkBack's focus goes to the dialog's box as it opens; the page behind is hidden from TalkBack by the
 * home page while a dialog is shown (`useDialogShown`), and TalkBack puts its focus back on the page itself.
 */
export const holdDialogFocus: HoldDialogFocus = (dialog) => {
  // The view is laid out in the frame after it mounts; asking earlier finds no node to focus.
  const timer = setTimeout(() => {
    const tag = findNodeHandle(dialog as Parameters<typeof findNodeHandle>[0]);
    if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
  }, 0);
  return () => clearTimeout(timer);
};
