// The loopback server that theme pages and the panel's media load from. Theme pages need an
// http origin: under a file origin the page engine taints pixels read back from video or
// canvas. One server serves every installed theme: the first path segment is the slug, the
// rest a path inside that theme's directory, and the directory is asked for on every request
// so a theme reinstalled under the same slug is served from its new files at once.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { resolveInside } from './fs/inside.ts';
import { errorMessage } from './log.ts';

/** Maps a slug to the absolute directory of that theme, or to nothing. */
export type ResolveRoot = (slug: string) => string | undefined;

/** The handle on one listening socket; it keeps no cache and no list of themes. */
export interface ThemeServer {
  /** Binds to 127.0.0.1 on a port the system chooses and resolves with that port. */
  start(): Promise<number>;
  /** Closes the listening socket; requests in progress finish first. */
  stop(): Promise<void>;
}

export const LOOPBACK_HOST = '127.0.0.1';

/** Content types by lower-case file extension; anything else is application/octet-stream. */
export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.webm', 'video/webm'],
  ['.mp4', 'video/mp4'],
  ['.json', 'application/json'],
  ['.glsl', 'text/plain'],
  ['.svg', 'image/svg+xml'],
]);

const DEFAULT_TYPE = 'application/octet-stream';
const INDEX_FILE = 'index.html';

// Bodies are read in chunks of this size, at most two per response (one being written while
// the next is read), so memory stays flat in the file size. Large chunks keep the number of
// thread-pool round trips per mebibyte low; smaller bodies are read in one piece of their size.
const CHUNK_BYTES = 1024 * 1024;

// RFC 9110 section 14.1.2: a single byte range, "first-last", either end may be absent. Any
// other form (several ranges, white space, another unit) is not matched and the whole file is
// sent, as RFC 9110 section 14.2 allows a server to ignore a Range it does not support.
const SINGLE_RANGE_RE = /^bytes=(\d*)-(\d*)$/;

/** The content type of a file path, by the extension of the file's own name. */
export function contentTypeFor(file: string): string {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character (".glsl") has no extension.
  if (dot <= 0) return DEFAULT_TYPE;
  return CONTENT_TYPES.get(name.slice(dot).toLowerCase()) ?? DEFAULT_TYPE;
}

/** A satisfiable byte range, both ends inclusive. */
export interface ByteRange {
  first: number;
  last: number;
}

/**
 * Reads a Range header value against a representation of `size` bytes: undefined when the
 * header is absent or of a form not supported (the whole file is sent), "unsatisfiable" for a
 * 416 answer, else the inclusive range to send.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = SINGLE_RANGE_RE.exec(header);
  if (match === null) return undefined;
  const [, firstText = '', lastText = ''] = match;
  let first: number;
  let last: number;
  if (firstText === '' && lastText !== '') {
    // RFC 9110 section 14.1.2: "-N" is a suffix range, the last N bytes; a suffix longer than
    // the representation selects all of it, and a zero-length suffix selects nothing.
    const suffix = Number(lastText);
    if (suffix === 0) return 'unsatisfiable';
    first = Math.max(0, size - suffix);
    last = size - 1;
  } else {
    first = firstText === '' ? 0 : Number(firstText);
    last = lastText === '' ? size - 1 : Math.min(Number(lastText), size - 1);
  }
  // RFC 9110 section 14.1.1: a range that starts at or past the end (every range of an empty
  // file) cannot be satisfied.
  if (first >= size || last < first) return 'unsatisfiable';
  return { first, last };
}

/** The theme server; nothing listens until `start`. */
export function createThemeServer(resolveRoot: ResolveRoot): ThemeServer {
  let stopping = false;
  // Keep-alive connections would hold a close back for their idle timeout: once stopping,
  // each connection is closed as soon as its response has gone out.
  const afterResponse = () => {
    if (stopping) server.closeIdleConnections();
  };
  const server = http.createServer((req, res) => {
    res.once('finish', afterResponse);
    answer(req, res, resolveRoot);
  });

  return {
    start: () =>
      new Promise<number>((resolve, reject) => {
        const fail = (error: unknown) => {
          server.off('listening', listening);
          reject(new Error(`回环服务无法监听 ${LOOPBACK_HOST}: ${errorMessage(error)}`, { cause: error }));
        };
        const listening = () => {
          server.off('error', fail);
          // A failed accept after this point (the process out of descriptors) must not end
          // the host; the listening socket stays open and the next connection is accepted.
          server.on('error', () => {});
          resolve((server.address() as AddressInfo).port);
        };
        server.once('error', fail);
        server.once('listening', listening);
        try {
          server.listen(0, LOOPBACK_HOST);
        } catch (error) {
          server.off('error', fail);
          fail(error);
        }
      }),
    // The listening socket is closed at once, so a failure to close it throws here and the
    // exit sequence can report it before the process ends; the promise waits for the
    // requests in progress.
    stop: () => {
      if (!server.listening) return Promise.resolve();
      stopping = true;
      let settle!: (error?: Error) => void;
      const drained = new Promise<void>((resolve, reject) => {
        settle = (error) => (error ? reject(error) : resolve());
      });
      server.close(settle);
      server.closeIdleConnections();
      return drained;
    },
  };
}

