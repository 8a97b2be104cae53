// The loopback server that theme pages and the panel's media load from. Theme pages need an
// http origin: under a file origin the page engine taints pixels read back from video or
// canvas. One server serves every installed theme: the first path segment is the slug, the
// rest a path inside that theme's directory, and the directory is asked for on every request
// so a theme reinstalled under the same slug is served from its new files at once.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { isInside, resolveInside } from '../base/fs/inside.ts';
import { errorMessage } from '../base/log.ts';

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

// Bodies go out in slices of SLICE_BYTES from a pool that the responses of one server share.
// A response writes the slices it has read in one system call (a group) and writes nothing more
// until the kernel has taken that group whole, so a reader that stops (a paused video, a stalled
// client) holds the group it stopped in, and what it had read ahead goes back to the pool.
// Groups of more than one slice count against a stall budget that all responses share; past
// it a response writes one slice at a time. N readers that stop therefore hold at most
// STALL_BUDGET_SLICES + N slices (500 of them about 40 MiB), whatever the files' sizes. Reads
// fetch up to BATCH_SLICES slices in one thread-pool round trip (preadv); with the grouped
// writes, that is what keeps large files fast.
export const SLICE_BYTES = 64 * 1024;
const BATCH_SLICES = 16;
const STALL_BUDGET_SLICES = 128;
// Read-ahead of more than one slice only while the slices in use stay below this, so that a
// crowd of readers starting at once does not read far ahead for all of them.
const READ_AHEAD_BUDGET = 512;
// Slabs of 33 MiB, just above glibc's largest mmap threshold (see createSlicePool).
const SLAB_SLICES = 528;
// A slab that falls free is kept for the next responses when no more than this many of its
// slices were ever used (that much of it is resident), and let go otherwise.
const KEEP_TOUCHED_SLICES = 64;

/** RFC 9110 section 15.5.6: a 405 answer names the methods the target supports. */
const ALLOWED_METHODS = 'GET, HEAD';

// RFC 9110 section 14.1.2: a single byte range, "first-last", either end may be absent. Any
// other form (several ranges, white space, another unit) is not matched and the whole file is
// sent, as RFC 9110 section 14.2 allows a server to ignore a Range it does not support.
const SINGLE_RANGE_RE = /^bytes=(\d*)-(\d*)$/;

/** The content type of a file path, by the extension of the file's own name. */
function contentTypeFor(file: string): string {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character (".glsl") has no extension.
  if (dot <= 0) return DEFAULT_TYPE;
  return CONTENT_TYPES.get(name.slice(dot).toLowerCase()) ?? DEFAULT_TYPE;
}

/** A satisfiable byte range, both ends inclusive. */
interface ByteRange {
  first: number;
  last: number;
}

/**
 * Reads a Range header value against a representation of `size` bytes: undefined when the
 * header is absent or of a form not supported (the whole file is sent), "unsatisfiable" for a
 * 416 answer, else the inclusive range to send.
 */
