import type { MediaSessionConfig, MediaSessionHandler } from '../src/platform/media_session';

/** Stands in for the system media session: records the config and keeps the one handler. */
export class FakeMediaSession {
  config: MediaSessionConfig | null = null;
  handler: MediaSessionHandler | null = null;
  builds = 0;
  failStart: Error | null = null;

  readonly start = async <H extends MediaSessionHandler>(
    config: MediaSessionConfig,
    builder: () => H,
  ): Promise<H> => {
    if (this.failStart) throw this.failStart;
    this.config = config;
    this.builds += 1;
    const handler = builder();
    this.handler = handler;
    return handler;
  };
}
