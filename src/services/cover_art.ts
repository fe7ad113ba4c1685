// The Live screen's cover art, read as the documents are: through the HTTP client with a byte limit and a
// time-out, then checked by its header before anything decodes it, and drawn from the checked bytes. An
// image view loading the address itself would take whatever the server sends: an answer inflating to
// half a gigabyte, a picture of a billion pixels, an address that never answers.
import { imageInfo, type ImageInfo } from '../models/image_size';
import { artAddress, STATION_ORIGINS } from '../models/web_address';
import type { Unsubscribe } from '../platform/channel';
import { httpClient, type HttpClient } from '../platform/http';
import {
  makeDrawable as platformDrawable,
  type DrawableImage,
  type MakeDrawable,
} from '../platform/image_source';

/** The most a cover's bytes may be: real covers are tens or hundreds of kilobytes. */
export const MAX_ART_BYTES = 4 * 1024 * 1024;
/** The most pixels a cover may have (4096 × 4096, 64 MiB once decoded); the screen draws 212 × 212. */
export const MAX_ART_PIXELS = 4096 * 4096;
/** A cover that has not come by then is given up for the placeholder, as a feed request is. */
export const ART_TIMEOUT_MS = 10_000;
/** How many covers' formats and sizes are kept: the one on air and the history's, with room to spare. */
export const KEPT_ART_FACTS = 32;

export interface CoverArtDeps {
  readonly http?: HttpClient;
  readonly makeDrawable?: MakeDrawable;
  /** The servers plain http is taken from (the build's own by default). */
  readonly stationOrigins?: readonly string[];
  readonly timeoutMs?: number;
}

/** Loads covers for the screen; one shared instance, which tests replace. */
export class CoverArtLoader {
  private static _shared: CoverArtLoader | undefined;

  static get _instance(): CoverArtLoader {
    return (CoverArtLoader._shared ??= new CoverArtLoader());
  }

  private readonly _http: HttpClient;
  private readonly _makeDrawable: MakeDrawable;
  private readonly _stationOrigins: readonly string[];
  private readonly _timeoutMs: number;
  /** By address, the oldest first. */
  private readonly _facts = new Map<string, ImageInfo>();
  private readonly _factListeners = new Set<() => void>();

  constructor({
    http = httpClient,
    makeDrawable = platformDrawable,
    stationOrigins = STATION_ORIGINS,
    timeoutMs = ART_TIMEOUT_MS,
  }: CoverArtDeps = {}) {
    this._http = http;
    this._makeDrawable = makeDrawable;
    this._stationOrigins = stationOrigins;
    this._timeoutMs = timeoutMs;
  }

  /**
   * The cover at `url` ready to draw, or null: an address the app does not load (models/web_address), a
   * failed or late answer, a status other than 200, more than MAX_ART_BYTES, no PNG, JPEG, GIF or WebP,
   * or more than MAX_ART_PIXELS. Never rejects. The caller releases what it is given.
   */
  async load(url: string): Promise<DrawableImage | null> {
    const address = artAddress(url, this._stationOrigins);
    if (address === null) return null;
    try {
      const response = await this._http.get(address, {
        timeoutMs: this._timeoutMs,
        maxBodyBytes: MAX_ART_BYTES,
      });
      if (response.status !== 200) return null;
      const info = imageInfo(response.body);
      if (info === null || info.width === 0 || info.height === 0) return null;
      if (info.width * info.height > MAX_ART_PIXELS) return null;
      const drawable = this._makeDrawable(response.body, info.type);
      this._keepFacts(address, info);
      return drawable;
    } catch {
      // A cover that cannot be had is the placeholder; the screen reports nothing.
      return null;
    }
  }

  /**
   * The format and real size of the cover at `url` as the last load that drew it found them; null
   * before one has. Asks nothing of the network: the media session announces what the screen has read.
   */
  checked(url: string): ImageInfo | null {
    const address = artAddress(url, this._stationOrigins);
    return address === null ? null : (this._facts.get(address) ?? null);
  }

  /** Calls `listener` each time a load has read a cover's format and size. */
  onChecked(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this._factListeners.add(entry);
    return () => void this._factListeners.delete(entry);
  }

  private _keepFacts(address: string, info: ImageInfo): void {
    this._facts.delete(address);
    this._facts.set(address, info);
    for (const oldest of this._facts.keys()) {
      if (this._facts.size <= KEPT_ART_FACTS) break;
      this._facts.delete(oldest);
    }
    for (const listener of [...this._factListeners]) {
      try {
        listener();
      } catch {
        // A listener's fault is its own: the cover is drawn all the same.
      }
    }
  }
}