function answer(req: http.IncomingMessage, res: http.ServerResponse, resolveRoot: ResolveRoot): void {
  const method = req.method;
  if (method !== 'GET' && method !== 'HEAD') {
    sendEmpty(res, 405);
    return;
  }

  const target = req.url ?? '';
  const queryAt = target.indexOf('?');
  let path: string;
  try {
    // Every escape is decoded, "%2F" included, so an encoded slash separates segments too;
    // containment is checked on the resolved path below, whatever the form of the request.
    path = decodeURIComponent(queryAt === -1 ? target : target.slice(0, queryAt));
  } catch {
    sendEmpty(res, 400);
    return;
  }
  if (path === '' || path === '/') path = `/${INDEX_FILE}`;

  const segments = path.split('/').filter((segment) => segment !== '');
  const slug = segments[0];
  if (slug === undefined) {
    sendText(res, 404, 'not found');
    return;
  }
  let root: string | undefined;
  try {
    root = resolveRoot(slug);
  } catch {
    // A resolver that throws fails this request only; the server goes on serving.
    sendEmpty(res, 500);
    return;
  }
  if (root === undefined) {
    sendText(res, 404, 'theme not found');
    return;
  }
  const rel = segments.length > 1 ? segments.slice(1).join('/') : INDEX_FILE;
  const file = resolveInside(root, rel);
  if (file === undefined) {
    sendEmpty(res, 403);
    return;
  }

  answerFile(req, res, file);
}

// The file is opened first and its status taken from the open descriptor: one wait on the
// thread pool fewer than a status query by path followed by an open, which is what bounds the
// requests per second for small files. HEAD takes the same path, so it answers exactly as GET
// would (an unreadable file is 404 for both). O_NONBLOCK keeps the open of something that is
// not a regular file (a FIFO) from waiting; its status then turns it away. Windows has no
// such flag and opens no FIFO by path.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Answers with the file at the absolute path `file`, whole or the range asked for. */
export function answerFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  try {
    fs.open(file, OPEN_FLAGS, (error, fd) => {
      if (error) {
        sendText(res, 404, 'not found');
        return;
      }
      let stats: fs.Stats;
      try {
        // The status of an open descriptor is the inode already in memory: no disk wait.
        stats = fs.fstatSync(fd);
      } catch {
        closeQuietly(fd);
        sendText(res, 404, 'not found');
        return;
      }
      answerWith(req, res, file, stats, fd);
    });
  } catch {
    // The path check throws at once for text no file name can hold (a NUL byte).
    sendText(res, 404, 'not found');
  }
}

