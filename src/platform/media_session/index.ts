/*
 * Shares the contract's types, but starting a session rejects without ever calling the builder.
 */
import type { MediaSessionConfig, MediaSessionHandler } from './contract';

export * from './contract';

export async function startMediaSession<H extends MediaSessionHandler>(
  _config: MediaSessionConfig,
  _builder: () => H,
): Promise<H> {
  throw new Error('No media session on this platform');
}
