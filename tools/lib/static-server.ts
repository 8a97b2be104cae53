// A small static file server on 127.0.0.1 for theme folders: the preview page, the media
// renderer, the benchmark and the browser tests serve the built themes through it. Files are
// sent by `send`, which normalises the path under its root, refuses ".." and answers byte
// ranges (RFC 9110, section 14), which the media pipeline uses to read video.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import send from 'send';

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
 * matching prefix wins. Everything is sent uncached, so a rebuilt folder is seen at once.
 */
export async function createStaticServer(mounts: Record<string, string>): Promise<StaticServer> {
  const roots = new Map(Object.entries(mounts));
  const prefixes = [...roots.keys()].sort((a, b) => b.length - a.length);
  for (const prefix of prefixes) {
    if (!prefix.startsWith('/') || !prefix.endsWith('/')) throw new Error(`mount must be "/.../": ${prefix}`);
  }
  const server: Server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0]!;
    const prefix = prefixes.find((p) => pathname.startsWith(p) || `${pathname}/` === p);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || prefix === undefined) {
      res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 404 : 405).end();
      return;
    }
    const rest = pathname.length < prefix.length ? '/' : `/${pathname.slice(prefix.length)}`;
    send(req, rest, { root: roots.get(prefix)!, index: ['index.html'], cacheControl: false, etag: false, dotfiles: 'deny' })
      .on('headers', (response) => response.setHeader('Cache-Control', 'no-store'))
      .on('error', (err: { status?: number }) => {
        if (!res.headersSent) res.writeHead(err.status ?? 500);
        res.end();
      })
      .pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    port,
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
