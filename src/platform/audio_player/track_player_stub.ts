// A stand-in for react-native-track-player in Node tests: its native side cannot run here.
// The enums are read from the library's own sources, so event and state names cannot drift;
// the native player is a small script the tests drive by emitting its events.
import * as fs from 'fs';
import * as path from 'path';

type Listener = (payload: unknown) => void;

function libraryEnum(file: string): Record<string, string> {
  const root = path.dirname(require.resolve('react-native-track-player/package.json'));
  const source = fs.readFileSync(path.join(root, 'src', 'constants', file), 'utf8');
  const members: Record<string, string> = {};
  for (const [, name, value] of source.matchAll(/^\s*(\w+) = '([^']*)',?$/gm)) members[name!] = value!;
  return members;
}

export const Event = libraryEnum('Event.ts');
export const State = libraryEnum('State.ts');
export const TrackType = libraryEnum('TrackType.ts');
export const AppKilledPlaybackBehavior = libraryEnum('AppKilledPlaybackBehavior.ts');
// Native constants in the library; any distinct numbers do here.
export const Capability = { Play: 0, Pause: 1, Stop: 2, SkipToNext: 3, SkipToPrevious: 4, JumpForward: 5 };

interface NativeTrack {
  url: string;
  type?: string;
  [key: string]: unknown;
}

const listeners = new Map<string, Set<Listener>>();
/** What the native side holds. */
export const native = {
  queue: [] as NativeTrack[],
  playWhenReady: false,
  options: null as unknown,
  service: null as null | (() => () => Promise<void>),
};
/** Every call, in order, with its arguments. */
export const calls: [string, ...unknown[]][] = [];
/** Set to make the next call of that name reject. */
export const failures = new Map<string, unknown>();

async function call<T>(name: string, args: unknown[], run: () => T): Promise<T> {
  calls.push([name, ...args]);
  const failure = failures.get(name);
  if (failure !== undefined) {
    failures.delete(name);
    throw failure;
  }
  return run();
}

/** Delivers a native event to every listener, as the device event emitter would. */
export function emit(event: string, payload?: unknown): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
}

export function listenerCount(event: string): number {
  return listeners.get(event)?.size ?? 0;
}

export function callNames(): string[] {
  return calls.map(([name]) => name);
}

export function resetStub(): void {
  listeners.clear();
  calls.length = 0;
  failures.clear();
  native.queue = [];
  native.playWhenReady = false;
  native.options = null;
  native.service = null;
}

const TrackPlayer = {
  setupPlayer: (options?: unknown) => call('setupPlayer', [options], () => undefined),
  registerPlaybackService: (factory: () => () => Promise<void>) => {
    calls.push(['registerPlaybackService']);
    native.service = factory;
  },
  addEventListener: (event: string, listener: Listener) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(listener);
    return { remove: () => listeners.get(event)?.delete(listener) };
  },
  updateOptions: (options: unknown) =>
    call('updateOptions', [options], () => {
      native.options = options;
    }),
  load: (track: NativeTrack) =>
    call('load', [track], () => {
      native.queue[0] = track;
    }),
  reset: () =>
    call('reset', [], () => {
      native.queue = [];
      native.playWhenReady = false;
    }),
  play: () =>
    call('play', [], () => {
      native.playWhenReady = true;
    }),
  pause: () =>
    call('pause', [], () => {
      native.playWhenReady = false;
    }),
  stop: () => call('stop', [], () => undefined),
  getPlayWhenReady: () => call('getPlayWhenReady', [], () => native.playWhenReady),
  getActiveTrackIndex: () => call('getActiveTrackIndex', [], () => (native.queue.length > 0 ? 0 : undefined)),
  updateMetadataForTrack: (index: number, metadata: Record<string, unknown>) =>
    call('updateMetadataForTrack', [index, metadata], () => {
      native.queue[index] = { ...native.queue[index]!, ...metadata };
    }),
  updateNowPlayingMetadata: (metadata: unknown) =>
    call('updateNowPlayingMetadata', [metadata], () => undefined),
};

/** The module as `jest.mock('react-native-track-player', ...)` hands it to the code under test. */
export const trackPlayerModule = {
  __esModule: true,
  default: TrackPlayer,
  Event,
  State,
  TrackType,
  AppKilledPlaybackBehavior,
  Capability,
};
