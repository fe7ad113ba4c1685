import { errorText } from '../platform/error_text';
import { log as platformLog, type Log } from '../platform/log';
import {
  isJsonObject,
  jsonKind,
  jsonMember,
  stringifyJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  type LosslessNumber,
} from './json';
import { isBlank } from './display_text';
import { parseUri } from './uri';

export const DEFAULT_TITLE = 'Kavelmar';
export const DEFAULT_ARTIST = 'Radio en Vivo';

export interface NowPlayingFields {
  readonly title: string;
  readonly artist: string;
  readonly artUrl?: string;
  readonly isLive: boolean;
  /** The songs that played before, newest first; empty when the document gives none. */
  readonly history?: readonly PlayedSong[];
  /** How long the song had left when the answer was made; absent when the feed does not say. */
  readonly remainingMs?: number;
}

/** One song of the station's recent history. */
export interface PlayedSong {
  readonly title: string;
  readonly artist: string;
  /** Only an http(s) address: any other is never loaded. */
  readonly artUrl?: string;
  /** When it started, in milliseconds since the epoch; absent when the feed does not say. */
  readonly playedAt?: number;
  /** Played during a live show: it reads as the station's name. */
  readonly isLive: boolean;
}

/** How many songs of the history are kept. */
export const HISTORY_LENGTH = 5;

/** What a live show's history entry shows under the station's name. */
export const LIVE_HISTORY_ARTIST = 'En vivo';

/** What is on air; immutable. */
export class NowPlaying implements NowPlayingFields {
  readonly title: string;
  readonly artist: string;
  readonly artUrl?: string;
  readonly isLive: boolean;
  // Kept off the record's own fields, which are what is on air (and what its copies and logs show).
  readonly #history: readonly PlayedSong[];
  readonly #remainingMs: number | undefined;

  constructor(fields: NowPlayingFields) {
    this.title = fields.title;
    this.artist = fields.artist;
    this.artUrl = fields.artUrl;
    this.isLive = fields.isLive;
    this.#history = fields.history ?? NO_HISTORY;
    this.#remainingMs = fields.remainingMs;
    Object.freeze(this);
  }

  /** The songs that played before this one, newest first. */
  get history(): readonly PlayedSong[] {
    return this.#history;
  }

  /** How long the song had left when the feed answered; absent when it did not say. */
  get remainingMs(): number | undefined {
    return this.#remainingMs;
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
    let record: NowPlaying;
    try {
      record = read(document, log);
    } catch (error) {
      log(`❌ Error parsing NowPlaying: ${errorText(error)}`);
      record = NowPlaying.defaultPlaying();
    }
    // The history stands apart: a history that does not fit never fails the record, nor the reverse.
    const history = readSongHistory(document, log);
    const remainingMs = readRemainingMs(document);
    if (history.length === 0 && remainingMs === undefined) return record;
    return new NowPlaying({ ...record, history, remainingMs });
  }
}

const NO_HISTORY: readonly PlayedSong[] = Object.freeze([]);

class NowPlayingFormatError extends Error {}

/** A member, with null read as absent. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  const value = jsonMember(object, key);
  return value === null ? undefined : value;
}

/**
 * A member that names something shown (a title, an artist, a playlist): null, or a text that would show
 * as nothing, reads as absent. A value of another kind is kept for the kind check.
 */
function shownMember(object: JsonObject | undefined, key: string): JsonValue | undefined {
  const value = object && member(object, key);
  return typeof value === 'string' && isBlank(value) ? undefined : value;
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
  const fromTitle = shownMember(s, 'title');
  const fromText = fromTitle === undefined ? shownMember(s, 'text') : undefined;
  const title: JsonValue = fromTitle ?? fromText ?? DEFAULT_TITLE;
  const titlePath = fromTitle !== undefined ? 'now_playing.song.title' : 'now_playing.song.text';
  log(`🔍 Title: ${textForm(title)}`);

  let artist = asText(shownMember(s, 'artist') ?? '', 'now_playing.song.artist');
  if (artist === '') artist = asText(shownMember(n, 'playlist') ?? DEFAULT_ARTIST, 'now_playing.playlist');
  log(`🔍 Artist: ${artist}`);

  const art = s && member(s, 'art');
  const artUrl = art === undefined ? undefined : asText(art, 'now_playing.song.art');
  log(`🔍 Artwork: ${artUrl ?? 'null'}`);

  const playlist = member(n, 'playlist');
  if (playlist !== undefined) asText(playlist, 'now_playing.playlist');

  return new NowPlaying({ title: asText(title, titlePath), artist, artUrl, isLive });
}

