import type { ProcessingState } from './contract';

// HTMLMediaElement.readyState
const HAVE_FUTURE_DATA = 3;

/** What the player does on the element's events. */
export interface ElementEvents {
  /** Events count only while the player has a stream attached: not those of one being let go. */
  attached(): boolean;
  playing(): boolean;
  setState(state: ProcessingState): void;
  /** The element can play: a pending load is over. */
  ready(): void;
  /** Audio has started (the `playing` event), after `ready`. */
  started(): void;
  /** The element's time may have moved. */
  progress(): void;
  /** The browser paused the element itself (not the player, not at the end). */
  pausedByBrowser(): void;
  ended(): void;
  error(err: MediaError | null): void;
  /** The element was emptied; runs whether or not a stream is attached. */
  emptied(): void;
}

/** Maps the element's media events onto the player's processing states. */
export function listenToElement(el: HTMLMediaElement, player: ElementEvents): void {
  const on = (type: string, handler: () => void): void => {
    el.addEventListener(type, () => {
      if (player.attached()) handler();
    });
  };
  on('loadstart', () => player.setState(player.playing() ? 'buffering' : 'loading'));
  on('waiting', () => player.setState('buffering'));
  // `stalled` also fires while a paused element idles its download; only a playing one is short of data.
  on('stalled', () => {
    if (player.playing() && el.readyState < HAVE_FUTURE_DATA) player.setState('buffering');
  });
  on('canplay', () => player.ready());
  on('canplaythrough', () => player.ready());
  on('playing', () => {
    player.ready();
    player.started();
  });
  on('timeupdate', () => player.progress());
  on('pause', () => {
    if (player.playing() && el.paused && !el.ended) player.pausedByBrowser();
  });
  on('ended', () => player.ended());
  on('error', () => player.error(el.error));
  el.addEventListener('emptied', () => player.emptied());
}
