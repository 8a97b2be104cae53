// An HTTP server on 127.0.0.1 whose answers the test writes piece by piece, for slow, steady and
// stalled bodies without real waiting: the test decides when each piece goes out. Closed, open
// answers included, when the test ends.
import http from 'node:http';
import type { TestContext } from 'node:test';
import { listenForTest } from './catalog-server.ts';

export interface DripAnswer {
  /** The request target: path and query. */
  readonly target: string;
  /** Sends the status line and headers. */
  head(headers?: Record<string, string>, status?: number): void;
  /** Sends one piece of the body; resolves once it has been handed to the socket. */
  write(piece: Uint8Array | string): Promise<void>;
  end(): void;
}

export interface DripServer {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  readonly origin: string;
  /** The next request's answer, in arrival order; waits for the request when none is pending. */
  next(): Promise<DripAnswer>;
  close(): Promise<void>;
}

export async function startDripServer(t: Pick<TestContext, 'after'>): Promise<DripServer> {
  const arrived: DripAnswer[] = [];
  const waiting: Array<(answer: DripAnswer) => void> = [];

  const server = http.createServer((req, res) => {
    const answer: DripAnswer = {
      target: req.url ?? '',
      head: (headers = {}, status = 200) => {
        res.writeHead(status, headers);
        res.flushHeaders();
      },
      write: (piece) => new Promise<void>((resolve, reject) => res.write(piece, (error) => (error ? reject(error) : resolve()))),
      end: () => res.end(),
    };
    const waiter = waiting.shift();
    if (waiter) waiter(answer);
    else arrived.push(answer);
  });
  const { port, close } = await listenForTest(t, server);

  return {
    origin: `http://127.0.0.1:${port}`,
    next: () => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise<DripAnswer>((resolve) => waiting.push(resolve));
    },
    close,
  };
}
