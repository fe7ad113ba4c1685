// The Help and About tabs, loaded the first time they are chosen: the Live tab, which the app opens on,
// does not wait for their code. On the web Metro puts each in a chunk of its own.
import React, { Suspense, lazy, useState } from 'react';

import { log as appLog, type Log } from '../platform/log';
import type { AboutScreenProps } from './about_screen';
import type { HelpScreenProps } from './help_screen';

type Screen<P> = (props: P) => React.JSX.Element;

const Unavailable = (): React.JSX.Element => <></>;

/**
 * A screen whose code arrives on its first drawing; the body stays empty for that moment. Code that
 * cannot be had (offline before the service worker has stored it) leaves the body empty and is asked
 * for again the next time the screen is created.
 */
export function _lazyScreen<P extends object>(load: () => Promise<Screen<P>>, log: Log = appLog): Screen<P> {
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        log(`Error loading screen: ${e instanceof Error ? e.message : String(e)}`);
        current = attempt();
        return { default: Unavailable };
      }
    });
  let current = attempt();
  return function LazyScreen(props: P) {
    const [Loaded] = useState(() => current);
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const AboutScreen = _lazyScreen<AboutScreenProps>(() =>
  import('./about_screen').then((m) => m.AboutScreen),
);
export const HelpScreen = _lazyScreen<HelpScreenProps>(() =>
  import('./help_screen').then((m) => m.HelpScreen),
);
