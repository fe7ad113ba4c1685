import type { Unsubscribe } from './channel';

/**
 * A pulse from native work that goes on while the app is in the background, where React Native holds
 * JS timers back: on Android, the playing player's status every second. Work that must keep its beat
 * there (the now-playing poll) listens; the web has no such pulse and needs none.
 */
export class NativeBeat {
  private readonly _listeners = new Set<() => void>();

  listen(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  beat(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault stops neither the others nor the player that beats.
      }
    }
  }
}

export const nativeBeat = new NativeBeat();
