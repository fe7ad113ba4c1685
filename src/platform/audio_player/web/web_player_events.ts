// HTMLMediaElement.readyState
const HAVE_FUTURE_DATA = 3;

/** What the player does on the element's events. */
export interface ElementEvents {
  /** Events count only while an engine feeds the element: not those of a stream being let go. */
  attached(): boolean;
  /** The listener wants sound (a play, and no pause or stop since). */
  wanting(): boolean;
  /** The element has run out of audio. */
  starved(): void;
  /** The element can play: a pending load is over. */
  ready(): void;
  /** Audio has started (the `playing` event). */
  started(): void;
  /** The element's time may have moved. */
  progress(): void;
  /** The browser paused the element itself (not the player, not at the end). */
  pausedByBrowser(): void;
  ended(): void;
  error(err: MediaError | null): void;
}

/** Maps the element's media events onto the player's. */
export function listenToElement(el: HTMLMediaElement, player: ElementEvents): void {
  const on = (type: string, handler: () => void): void => {
    el.addEventListener(type, () => {
      if (player.attached()) handler();
    });
  };
  on('waiting', () => player.starved());
  // `stalled` also fires while a paused element idles its download; only a playing one is short of data.
  on('stalled', () => {
    if (player.wanting() && el.readyState < HAVE_FUTURE_DATA) player.starved();
  });
  on('canplay', () => player.ready());
  on('canplaythrough', () => player.ready());
  on('playing', () => {
    player.ready();
    player.started();
  });
  on('timeupdate', () => player.progress());
  on('pause', () => {
    if (player.wanting() && el.paused && !el.ended) player.pausedByBrowser();
  });
  on('ended', () => player.ended());
  on('error', () => player.error(el.error));
}
