import { BaseEngine, type Loss } from './engine';
import type { MseStream } from './mse_stream';
import { WebAudioError } from './web_audio_error';

/**
 * Progressive MP3 through Media Source: let go on a pause (its fetch would download on), carried on in
 * the same buffer after a loss.
 */
export class MseEngine extends BaseEngine {
  readonly kind = 'mse';
  override readonly keepsBuffer = true;

  constructor(private readonly stream: MseStream) {
    super();
  }

  override reconnect(): boolean {
    return this.stream.reconnect();
  }

  /** A connection that brings less than real time is as good as gone: a new one at once. */
  override quiet(): Loss {
    return { error: new WebAudioError('STALLED', 'The stream brings no audio'), inPlace: true };
  }

  override release(): void {
    this.stream.release();
  }
}
