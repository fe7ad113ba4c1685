// Apart from the layout's numbers, which plain Node reads without React Native.
import { useWindowDimensions } from 'react-native';

import { WIDE_MIN_WIDTH } from './layout';

/** Whether the window is wide enough for two panes; redraws the caller when that changes. */
export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_MIN_WIDTH;
}
