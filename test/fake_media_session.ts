import type { MediaSessionHandler } from '../src/platform/media_session';

/** Stands in for the system media session: keeps the one handler. */
export class FakeMediaSession {
  handler: MediaSessionHandler | null = null;
  builds = 0;
  failStart: Error | null = null;

  readonly start = async <H extends MediaSessionHandler>(builder: () => H): Promise<H> => {
    if (this.failStart) throw this.failStart;
    this.builds += 1;
    const handler = builder();
    this.handler = handler;
    return handler;
  };
}
