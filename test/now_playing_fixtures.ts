// What the now-playing tests share: the default record, the lines a read writes, and a read of a
// document's text that keeps its lines.
import { isJsonObject, parseJson, type JsonObject } from '../src/models/json';
import { NowPlaying, type NowPlayingFields } from '../src/models/now_playing';

export const DEFAULT_RECORD: NowPlayingFields = Object.freeze({
  title: 'Kavelmar',
  artist: 'Radio en Vivo',
  artUrl: undefined,
  isLive: false,
});

export const NULL_LINE = '⚠️ now_playing is null, using defaults';
export const parsingLine = (nowPlaying: boolean, live: boolean) =>
  `🔍 Parsing NowPlaying - now_playing exists: ${nowPlaying}, live exists: ${live}`;
export const songLine = (text: string) => `🔍 Song data: ${text}`;
export const isLiveLine = (value: boolean) => `🔍 Is Live: ${value}`;
export const titleLine = (text: string) => `🔍 Title: ${text}`;
export const artistLine = (text: string) => `🔍 Artist: ${text}`;
export const artworkLine = (text: string) => `🔍 Artwork: ${text}`;

/**
 * The six lines of a document read to its end: `song` as the song line shows it, the rest as the
 * lines print them. Left out: no live members, not live, the default artist, no artwork.
 */
export function readLines(read: {
  song: string;
  title: string;
  artist?: string;
  artwork?: string;
  live?: boolean;
  isLive?: boolean;
}): string[] {
  return [
    parsingLine(true, read.live ?? false),
    songLine(read.song),
    isLiveLine(read.isLive ?? false),
    titleLine(read.title),
    artistLine(read.artist ?? DEFAULT_RECORD.artist),
    artworkLine(read.artwork ?? 'null'),
  ];
}

export function nowPlayingDocument(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('test documents are objects');
  return value;
}

/** Reads a document's text, keeping the lines the read writes. */
export function readNowPlaying(text: string): { result: NowPlaying; lines: string[] } {
  const lines: string[] = [];
  const result = NowPlaying.fromJson(nowPlayingDocument(text), (line) => lines.push(line));
  return { result, lines };
}
