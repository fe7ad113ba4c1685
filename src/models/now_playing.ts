import { log as platformLog, type Log } from '../platform/log';
import { isJsonObject, jsonKind, jsonMember, stringifyJson, type JsonObject, type JsonValue } from './json';

export const DEFAULT_TITLE = 'Kavelmar';
export const DEFAULT_ARTIST = 'Radio en Vivo';

export interface NowPlayingFields {
  readonly title: string;
  readonly artist: string;
  readonly artUrl?: string;
  readonly isLive: boolean;
}

/** What is on air; immutable. */
export class NowPlaying implements NowPlayingFields {
  readonly title: string;
  readonly artist: string;
  readonly artUrl?: string;
  readonly isLive: boolean;

  constructor(fields: NowPlayingFields) {
    this.title = fields.title;
    this.artist = fields.artist;
    this.artUrl = fields.artUrl;
    this.isLive = fields.isLive;
    Object.freeze(this);
  }

  /** A fresh default record: the station's name and no cover art. */
  static defaultPlaying(): NowPlaying {
    return new NowPlaying({ title: DEFAULT_TITLE, artist: DEFAULT_ARTIST, artUrl: undefined, isLive: false });
  }

  /**
   * Reads the now-playing document (its top level already known to be an object). Never fails: a
   * document that does not fit gives the default record after an error line.
   */
  static fromJson(document: JsonObject, log: Log = platformLog): NowPlaying {
    try {
      return read(document, log);
    } catch (error) {
      log(`❌ Error parsing NowPlaying: ${error instanceof Error ? error.message : String(error)}`);
      return NowPlaying.defaultPlaying();
    }
  }
}

class NowPlayingFormatError extends Error {}

/** A member, with null read as absent. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  const value = jsonMember(object, key);
  return value === null ? undefined : value;
}

function asObject(value: JsonValue, path: string): JsonObject {
  if (!isJsonObject(value)) throw new NowPlayingFormatError(`${path} is ${article(value)}, not an object`);
  return value;
}

function asText(value: JsonValue, path: string): string {
  if (typeof value !== 'string') throw new NowPlayingFormatError(`${path} is ${article(value)}, not a text`);
  return value;
}

function article(value: JsonValue): string {
  const kind = jsonKind(value);
  return kind === 'array' || kind === 'object' ? `an ${kind}` : kind === 'null' ? 'null' : `a ${kind}`;
}

/** Texts as they are, every other value as compact JSON. */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : stringifyJson(value);
}

/** Members of an object, elements of an array, characters of a text; no other kind has entries. */
function hasEntries(value: JsonValue, path: string): boolean {
  if (isJsonObject(value)) return value.size > 0;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'string') return value.length > 0;
  throw new NowPlayingFormatError(`${path} is ${article(value)}, which has no entries`);
}

function read(document: JsonObject, log: Log): NowPlaying {
  const nowPlaying = member(document, 'now_playing');
  const live: JsonValue = member(document, 'live') ?? new Map<string, JsonValue>();

  log(
    `🔍 Parsing NowPlaying - now_playing exists: ${nowPlaying !== undefined}, live exists: ${hasEntries(live, 'live')}`,
  );

  if (nowPlaying === undefined) {
    log('⚠️ now_playing is null, using defaults');
    return NowPlaying.defaultPlaying();
  }

  const n = asObject(nowPlaying, 'now_playing');
  const song = member(n, 'song');
  log(`🔍 Song data: ${textForm(song)}`);

  const isLive = member(asObject(live, 'live'), 'is_live') === true;
  log(`🔍 Is Live: ${isLive}`);

  const s = song === undefined ? undefined : asObject(song, 'now_playing.song');
  const fromTitle = s && member(s, 'title');
  const fromText = fromTitle === undefined ? s && member(s, 'text') : undefined;
  const title: JsonValue = fromTitle ?? fromText ?? DEFAULT_TITLE;
  const titlePath = fromTitle !== undefined ? 'now_playing.song.title' : 'now_playing.song.text';
  log(`🔍 Title: ${textForm(title)}`);

  let artist = asText((s && member(s, 'artist')) ?? '', 'now_playing.song.artist');
  if (artist === '') artist = asText(member(n, 'playlist') ?? DEFAULT_ARTIST, 'now_playing.playlist');
  log(`🔍 Artist: ${artist}`);

  const art = s && member(s, 'art');
  const artUrl = art === undefined ? undefined : asText(art, 'now_playing.song.art');
  log(`🔍 Artwork: ${artUrl ?? 'null'}`);

  const playlist = member(n, 'playlist');
  if (playlist !== undefined) asText(playlist, 'now_playing.playlist');

  return new NowPlaying({ title: asText(title, titlePath), artist, artUrl, isLive });
}
