import type { Unsubscribe } from '../channel';

/** The app's other open copies (browser tabs and windows of the same site), as far as sound goes. */
export interface PlaybackTabs {
  /** Tells the others that this one starts sound. */
  announcePlay(): void;
  /** Calls `listener` each time another one starts sound; answers how to stop. */
  onOtherTabPlays(listener: () => void): Unsubscribe;
}
