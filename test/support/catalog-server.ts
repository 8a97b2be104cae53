// A scriptable HTTP server on 127.0.0.1 standing in for the catalog and asset sites. Routes are
// keyed by the request target as sent (path and query); unknown targets answer 404. Every
// request and every opened connection is logged, and the server is closed (stalled sockets
// included) when the test ends.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestContext } from 'node:test';

export interface Route {
  /** Default 200, or 302 when `redirect` is given. */
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sends a Location header with this text. */
  redirect?: string;
  /**
   * "headers": never answer. "body": send the headers and `body`, then never end the answer.
   */
  stall?: 'headers' | 'body';
}

export interface LoggedRequest {
  method: string;
  /** Request target: path and query. */
  target: string;
  headers: http.IncomingHttpHeaders;
}

export interface CatalogServer {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly requests: LoggedRequest[];
  /** Number of connections accepted so far. */
  readonly connections: number;
  /** Sets (or replaces) the answer for a request target. A function is asked on every request. */
  route(target: string, route: Route | ((request: LoggedRequest) => Route)): void;
  /** Targets requested, in order. */
  targets(): string[];
  close(): Promise<void>;
}

export async function startCatalogServer(t: Pick<TestContext, 'after'>): Promise<CatalogServer> {
  const routes = new Map<string, Route | ((request: LoggedRequest) => Route)>();
  const requests: LoggedRequest[] = [];
  let connections = 0;

  const server = http.createServer((req, res) => {
    const logged: LoggedRequest = { method: req.method ?? '', target: req.url ?? '', headers: req.headers };
    requests.push(logged);
    const found = routes.get(logged.target);
    const route: Route = typeof found === 'function' ? found(logged) : found ?? { status: 404, body: 'not found' };
    if (route.stall === 'headers') return;
    const headers: Record<string, string> = { ...route.headers };
    if (route.redirect !== undefined) headers.Location = route.redirect;
    res.writeHead(route.status ?? (route.redirect !== undefined ? 302 : 200), headers);
    if (route.stall === 'body') {
      // Flush the headers (and any first part) and keep the answer open.
      res.flushHeaders();
      if (route.body !== undefined) res.write(route.body);
      return;
    }
    res.end(route.body);
  });
  server.on('connection', () => {
    connections += 1;
  });
  const { port, close } = await listenForTest(t, server);

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    get connections() {
      return connections;
    },
    route: (target, route) => {
      routes.set(target, route);
    },
    targets: () => requests.map((r) => r.target),
    close,
  };
}

/**
 * Listens on a free port of 127.0.0.1, and closes the server when the test ends (or at the
 * first `close`), destroying the connections still open so that a stalled answer cannot hold
 * the test up.
 */
export async function listenForTest(t: Pick<TestContext, 'after'>, server: http.Server): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  };
  t.after(close);
  return { port, close };
}

/** A port on 127.0.0.1 that nothing listens on (bound, then released). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
