// A small static file server on 127.0.0.1 for theme folders and catalog sites: the preview
// page, the media renderer, the benchmarks, the browser tests and the publisher's `serve` use
// it. Requests are answered by the loopback theme server's own pieces: the same methods, path
// decoding, containment and dot-file rule, and its responder (byte ranges included).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  answerInside,
  createFileResponder,
  decodeRequestPath,
  LOOPBACK_HOST,
  refuseMethod,
} from './http-server.ts';

export interface StaticServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:39211/". */
  readonly origin: string;
  readonly port: number;
  /** Points an existing mount at another directory (e.g. a fresh build). */
  remount(prefix: string, dir: string): void;
  close(): Promise<void>;
}

/**
 * Serves each mount (a URL prefix such as "/" or "/theme/", to a directory); the longest
 * matching prefix wins. A path ending in "/" means its index.html.
 */
export async function createStaticServer(mounts: Record<string, string>, port = 0): Promise<StaticServer> {
  const roots = new Map(Object.entries(mounts));
  const prefixes = [...roots.keys()].sort((a, b) => b.length - a.length);
  for (const prefix of prefixes) {
    if (!prefix.startsWith('/') || !prefix.endsWith('/')) throw new Error(`mount must be "/.../": ${prefix}`);
  }
  const responder = createFileResponder();
  const server: Server = createServer((req, res) => {
    const empty = (status: number) => res.writeHead(status, { 'Content-Length': '0' }).end();
    if (refuseMethod(req, res)) return;
    const pathname = decodeRequestPath(req.url ?? '/');
    if (pathname === undefined) return empty(400);
    const prefix = prefixes.find((p) => pathname.startsWith(p) || `${pathname}/` === p);
    if (prefix === undefined) return empty(404);
    let rest = pathname.length < prefix.length ? '' : pathname.slice(prefix.length);
    if (rest === '' || rest.endsWith('/')) rest += 'index.html';
    answerInside(req, res, roots.get(prefix)!, rest, responder);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `http://${LOOPBACK_HOST}:${bound}/`,
    port: bound,
    remount(prefix, dir) {
      if (!roots.has(prefix)) throw new Error(`no such mount: ${prefix}`);
      roots.set(prefix, dir);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
