// The station simulator's tests: the CLI run in a child process once per test file, and plain HTTP
// clients for it. A file calls `useStation()`; `station` is the running one.
import http from 'node:http';

import { spawnStation, type StationProcess } from '../tools/station/station_process';

export const MP3 = '/listen/kavelmar/radio.mp3';
export const HLS = '/hls/kavelmar/live.m3u8';
export const NOW_PLAYING = '/api/nowplaying/kavelmar';
export const MANIFEST = '/app/version-android.json';
/** 128 kbit/s */
export const BYTES_PER_SECOND = 16000;
export const FRAME_TICKS = (1152 * 90000) / 44100;

export let station: StationProcess;

/** One station for the file, its switches and records reset before each test. */
export function useStation(): void {
  beforeAll(async () => {
    station = await spawnStation();
  }, 30_000);
  afterAll(() => station?.close());
  beforeEach(() => station.reset());
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** ms from the request to the response head and to its end */
  headMs: number;
  endMs: number;
}

export function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = http.request(`${station.url}${path}`, { method, headers, agent: false }, (res) => {
      const headMs = Date.now() - started;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          headMs,
          endMs: Date.now() - started,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export const json = (reply: Reply): Record<string, unknown> => JSON.parse(reply.body.toString('utf8'));
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An open stream: bytes received so far, and whether the server closed it. */
export interface OpenStream {
  received(): number;
  data(): Buffer;
  closed: Promise<'ended' | 'aborted'>;
  isClosed(): boolean;
  close(): void;
}

export function openStream(path: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${station.url}${path}`, { agent: false }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      let done = false;
      res.on('data', (part: Buffer) => {
        parts.push(part);
        size += part.length;
      });
      const closed = new Promise<'ended' | 'aborted'>((settle) => {
        res.on('end', () => settle('ended'));
        res.on('aborted', () => settle('aborted'));
        res.on('error', () => settle('aborted'));
        req.on('error', () => settle('aborted'));
      }).then((how) => {
        done = true;
        return how;
      });
      resolve({
        received: () => size,
        data: () => Buffer.concat(parts),
        closed,
        isClosed: () => done,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/** Walks MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz) from the start; returns how many whole ones there are. */
export function countMp3Frames(data: Buffer): number {
  let offset = 0;
  let frames = 0;
  while (offset + 4 <= data.length) {
    expect([data[offset], (data[offset + 1] ?? 0) & 0xfe, (data[offset + 2] ?? 0) & 0xfc]).toEqual([
      0xff, 0xfa, 0x90,
    ]);
    const length = 417 + (((data[offset + 2] ?? 0) >> 1) & 1);
    if (offset + length > data.length) break;
    offset += length;
    frames++;
  }
  return frames;
}
