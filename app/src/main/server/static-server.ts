// The one static file server on 127.0.0.1, for folders that are not themes: the Linux preview's
// own files (the panel page), and the theme tools', benchmarks' and tests' theme folders and
// catalog sites, the publisher's `serve` among them. Requests are answered by the loopback theme
// server's own pieces: the same methods, path decoding, containment and dot-file rule, and its
// responder (byte ranges included).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerInside, createFileResponder, decodeRequestPath, LOOPBACK_HOST, refuseMethod } from './http-server.ts';

export interface StaticServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:39211/". */
  readonly origin: string;
  readonly port: number;
  /** Serves `dir` under `prefix` ("/.../") from now on, in place of what was mounted there. */
  mount(prefix: string, dir: string): void;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The port to listen on; one the system chooses by default. */
  port?: number;
  /** false: the server does not keep the process alive (a preview that ends with its browser). */
  keepAlive?: boolean;
}

/**
 * Serves each mount (a URL prefix such as "/" or "/theme/", to a directory); the longest
 * matching prefix wins. A path ending in "/" means its index.html.
 */
export async function createStaticServer(mounts: Record<string, string>, options: StaticServerOptions = {}): Promise<StaticServer> {
  const roots = new Map<string, string>();
  let prefixes: string[] = [];
  const mount = (prefix: string, dir: string) => {
    if (!prefix.startsWith('/') || !prefix.endsWith('/')) throw new Error(`mount must be "/.../": ${prefix}`);
    roots.set(prefix, dir);
    prefixes = [...roots.keys()].sort((a, b) => b.length - a.length);
  };
  for (const [prefix, dir] of Object.entries(mounts)) mount(prefix, dir);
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
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => resolve());
  });
  if (options.keepAlive === false) server.unref();
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `http://${LOOPBACK_HOST}:${bound}/`,
    port: bound,
    mount,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
