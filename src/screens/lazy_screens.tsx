// The Help and About tabs, loaded the first time they are chosen: the Live tab, which the app opens on,
// does not wait for their code. On the web Metro puts each in a chunk of its own.
import React, { Suspense, lazy } from 'react';

import type { AboutScreenProps } from './about_screen';
import type { HelpScreenProps } from './help_screen';

/** A screen whose code arrives on first drawing; the body stays empty for that moment. */
function lazyScreen<P extends object>(
  load: () => Promise<(props: P) => React.JSX.Element>,
): (props: P) => React.JSX.Element {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Screen(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const AboutScreen = lazyScreen<AboutScreenProps>(() =>
  import('./about_screen').then((m) => m.AboutScreen),
);
export const HelpScreen = lazyScreen<HelpScreenProps>(() =>
  import('./help_screen').then((m) => m.HelpScreen),
);
