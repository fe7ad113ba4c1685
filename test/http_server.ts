// A real node:http server on 127.0.0.1 with scripted answers, for the HTTP client and the services above it.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header pairs in the order and spelling they arrived in. */
  readonly headers: readonly (readonly [string, string])[];
  /** Which connection carried it (1 for the first the server accepted). */
  readonly connection: number;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Wait this long before answering (the test's clock: fake timers drive it too). */
  readonly delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  readonly stall?: boolean;
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  url(path: string): string;
  readonly requests: readonly RecordedRequest[];
  /** Connections accepted so far, and how many of them have closed. */
  readonly connections: { readonly opened: number; readonly closed: number };
  /** Answers a path (query included) with a script or a handler; unknown paths get 404. */
  route(path: string, answer: ScriptedAnswer | Handler): void;
  /** Resolves once the server has received its nth request (1-based). */
  nthRequest(n: number): Promise<RecordedRequest>;
  /** Resolves once every accepted connection has closed. */
  allClosed(): Promise<void>;
  /** Resolves once the given connection (RecordedRequest.connection) has closed. */
  connectionClosed(connection: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh server for each test of the file, handed to `use`; closed after the test, with real timers
 * back first for tests that faked them.
 */
export function serverPerTest(use: (server: TestServer) => void): void {
  let server: TestServer | undefined;
  beforeEach(async () => {
    server = await startHttpServer();
    use(server);
  });
  afterEach(async () => {
    jest.useRealTimers();
    await server?.close();
    server = undefined;
  });
}

/**
 * A real server on 127.0.0.1. `keepAliveMs` is how long it keeps an idle connection; by default it closes
 * one at once (its Keep-Alive hint of 0 s makes Node's fetch close it after the answer too), so a test's
 * sockets end with its exchanges instead of lingering for seconds.
 */
export async function startHttpServer({
  keepAliveMs = 50,
}: { keepAliveMs?: number } = {}): Promise<TestServer> {
  const routes = new Map<string, ScriptedAnswer | Handler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const connections = { opened: 0, closed: 0 };
  const socketIds = new WeakMap<Socket, number>();
  const closedIds = new Set<number>();
  let waiters: (() => void)[] = [];
  const changed = () => {
    const current = waiters;
    waiters = [];
    for (const wake of current) wake();
  };
  const until = async (ready: () => boolean): Promise<void> => {
    while (!ready()) await new Promise<void>((resolve) => waiters.push(resolve));
  };

  const server = http.createServer((request, response) => {
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      pairs.push([request.rawHeaders[i] as string, request.rawHeaders[i + 1] as string]);
    }
    const path = request.url ?? '/';
    requests.push({
      method: request.method ?? '',
      path,
      headers: pairs,
      connection: socketIds.get(request.socket) ?? 0,
    });
    changed();
    const answer = routes.get(path);
    if (answer === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    } else if (typeof answer === 'function') {
      answer(request, response);
    } else {
      play(answer, response);
    }
  });
  server.on('connection', (socket) => {
    connections.opened++;
    socketIds.set(socket, connections.opened);
    sockets.add(socket);
    const id = connections.opened;
    socket.on('close', () => {
      sockets.delete(socket);
      closedIds.add(id);
      connections.closed++;
      changed();
    });
  });
  server.keepAliveTimeout = keepAliveMs;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    connections,
    route: (path, answer) => void routes.set(path, answer),
    nthRequest: async (n) => {
      await until(() => requests.length >= n);
      return requests[n - 1] as RecordedRequest;
    },
    allClosed: () => until(() => connections.closed === connections.opened),
    connectionClosed: (connection) => until(() => closedIds.has(connection)),
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

function play(answer: ScriptedAnswer, response: http.ServerResponse): void {
  if (answer.stall) return;
  const send = () => {
    if (response.destroyed) return;
    response.writeHead(answer.status ?? 200, answer.headers ?? {});
    response.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
  };
  if (answer.delayMs === undefined) send();
  else setTimeout(send, answer.delayMs);
}

/** A chain of redirects: `${prefix}1` → `${prefix}2` → … → `${prefix}${hops}` → target. */
export function routeRedirectChain(server: TestServer, prefix: string, hops: number, target: string): void {
  for (let i = 1; i <= hops; i++) {
    const next = i === hops ? target : `${prefix}${i + 1}`;
    server.route(`${prefix}${i}`, { status: 302, headers: { Location: next } });
  }
}
