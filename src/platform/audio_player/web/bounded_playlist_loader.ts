// hls.js reads every playlist it is given, whatever its size: a 5 MB live playlist of 60,000 segments
// costs well over 100 MB to parse, again at every refresh. Playlists past these bounds are refused before
// hls.js parses them, as a failed load with its reason in the log; a real station's live playlist holds
// a few segments, an event playlist of a long day a few thousand.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  PlaylistLoaderConstructor,
  PlaylistLoaderContext,
} from 'hls.js';

import { log } from '../../log';

/** A loader class of hls.js (its `FetchLoader` or `XhrLoader`). */
export type LoaderClass = new (config: HlsConfig) => Loader<PlaylistLoaderContext>;

/** The same bound as every other answer the app reads. */
export const MAX_PLAYLIST_CHARS = 1024 * 1024;
/** Segments and variant streams: the lines that name an address. */
export const MAX_PLAYLIST_ENTRIES = 5000;

/** Why `text` is refused, or null when it is within bounds. */
export function playlistRefusal(text: string): string | null {
  if (text.length > MAX_PLAYLIST_CHARS) return `larger than ${MAX_PLAYLIST_CHARS} characters`;
  let entries = 0;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    // A line that is neither blank nor a tag or comment is an entry's address.
    let first = start;
    while (first < end && (text.charCodeAt(first) === 0x20 || text.charCodeAt(first) === 0x09)) first++;
    if (first < end && text[first] !== '#' && text[first] !== '\r' && ++entries > MAX_PLAYLIST_ENTRIES) {
      return `more than ${MAX_PLAYLIST_ENTRIES} entries`;
    }
    start = end + 1;
  }
  return null;
}

/** One of hls.js's own loaders for playlists, refusing those past the bounds above (its `pLoader`). */
export function boundedPlaylistLoader(Base: LoaderClass): PlaylistLoaderConstructor {
  return class BoundedPlaylistLoader extends Base {
    override load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          const reason = typeof response.data === 'string' ? playlistRefusal(response.data) : null;
          if (reason === null) {
            callbacks.onSuccess(response, stats, ctx, details);
            return;
          }
          log(`HLS playlist refused, ${reason}: ${response.url || ctx.url}`);
          callbacks.onError({ code: response.code ?? 200, text: `Playlist ${reason}` }, ctx, details, stats);
        },
      });
    }
  };
}
