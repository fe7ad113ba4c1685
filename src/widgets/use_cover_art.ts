// A cover as a view draws it: loaded through CoverArtLoader (bounded, checked), kept while the address
// stays, and let go of when the address changes or the view goes.
import { useEffect, useState } from 'react';

import { CoverArtLoader } from '../services/cover_art';

export type CoverArtState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'shown'; readonly uri: string }
  | { readonly phase: 'failed' };

const LOADING: CoverArtState = { phase: 'loading' };
const FAILED: CoverArtState = { phase: 'failed' };

/** The cover at `url`: loading first, then shown or failed. A late answer for an earlier address is let go. */
export function useCoverArt(url: string): CoverArtState {
  const [state, setState] = useState<{ url: string; art: CoverArtState }>({ url, art: LOADING });
  useEffect(() => {
    let current = true;
    let release: (() => void) | undefined;
    setState((was) => (was.url === url && was.art === LOADING ? was : { url, art: LOADING }));
    void CoverArtLoader._instance.load(url).then((image) => {
      if (!current) {
        image?.release();
        return;
      }
      release = image?.release.bind(image);
      setState({ url, art: image === null ? FAILED : { phase: 'shown', uri: image.uri } });
    });
    return () => {
      current = false;
      release?.();
    };
  }, [url]);
  return state.url === url ? state.art : LOADING;
}
