// The station simulator in a child process, driven over HTTP. Jest's CommonJS runtime cannot load the
// simulator's ES modules without --experimental-vm-modules, so Jest tests run it this way.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export type RouteName = 'mp3' | 'hls' | 'segment' | 'nowplaying' | 'art' | 'manifest' | 'apk';

export interface Switches {
  status?: number;
  delayMs?: number;
  bodyDelayMs?: number;
  redirects?: number | 'loop';
  redirectStatus?: number;
  charset?: string | null;
  contentType?: string | null;
  encoding?: 'gzip' | 'deflate' | 'br';
  body?: string;
  merge?: Record<string, unknown>;
  headers?: Record<string, string>;
  /**
   * In the tests a bare number on the MP3 route is a time in milliseconds before the socket
   * closes, while 'stall' keeps the socket open and stops the bytes.
   */
  drop?: number | 'stall' | { afterMs?: number; mode?: 'close' | 'stall' };
  live?: boolean;
  song?: number;
  periodMs?: number;
  newerBuild?: boolean;
  refuseOptions?: boolean;
  upstream?: string;
  pacing?: 'icecast';
  html?: boolean;
  cacheable?: boolean;
  retryAfter?: number | string;
  connectionLimit?: boolean;
  fault?: 'empty' | 'corrupt';
  inflatesTo?: number;
}

/**
 * Holds just the routes to change, so `{ mp3: { drop: 800 } }` names no switch for the others.
 */
export type ControlPatch = Partial<Record<RouteName, Switches>>;

export interface LoggedRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  rawHeaders: string[];
  time: number;
}

export interface StationProcess {
  /** e.g. 'http://127.0.0.1:41234' */
  url: string;
  port: number;
  /** Merges switches into the station's, route by route. */
  control(patch: ControlPatch): Promise<void>;
  reset(): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** The MP3 route's connections and bytes sent, as the server counts them. */
  streams(): Promise<{ open: number; connections: number; bytes: number }>;
  close(): Promise<void>;
}

const SERVER = join(__dirname, 'server.mjs');
/**
 * The m flag lets the address line match anywhere in the collected output, and the group captures
 * the bare URL that requests are later built on.
 */
const READY = /^Station simulator on (http:\/\/[^\s]+)$/m;

/** Starts `node tools/station/server.mjs --port 0` and resolves once it prints its address. */
export function spawnStation(options: { sameBuild?: boolean } = {}): Promise<StationProcess> {
  const args = [SERVER, '--port', '0', ...(options.sameBuild ? ['--same-build'] : [])];
  // Both output pipes are read below, so the child cannot block on a full one and its messages can
  // be quoted in a start-up error.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`station did not start in 20 s:\n${output}`)), 20_000);
    // Shared by the timeout and an early exit. Killing the child fires 'exit' and leads here a
    // second time, which does no harm because a settled promise ignores a later reject.
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill();
      reject(error);
    };
    child.once('exit', (code) => fail(new Error(`station exited with ${code}:\n${output}`)));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything collected so far, not just this chunk, because a pipe may split the
      // output at any byte.
      const match = READY.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      // From here on an exit is no longer a start-up failure; close() adds its own listener when
      // it needs one.
      child.removeAllListeners('exit');
      const url = match[1];
      const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
        const res = await fetch(`${url}${path}`, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // fetch resolves on HTTP errors too, so a refused control call would otherwise pass
        // unnoticed and the test would run with the wrong switches.
        if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
        // A 204 has no body, and parsing it as JSON would throw.
        return res.status === 204 ? undefined : res.json();
      };
      resolve({
        url,
        port: Number(new URL(url).port),
        // Awaits the station's answer before dropping its value, so a caller that awaits this can
        // rely on the call having been accepted.
        control: async (patch) => void (await call('POST', '/__control', patch)),
        reset: async () => void (await call('POST', '/__control/reset')),
        requests: async () => (await call('GET', '/__requests')) as LoggedRequest[],
        clearRequests: async () => void (await call('DELETE', '/__requests')),
        streams: async () =>
          (await call('GET', '/__streams')) as { open: number; connections: number; bytes: number },
        close: () =>
          new Promise<void>((done) => {
            // A child that has already exited emits no second 'exit', so waiting for one would
            // hang. Otherwise the listener goes on before the signal is sent.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
