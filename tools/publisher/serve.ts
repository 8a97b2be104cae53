// A catalog directory served on 127.0.0.1 as its site would serve it: the test site that
// OMBRELAY_THEME_SERVER points the application at. Every answered request can be reported, so
// the publisher sees the application fetch the catalog, its signature and the packages.
import diagnostics from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createStaticServer } from '../../app/src/main/server/static-server.ts';

/** Node's channel for every HTTP response a server of this process has finished (node:http). */
const RESPONSE_FINISHED = 'http.server.response.finish';

export interface ServedRequest {
  method: string;
  path: string;
  status: number;
  /** The body's length as announced, or undefined. */
  bytes: number | undefined;
}

export interface DirectoryServer {
  /** "http://127.0.0.1:{port}/" */
  readonly url: string;
  stop(): Promise<void>;
}

export interface ServeOptions {
  port?: number;
  /** Called for every response the server has finished. */
  onRequest?: (request: ServedRequest) => void;
}

export async function serveDirectory(dir: string, { port = 0, onRequest }: ServeOptions = {}): Promise<DirectoryServer> {
  const server = await createStaticServer({ '/': dir }, { port });
  let unsubscribe = () => {};
  if (onRequest) {
    // The responses of this server are those that reached its port.
    const listener = (message: unknown) => {
      const { request, response, socket } = message as { request: IncomingMessage; response: ServerResponse; socket: Socket };
      if (socket.localPort !== server.port) return;
      const length = Number(response.getHeader('content-length'));
      onRequest({
        method: request.method ?? '',
        path: (request.url ?? '').split('?')[0]!,
        status: response.statusCode,
        bytes: Number.isFinite(length) ? length : undefined,
      });
    };
    diagnostics.subscribe(RESPONSE_FINISHED, listener);
    unsubscribe = () => diagnostics.unsubscribe(RESPONSE_FINISHED, listener);
  }
  return {
    url: server.origin,
    stop: async () => {
      unsubscribe();
      await server.close();
    },
  };
}