function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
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
  const responder = createFileResponder();
  let stopping = false;
  // Keep-alive connections would hold a close back for their idle timeout: once stopping,
  // each connection is closed as soon as its response has gone out.
  const afterResponse = () => {
    if (stopping) server.closeIdleConnections();
  };
  const server = http.createServer((req, res) => {
    res.once('finish', afterResponse);
    answer(req, res, resolveRoot, responder);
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

function answer(req: http.IncomingMessage, res: http.ServerResponse, resolveRoot: ResolveRoot, responder: FileResponder): void {
  if (refuseMethod(req, res)) return;
  let path = decodeRequestPath(req.url ?? '');
  if (path === undefined) {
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
  answerInside(req, res, root, segments.length > 1 ? segments.slice(1).join('/') : INDEX_FILE, responder);
}

/**
 * Answers any method but GET and HEAD with 405, an empty body and the Allow header; true when
 * it did. Both front-ends (this server and the tools' static server) start here.
 */
export function refuseMethod(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  res.writeHead(405, ['Allow', ALLOWED_METHODS, 'Content-Length', '0']);
  res.end();
  return true;
}

/**
 * The path of a request target, without its query, percent-decoded as a URI component (every
 * escape, "%2F" included, so an encoded slash separates segments too); undefined when an
 * escape is malformed. Containment is checked later, on the resolved path, whatever the form.
 */
export function decodeRequestPath(target: string): string | undefined {
  const queryAt = target.indexOf('?');
  try {
    return decodeURIComponent(queryAt === -1 ? target : target.slice(0, queryAt));
  } catch {
    return undefined;
  }
}

/**
 * Answers with the file `rel` names inside `root`: 403 with an empty body when it resolves
 * outside (by `..`, an encoded separator or a backslash on Windows), else the file. The one
 * rule of both front-ends: every regular file inside the root is served, dot files included
 * (a theme's files are all its own; the packer leaves dot files out of packages anyway).
 */
export function answerInside(req: http.IncomingMessage, res: http.ServerResponse, root: string, rel: string, responder: FileResponder): void {
  const file = resolveInside(root, rel);
  if (file === undefined) {
    sendEmpty(res, 403);
    return;
  }
  responder.answerFile(req, res, file, root);
}

// The file is opened first and its status taken from the open descriptor: one wait on the
// thread pool fewer than a status query by path followed by an open, which is what bounds the
// requests per second for small files. HEAD takes the same path, so it answers exactly as GET
// would (an unreadable file is 404 for both). O_NONBLOCK keeps the open of something that is
// not a regular file (a FIFO) from waiting; its status then turns it away. Windows has no
// such flag and opens no FIFO by path.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Answers GET and HEAD with files; its body slices are shared by every response it sends. */
export interface FileResponder {
  /**
   * Answers with the file at the absolute path `file`, whole or the range asked for, when the
   * file opened lies inside `root` (403 otherwise: a link that leads out of it).
   */
  answerFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, root: string): void;
}

export function createFileResponder(): FileResponder {
  const pool = createSlicePool();
  return { answerFile: (req, res, file, root) => answerFile(req, res, file, root, pool) };
}

// The path was checked as text; a symbolic link on the way (a file or a directory of the theme)
// may still lead anywhere. What counts is the file that was opened: it is served only when it
// lies inside the root's real path. On Linux the kernel names the open file (/proc/self/fd),
// which settles the common case, a file inside, without a wait. Otherwise the real path of the
// request's path is taken: outside the root it is refused (403), and when it no longer names the
// very file that was opened (same device and inode: a link swapped, the file renamed since the
// open) nothing is served (404), so a link flipped between the open and the check gains nothing.
const FD_PATHS = process.platform === 'linux' ? '/proc/self/fd' : undefined;

type Placement = 'inside' | 'outside' | 'gone';

async function placementOf(fd: number, file: string, opened: fs.Stats, realRoot: Promise<string>): Promise<Placement> {
  try {
    const root = await realRoot;
    if (FD_PATHS !== undefined) {
      let named: string | undefined;
      try {
        // A procfs link: answered from the descriptor table, no disk wait.
        named = fs.readlinkSync(`${FD_PATHS}/${fd}`);
      } catch {
        // no procfs here after all: the path decides
      }
      if (named !== undefined && isInside(root, named)) return 'inside';
    }
    const real = await fs.promises.realpath(file);
    if (!isInside(root, real)) return 'outside';
    const found = await fs.promises.stat(real);
    return found.dev === opened.dev && found.ino === opened.ino ? 'inside' : 'gone';
  } catch {
    return 'gone';
  }
}

function answerFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, root: string, pool: SlicePool): void {
  // Asked at once, beside the open: one wait on the thread pool, not two in a row.
  const realRoot = fs.promises.realpath(root);
  realRoot.catch(() => {});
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
      if (!stats.isFile()) {
        closeQuietly(fd);
        sendText(res, 404, 'not found');
        return;
      }
      void placementOf(fd, file, stats, realRoot).then((placement) => {
        if (placement === 'inside') {
          answerWith(req, res, file, stats, fd, pool);
          return;
        }
        closeQuietly(fd);
        if (res.destroyed) return;
        if (placement === 'outside') sendEmpty(res, 403);
        else sendText(res, 404, 'not found');
      });
    });
  } catch {
    // The path check throws at once for text no file name can hold (a NUL byte).
    sendText(res, 404, 'not found');
  }
}

