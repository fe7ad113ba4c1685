// The site's other tabs and windows: a tab that starts sound tells them, through a BroadcastChannel, or
// where the browser has none, through the storage event of a key written and removed at once (so that
// nothing stays stored). Neither reaches the tab that sends.
import type { Unsubscribe } from '../channel';
import type { PlaybackTabs } from './contract';

export * from './contract';

export const PLAYBACK_CHANNEL = 'kavelmar-playback';
export const PLAYBACK_STORAGE_KEY = 'kavelmar_playback';

interface Scope {
  readonly BroadcastChannel?: typeof BroadcastChannel;
  readonly localStorage?: Storage;
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
}

/** Over a window, or anything shaped like one. */
export function createPlaybackTabs(scope: Scope): PlaybackTabs {
  return typeof scope.BroadcastChannel === 'function'
    ? overChannel(new scope.BroadcastChannel(PLAYBACK_CHANNEL))
    : overStorage(scope);
}

function overChannel(channel: BroadcastChannel): PlaybackTabs {
  return {
    announcePlay: () => channel.postMessage({ playing: true }),
    onOtherTabPlays(listener: () => void): Unsubscribe {
      const heard = (event: MessageEvent) => {
        if ((event.data as { playing?: unknown } | null)?.playing === true) listener();
      };
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
  };
}

function overStorage(scope: Scope): PlaybackTabs {
  let sent = 0;
  return {
    announcePlay() {
      try {
        // A value new each time: the same one written twice would be no change, and no event.
        scope.localStorage?.setItem(PLAYBACK_STORAGE_KEY, `${Date.now()}-${++sent}-${Math.random()}`);
        scope.localStorage?.removeItem(PLAYBACK_STORAGE_KEY);
      } catch {
        // Storage refused (full, or switched off): the other tabs go on, as before this tab played.
      }
    },
    onOtherTabPlays(listener: () => void): Unsubscribe {
      const heard = (event: StorageEvent) => {
        if (event.key === PLAYBACK_STORAGE_KEY && event.newValue !== null) listener();
      };
      scope.addEventListener('storage', heard);
      return () => scope.removeEventListener('storage', heard);
    },
  };
}

let shared: PlaybackTabs | undefined;

/** The page's own, made on first use. */
export const playbackTabs: PlaybackTabs = {
  announcePlay: () => (shared ??= createPlaybackTabs(window)).announcePlay(),
  onOtherTabPlays: (listener) => (shared ??= createPlaybackTabs(window)).onOtherTabPlays(listener),
};
