// A catalog directory served on 127.0.0.1 as its site would serve it: the test site that
// OMBRELAY_THEME_SERVER points the application at. Files are answered by the theme server's
// own file responder (ranges for the preview videos included).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolveInside } from '../../app/src/main/fs/inside.ts';
import { answerFile, LOOPBACK_HOST } from '../../app/src/main/http-server.ts';

export interface DirectoryServer {
  /** "http://127.0.0.1:{port}/" */
  readonly url: string;
  stop(): Promise<void>;
}

export async function serveDirectory(dir: string, port = 0): Promise<DirectoryServer> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Length': '0' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    } catch {
      res.writeHead(400, { 'Content-Length': '0' }).end();
      return;
    }
    const file = resolveInside(dir, `.${path.startsWith('/') ? path : `/${path}`}`);
    if (file === undefined) {
      res.writeHead(403, { 'Content-Length': '0' }).end();
      return;
    }
    answerFile(req, res, file);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${LOOPBACK_HOST}:${bound}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