/** Answers from the regular file's status; `fd` is the open file, closed here or once the body is out. */
function answerWith(req: http.IncomingMessage, res: http.ServerResponse, file: string, stats: fs.Stats, fd: number, pool: SlicePool): void {
  if (res.destroyed) {
    // The client went away while the file was being opened.
    closeQuietly(fd);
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
  sendBody(res, fd, first, length, pool);
}

/** Body slices of SLICE_BYTES each, shared by the responses of one responder. */
interface SlicePool {
  take(): Buffer;
  /** For a slice the socket is done with (taken by the kernel, or its write failed). */
  give(slice: Buffer): void;
  /** Slices taken and not given back. */
  readonly inUse: number;
  /** How many of `ready` slices to write in one go: all while the stall budget allows, else one. */
  groupSize(ready: number): number;
  /** Counts a written group the socket has not taken whole against the stall budget. */
  hold(group: readonly Buffer[]): void;
  /** Gives a held group back. */
  giveHeld(group: readonly Buffer[]): void;
}

interface Slab {
  memory: ArrayBuffer;
  /** Free slot numbers; the last one given back is taken first, so used pages are reused. */
  free: number[];
  isFree: Uint8Array;
  /** Highest slot ever taken plus one: how much of the slab is resident. */
  touched: number;
}

/**
 * Slices are carved from slabs larger than glibc's largest mmap threshold (32 MiB on 64-bit,
 * DEFAULT_MMAP_THRESHOLD_MAX), so that each slab is a mapping of its own: its pages become
 * resident only as its slices are used, and a slab let go is unmapped whole once collected.
 * Slices allocated one by one come from the malloc heap instead, which stays resident after a
 * burst of readers has gone (500 paused readers left the process 300 MiB larger that way).
 */
function createSlicePool(): SlicePool {
  const slabs: Slab[] = [];
  const slabOf = new Map<ArrayBuffer, Slab>();
  let inUse = 0;
  let heldInGroups = 0;

  const addSlab = (): Slab => {
    const memory = Buffer.allocUnsafeSlow(SLAB_SLICES * SLICE_BYTES).buffer as ArrayBuffer;
    const free = Array.from({ length: SLAB_SLICES }, (_, i) => SLAB_SLICES - 1 - i);
    const slab: Slab = { memory, free, isFree: new Uint8Array(SLAB_SLICES).fill(1), touched: 0 };
    slabs.push(slab);
    slabOf.set(memory, slab);
    return slab;
  };

  const give = (slice: Buffer) => {
    const slab = slabOf.get(slice.buffer as ArrayBuffer);
    const slot = slice.byteOffset / SLICE_BYTES;
    // Either would let two responses write into one slice.
    if (slab === undefined || slab.isFree[slot] === 1) throw new Error('a body slice given back that the pool does not lend');
    slab.isFree[slot] = 1;
    slab.free.push(slot);
    inUse -= 1;
    if (slab.free.length < SLAB_SLICES) return;
    if (slab.touched > KEEP_TOUCHED_SLICES || slabs.some((other) => other !== slab && other.free.length > 0)) {
      slabs.splice(slabs.indexOf(slab), 1);
      slabOf.delete(slab.memory);
    }
  };

  return {
    take() {
      const slab = slabs.find((candidate) => candidate.free.length > 0) ?? addSlab();
      const slot = slab.free.pop()!;
      slab.isFree[slot] = 0;
      slab.touched = Math.max(slab.touched, slot + 1);
      inUse += 1;
      return Buffer.from(slab.memory, slot * SLICE_BYTES, SLICE_BYTES);
    },
    give,
    get inUse() {
      return inUse;
    },
    groupSize: (ready) => (ready > 1 && heldInGroups + ready <= STALL_BUDGET_SLICES ? ready : 1),
    hold(group) {
      if (group.length > 1) heldInGroups += group.length;
    },
    giveHeld(group) {
      if (group.length > 1) heldInGroups -= group.length;
      for (const slice of group) give(slice);
    },
  };
}

/**
 * Streams `length` bytes of the open file `fd` from `first`, then closes it. A failed or short
 * read (the file was truncated after its status was taken) cuts the response off, so the
 * client sees an incomplete body instead of a wrong one. The descriptor is closed once no read
 * is pending and none is needed, also when the client goes away mid-body.
 */
function sendBody(res: http.ServerResponse, fd: number, first: number, length: number, pool: SlicePool): void {
  const end = first + length;
  /** File offset of the next byte to hand to the socket. */
  let sent = first;
  /** Slices read and not yet written, in file order from `sent`. */
  let queue: Buffer[] = [];
  /** File offset that the queue and the read in flight reach. */
  let readTo = first;
  /** The read in flight (its number), or 0; a read whose number is no longer `latest` is stale. */
  let reading = 0;
  let latest = 0;
  /** A group the socket has not taken whole yet: nothing more is written until it has. */
  let stalled = false;
  let held: Buffer[] | undefined;
  let done = false;
  let closed = false;

  // Read-ahead of a response that has stopped moving goes back to the pool; it is read again
  // from `sent` once the socket takes more.
  const dropReadAhead = () => {
    for (const slice of queue) pool.give(slice);
    queue = [];
    readTo = sent;
    latest += 1;
  };
  const finish = () => {
    if (done) return;
    done = true;
    dropReadAhead();
    closeQuietly(fd);
  };
  res.on('close', () => {
    closed = true;
    if (held !== undefined) {
      pool.giveHeld(held);
      held = undefined;
    }
    if (reading === 0) finish();
    else dropReadAhead();
  });

  const readAhead = () => {
    if (reading !== 0 || done || closed || readTo >= end) return;
    const at = readTo;
    const wanted = Math.min(BATCH_SLICES, Math.ceil((end - at) / SLICE_BYTES));
    const count = pool.inUse + wanted <= READ_AHEAD_BUDGET ? wanted : 1;
    const slices = Array.from({ length: count }, () => pool.take());
    readTo = Math.min(end, at + count * SLICE_BYTES);
    const length = readTo - at;
    const number = ++latest;
    reading = number;
    fs.readv(fd, slices, at, (readError, bytesRead) => {
      reading = 0;
      const fresh = number === latest && !closed;
      if (!fresh || readError || bytesRead < length) {
        for (const slice of slices) pool.give(slice);
        if (closed) finish();
        else if (fresh) {
          finish();
          res.destroy();
        } else writeQueued();
        return;
      }
      let left = length;
      for (const slice of slices) {
        if (left <= 0) pool.give(slice);
        else queue.push(left >= SLICE_BYTES ? slice : slice.subarray(0, left));
        left -= SLICE_BYTES;
      }
      writeQueued();
    });
  };

  const writeQueued = () => {
    while (!stalled && !done && !closed && !res.destroyed) {
      if (queue.length === 0) {
        readAhead();
        return;
      }
      const group = queue.splice(0, pool.groupSize(queue.length));
      for (const slice of group) sent += slice.length;
      // Half a batch ahead, so the next read overlaps the writes of this one.
      if (queue.length <= BATCH_SLICES / 2) readAhead();
      if (!writeGroup(group)) {
        stalled = true;
        if (sent < end) dropReadAhead();
      }
      if (sent === end) {
        finish();
        res.end();
      }
    }
  };

  const release = (group: Buffer[]) => {
    if (held !== group) return;
    held = undefined;
    pool.giveHeld(group);
    stalled = false;
    writeQueued();
  };

  // Writes the slices in one system call and answers whether the socket took them whole at
  // once. If not, they are `held` until the last write's callback, or until the response
  // closes: by then the socket is done with them (the HTTP layer drops, without a callback, a
  // write to a socket that is already gone).
  const writeGroup = (group: Buffer[]): boolean => {
    const socket = res.socket;
    const corked = socket?.writableCorked ?? 0;
    socket?.cork();
    for (const [i, slice] of group.entries()) {
      res.write(slice, i === group.length - 1 ? () => release(group) : undefined);
    }
    // The HTTP layer corks the socket until the next tick to gather a response's writes;
    // uncorking at once is what tells whether the kernel took the slices.
    while (socket !== null && socket.writableCorked > corked) socket.uncork();
    if (res.writableLength === 0) {
      for (const slice of group) pool.give(slice);
      return true;
    }
    held = group;
    pool.hold(group);
    return false;
  };

  readAhead();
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
