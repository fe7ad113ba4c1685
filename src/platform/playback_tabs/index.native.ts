// Android runs one copy of the app, with one player: there are no other tabs to tell.
import type { PlaybackTabs } from './contract';

export * from './contract';

export const playbackTabs: PlaybackTabs = {
  announcePlay: () => {},
  onOtherTabPlays: () => () => {},
};
