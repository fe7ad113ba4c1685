import { HLS_PATH, MP3_PATH, STREAM_ORIGIN } from '../config/station';

/** The station's two live sources, in declaration order. */
export class StreamSource {
  static readonly mp3 = new StreamSource('mp3', 0, 'MP3', MP3_PATH);
  static readonly hls = new StreamSource('hls', 1, 'HLS', HLS_PATH);
  static readonly values: readonly StreamSource[] = [StreamSource.mp3, StreamSource.hls];

  private constructor(
    readonly name: 'mp3' | 'hls',
    readonly index: number,
    /** The value kept under "stream_source". */
    readonly storedValue: 'MP3' | 'HLS',
    readonly path: string,
  ) {}

  /** The stream endpoint on the streaming server. */
  get url(): string {
    return STREAM_ORIGIN + this.path;
  }

  toString(): string {
    return `StreamSource.${this.name}`;
  }
}