/**
 * "now_playing" → "remaining", in seconds, as milliseconds. It only says how long a record may be kept
 * when the feed cannot be reached, so it writes no line and a value of another kind is no value.
 */
export function readRemainingMs(document: JsonObject): number | undefined {
  const nowPlaying = member(document, 'now_playing');
  if (nowPlaying === undefined || !isJsonObject(nowPlaying)) return undefined;
  const remaining = member(nowPlaying, 'remaining');
  if (remaining === undefined || jsonKind(remaining) !== 'number') return undefined;
  const seconds = Number((remaining as LosslessNumber).value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

/**
 * The last `HISTORY_LENGTH` songs of "song_history", newest first. Each entry is read as "now_playing" is:
 * "song" → "title", else "text", else the station's name; "song" → "artist" when not empty, else the
 * entry's "playlist", else "Radio en Vivo"; "song" → "art". An entry with a "streamer" (a live show)
 * reads as the station's name. A member of a wrong kind anywhere gives no history and one error line.
 */
export function readSongHistory(document: JsonObject, log: Log = platformLog): readonly PlayedSong[] {
  try {
    const history = member(document, 'song_history');
    if (history === undefined) return NO_HISTORY;
    if (!Array.isArray(history))
      throw new NowPlayingFormatError(`song_history is ${article(history)}, not an array`);
    const songs = (history as JsonArray).map((entry, i) => playedSong(entry, `song_history[${i}]`));
    // Stable: entries without a start keep their order, after those with one.
    songs.sort((a, b) => (b.playedAt ?? -Infinity) - (a.playedAt ?? -Infinity));
    return Object.freeze(songs.slice(0, HISTORY_LENGTH).map((song) => Object.freeze(song)));
  } catch (error) {
    log(`❌ Error parsing song_history: ${errorText(error)}`);
    return NO_HISTORY;
  }
}

function playedSong(value: JsonValue, path: string): PlayedSong {
  const entry = asObject(value, path);
  const song = member(entry, 'song');
  const s = song === undefined ? undefined : asObject(song, `${path}.song`);
  const fromTitle = shownMember(s, 'title');
  const title = asText(
    fromTitle ?? shownMember(s, 'text') ?? DEFAULT_TITLE,
    `${path}.song.${fromTitle !== undefined ? 'title' : 'text'}`,
  );
  let artist = asText(shownMember(s, 'artist') ?? '', `${path}.song.artist`);
  const playlist = shownMember(entry, 'playlist');
  const playlistText = playlist === undefined ? undefined : asText(playlist, `${path}.playlist`);
  if (artist === '') artist = playlistText ?? DEFAULT_ARTIST;
  const art = s && member(s, 'art');
  const artUrl = art === undefined ? undefined : asText(art, `${path}.song.art`);
  const streamer = member(entry, 'streamer');
  const isLive = streamer !== undefined && asText(streamer, `${path}.streamer`) !== '';
  const playedAt = member(entry, 'played_at');
  return {
    title: isLive ? DEFAULT_TITLE : title,
    artist: isLive ? LIVE_HISTORY_ARTIST : artist,
    artUrl: artUrl !== undefined && isWebAddress(artUrl) ? artUrl : undefined,
    playedAt: playedAt === undefined ? undefined : startTime(playedAt, `${path}.played_at`),
    isLive,
  };
}

/** Unix seconds to milliseconds; anything but a finite number is of the wrong kind. */
function startTime(value: JsonValue, path: string): number {
  const seconds = jsonKind(value) === 'number' ? Number((value as LosslessNumber).value) : NaN;
  if (!Number.isFinite(seconds)) throw new NowPlayingFormatError(`${path} is ${article(value)}, not a time`);
  return seconds * 1000;
}

/** An absolute http(s) address that parses: nothing else is handed to an image loader. */
function isWebAddress(text: string): boolean {
  if (!/^https?:\/\/[^/?#]/i.test(text)) return false;
  try {
    parseUri(text, { absolute: true });
    return true;
  } catch {
    return false;
  }
}