/** Answers from the file's status; `fd` is the open file, closed here or once the body is out. */
function answerWith(req: http.IncomingMessage, res: http.ServerResponse, file: string, stats: fs.Stats, fd: number): void {
  if (res.destroyed) {
    // The client went away while the file was being opened.
    closeQuietly(fd);
    return;
  }
  if (!stats.isFile()) {
    closeQuietly(fd);
    sendText(res, 404, 'not found');
    return;
  }
  const size = stats.size;
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    closeQuietly(fd);
    res.writeHead(416, ['Content-Range', `bytes */${size}`, 'Content-Length', '0']);
    res.end();
    return;
  }
  const type = contentTypeFor(file);
  let first = 0;
  let length = size;
  if (range === undefined) {
    res.writeHead(200, ['Content-Type', type, 'Accept-Ranges', 'bytes', 'Content-Length', String(size), 'Cache-Control', 'no-cache']);
  } else {
    first = range.first;
    length = range.last - range.first + 1;
    res.writeHead(206, [
      'Content-Type', type,
      'Content-Range', `bytes ${range.first}-${range.last}/${size}`,
      'Accept-Ranges', 'bytes',
      'Content-Length', String(length),
    ]);
  }
  if (req.method === 'HEAD' || length === 0) {
    closeQuietly(fd);
    res.end();
    return;
  }
  sendBody(res, fd, first, length);
}

/**
 * Streams `length` bytes of the open file `fd` from `first`, then closes it. A failed or short
 * read (the file was truncated after its status was taken) cuts the response off, so the
 * client sees an incomplete body instead of a wrong one. The descriptor is closed once no read
 * is pending and none is needed, also when the client goes away mid-body.
 */
function sendBody(res: http.ServerResponse, fd: number, first: number, length: number): void {
  const chunk = Math.min(length, CHUNK_BYTES);
  // Two buffers: one is written while the other is filled. A buffer is free again once the
  // socket has taken its bytes (the write callback), so each is reused for the whole body.
  const free: Buffer[] = [Buffer.allocUnsafe(chunk)];
  let spare = length > chunk; // a second buffer is made only when the body needs one
  let position = first;
  let remaining = length;
  let reading = false;
  let done = false;
  let closed = false;

  const finish = () => {
    if (done) return;
    done = true;
    closeQuietly(fd);
  };
  res.on('close', () => {
    closed = true;
    if (!reading) finish();
  });

  const readNext = () => {
    if (reading || done || remaining === 0) return;
    if (closed) {
      finish();
      return;
    }
    let buffer = free.pop();
    if (buffer === undefined) {
      if (!spare) return;
      spare = false;
      buffer = Buffer.allocUnsafe(chunk);
    }
    reading = true;
    const filled = buffer;
    fs.read(fd, filled, 0, Math.min(remaining, chunk), position, (readError, bytesRead) => {
      reading = false;
      if (closed) {
        finish();
        return;
      }
      if (readError || bytesRead === 0) {
        finish();
        res.destroy();
        return;
      }
      position += bytesRead;
      remaining -= bytesRead;
      const data = bytesRead === filled.length ? filled : filled.subarray(0, bytesRead);
      if (remaining === 0) {
        finish();
        res.end(data);
        return;
      }
      res.write(data, (writeError) => {
        if (writeError) return;
        free.push(filled);
        readNext();
      });
      readNext();
    });
  };
  readNext();
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, ['Content-Type', 'text/plain', 'Content-Length', String(Buffer.byteLength(text))]);
  res.end(text);
}

function sendEmpty(res: http.ServerResponse, status: number): void {
  res.writeHead(status, ['Content-Length', '0']);
  res.end();
}

// Closing a descriptor opened for reading does no I/O: it only releases the descriptor, so
// it is done at once rather than as a round trip through the thread pool, which costs the
// event loop more than the close itself (about a third of the requests per second for small
// files).
function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed: nothing left to release.
  }
}
