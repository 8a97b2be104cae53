// The application's own files as a privileged scheme of their own, "pelorin://app/{path}". The
// panel page is loaded from here rather than from file: a file: page has an opaque origin, so
// its content policy's "own origin" could not name it, and a file: page may read any file the
// user can. This origin serves the application directory and nothing else, read-only, with the
// panel's content policy on every answer. Plain Node: the Electron shell registers it.
import { readFile } from 'node:fs/promises';
import { extname, relative, sep } from 'node:path';
import { isInside, resolveInside } from '../base/fs/inside.ts';

export const APP_SCHEME = 'pelorin';
const APP_HOST = 'app';
const ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * The panel page's content policy: nothing by default; scripts from its own origin only; styles
 * from its own origin and inline (style variables); images from its own origin, data: URLs, any
 * https address and the loopback server; media from its own origin, the loopback server and any
 * https address; no requests of its own. The page declares the same policy; sent as a header too,
 * it holds even for a page that lost its declaration.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https: http://127.0.0.1:*",
  "media-src 'self' http://127.0.0.1:* https:",
  "connect-src 'none'",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** The address of one of the application's own files; raises for a path outside `appDir`. */
export function appFileUrl(appDir: string, path: string): string {
  if (!isInside(appDir, path)) throw new Error(`not one of the application's own files: ${path}`);
  const parts = relative(appDir, path).split(sep).filter(Boolean);
  return `${ORIGIN}/${parts.map(encodeURIComponent).join('/')}`;
}

/** What a request to the scheme needs to carry. */
export interface AppRequest {
  url: string;
  method: string;
}

/** Answers one request of the scheme from `appDir`. */
export async function serveAppFile(appDir: string, request: AppRequest): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'method not allowed', { Allow: 'GET, HEAD' });
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return answer(400, 'bad address');
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return answer(404, 'not found');
  let segments: string[];
  try {
    segments = url.pathname.split('/').slice(1).map((part) => decodeURIComponent(part));
  } catch {
    return answer(400, 'bad address');
  }
  // No empty, dot or hidden segment, no separator or NUL smuggled in by percent-encoding.
  if (segments.some((part) => part === '' || part.startsWith('.') || /[\\/\0]/.test(part))) return answer(404, 'not found');
  const file = resolveInside(appDir, segments.join('/'));
  if (file === undefined) return answer(404, 'not found');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return answer(404, 'not found');
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
    status: 200,
    headers: { ...commonHeaders(), 'Content-Type': type, 'Content-Length': String(body.length) },
  });
}

function commonHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': APP_CONTENT_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

function answer(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { ...commonHeaders(), 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}
