// Loopback theme server against its peers, in one run on one fixture tree: the npm `send`
// package behind a minimal node:http server, and nginx with one worker and sendfile (skipped
// when `nginx` is not on PATH). Every server runs in a child process of its own; the load
// comes from `wrk` when it is on PATH, else from a few child processes of this script that
// drive raw keep-alive sockets, so no load shares an event loop with the server it measures.
//
//   node --import tsx bench/server.ts [--seconds 5] [--rounds 1] [--load node|wrk]
//                                     [--servers ours,send,nginx]
//
// Figures: requests/s for a 5 KiB file on 64 connections, throughput for a 100 MiB file, and a
// 1 MiB range request repeated; each with its ratio to `send`, and the server's resident memory
// before the load and at its peak under it (Linux). With several rounds each figure is the
// median; on a machine shared with other work, use three. Then what a theme load costs (one
// client fetching every file of the built-in theme pellimar over one keep-alive connection,
// median and 99th percentile), and the server's memory with 500 readers that have stopped
// reading a range, and after they have gone (after a collection, for the Node servers).
// Each figure is also printed as a line "BENCH {json}" for bench/run.ts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import send from 'send';
import { createThemeServer } from '../app/src/main/server/http-server.ts';
import { buildThemeFolder } from '../tools/theme-build.ts';
import { benchLine } from './report.ts';

/**
 * Path of this very script. nodeChild starts it again with "serve" or "load" as the first
 * argument, and the dispatch at the end of the script sends the child to the matching function.
 */
const SCRIPT = import.meta.filename;
const SLUG = 'pellimar';
const SMALL_BYTES = 5 * 1024;
const BIG_BYTES = 100 * 1024 * 1024;
/**
 * Both ends of an HTTP byte range are inclusive, so the scenario asks for bytes=1048576-2097151,
 * which is exactly 1 MiB starting 1 MiB into the big file.
 */
const RANGE_FIRST = 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const THEME_SOURCE = join(import.meta.dirname, '..', 'quellory', SLUG);
const THEME_LOADS = 300;
const PAUSED_READERS = 500;

interface Scenario {
  name: string;
  path: string;
  headers: Record<string, string>;
  /**
   * The total for the scenario. The Node load splits it over its processes, while wrk takes it
   * whole as its -c option.
   */
  connections: number;
  /** What the figure is: requests per second or bytes per second. */
  unit: 'req/s' | 'GB/s';
}

/**
 * The position in this list is the key to a scenario's results: main stores figures by this index
 * and reads them back by it. The paths exist because makeFixture writes small.bin and big.bin into
 * the theme's folder.
 */
const SCENARIOS: Scenario[] = [
  { name: '5 KiB file, 64 connections', path: `/${SLUG}/small.bin`, headers: {}, connections: 64, unit: 'req/s' },
  { name: '100 MiB file, 8 connections', path: `/${SLUG}/big.bin`, headers: {}, connections: 8, unit: 'GB/s' },
  {
    name: '1 MiB range, 16 connections',
    path: `/${SLUG}/big.bin`,
    headers: { Range: `bytes=${RANGE_FIRST}-${RANGE_FIRST + RANGE_BYTES - 1}` },
    connections: 16,
    unit: 'req/s',
  },
];

/**
 * The shape both load generators return. A load child prints it as one JSON line, and runWrk fills
 * it from wrk's text, so measure can treat the two alike.
 */
interface LoadResult {
  requests: number;
  bytes: number;
  errors: number;
  seconds: number;
}

// ---------------------------------------------------------------------------------------------
// Child: one server under test.

function serve(kind: string, themes: string): void {
  // This must be the first line on standard output, since startNodeServer parses the first line it
  // reads as JSON. The later "ok" answers travel over the same stream.
  const ready = (port: number) => process.stdout.write(`${JSON.stringify({ port })}\n`);
  // "gc" on standard input: a full collection (the child runs with --expose-gc), then "ok".
  process.stdin.setEncoding('utf8').on('data', (text: string) => {
    if (!text.includes('gc')) return;
    (globalThis as { gc?: () => void }).gc?.();
    // The pause lets work queued by the first collection, such as finalizers and closing handles,
    // run before the second one picks up what it released. "ok" goes out after that, so the parent
    // does not read the memory too early.
    setTimeout(() => {
      (globalThis as { gc?: () => void }).gc?.();
      process.stdout.write('ok\n');
    }, 50);
  });
  // The end of standard input is the order to quit. The parent ends the pipe in stop(), and the
  // pipe also ends when the parent dies, so a child does not outlive it.
  const quitWith = (close: () => void) => process.stdin.on('end', close).resume();
  if (kind === 'ours') {
    const dir = join(themes, SLUG);
    // The server asks this callback for a slug's folder. A slug other than the fixture's gets
    // undefined.
    const server = createThemeServer((slug) => (slug === SLUG ? dir : undefined));
    void server.start().then(ready);
    quitWith(() => void server.stop().then(() => process.exit(0)));
  } else if (kind === 'send') {
    const server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      const queryAt = url.indexOf('?');
      // send takes a path, not a whole URL, so the query is cut off first: "/a.js?v=1" becomes
      // "/a.js".
      send(req, queryAt === -1 ? url : url.slice(0, queryAt), { root: themes })
        .on('error', (error: { status?: number }) => {
          res.statusCode = error.status ?? 500;
          res.end();
        })
        .pipe(res);
    });
    server.listen(0, '127.0.0.1', () => ready((server.address() as net.AddressInfo).port));
    quitWith(() => process.exit(0));
  } else {
    throw new Error(`unknown server ${kind}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Child: load over raw keep-alive sockets, one request in flight per connection (as wrk does).

interface LoadOrder {
  port: number;
  path: string;
  headers: Record<string, string>;
  connections: number;
  /**
   * Runs from the "go" line, not from the start of the process. Requests flow during it but are
   * not counted.
   */
  warmupMs: number;
  measureMs: number;
}

function load(order: LoadOrder): void {
  const head = [`GET ${order.path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(order.headers).map(([k, v]) => `${k}: ${v}`)];
  // The request is encoded once and the same buffer is written each time, which keeps the
  // generator's own cost per request low.
  const requestBytes = Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1');
  const HEADER_END = Buffer.from('\r\n\r\n');
  let counting = false;
  const totals = { requests: 0, bytes: 0, errors: 0 };
  // The sockets now open, kept so that the end of the measurement can destroy them. A closed
  // socket removes itself before a replacement is made.
  const sockets = new Set<net.Socket>();
  let connected = 0;

  const connect = () => {
    const socket = net.connect(order.port, '127.0.0.1');
    socket.setNoDelay(true);
    sockets.add(socket);
    let pending: Buffer | undefined; // part of a header block
    let bodyLeft = -1; // -1: reading a header block
    let opened = false;
    socket.on('connect', () => {
      opened = true;
      connected += 1;
      // connected counts replacements too and does not go down, so the equality holds once and
      // "ready" is printed a single time. The parent waits for that line from each load process
      // before it starts the clock.
      if (connected === order.connections) process.stdout.write('ready\n');
      // The load begins as soon as the connection is open, before "go". Each finished response
      // then sends the next request, so exactly one is in flight.
      socket.write(requestBytes);
    });
    socket.on('data', (data: Buffer) => {
      let chunk = data;
      // A chunk from the socket has no relation to message borders: it may hold part of a header
      // block, a header block with the start of a body, or the end of a body. The loop consumes it
      // piece by piece, with bodyLeft telling which part comes next.
      while (chunk.length > 0) {
        if (bodyLeft >= 0) {
          const take = Math.min(bodyLeft, chunk.length);
          bodyLeft -= take;
          if (counting) totals.bytes += take;
          chunk = chunk.subarray(take);
          if (bodyLeft === 0) {
            bodyLeft = -1;
            if (counting) totals.requests += 1;
            socket.write(requestBytes);
          }
          continue;
        }
        // The earlier part is joined on before the search, because the blank line that ends the
        // headers can itself be split, with "\r\n" in one chunk and "\r\n" in the next.
        const block = pending === undefined ? chunk : Buffer.concat([pending, chunk]);
        const end = block.indexOf(HEADER_END);
        if (end === -1) {
          pending = block;
          return;
        }
        pending = undefined;
        const text = block.toString('latin1', 0, end);
        // The status line has a fixed layout: in "HTTP/1.1 200 OK" the characters 9 to 11 are
        // "200".
        const status = Number(text.slice(9, 12));
        if (status < 200 || status > 299) totals.errors += 1;
        const lengthAt = text.search(/\r\ncontent-length:/i);
        // The body's end is found from Content-Length alone, and a header block without one is
        // taken to have no body. For "\r\nContent-Length: 5120" the text after the colon is "
        // 5120", and parseInt skips the space.
        bodyLeft = lengthAt === -1 ? 0 : parseInt(text.slice(text.indexOf(':', lengthAt) + 1), 10);
        chunk = block.subarray(end + 4);
        // An empty body completes here. The branch at the top of the loop needs at least one more
        // byte to run, and with no new request sent none would come, so the connection would
        // stall.
        if (bodyLeft === 0) {
          bodyLeft = -1;
          if (counting) totals.requests += 1;
          socket.write(requestBytes);
        }
      }
    });
    // A failure before the connection opened means there is nothing to measure, so the process
    // exits and the parent's wait for its next line fails. Afterwards an error is counted, and the
    // close event that follows opens a replacement.
    socket.on('error', (error) => {
      if (!opened) {
        process.stderr.write(`cannot connect to ${order.port}: ${error.message}\n`);
        process.exit(1);
      }
      totals.errors += 1;
    });
    // A server that ends a keep-alive connection (a request limit) gets a new one.
    socket.on('close', () => {
      sockets.delete(socket);
      if (opened && !stopped) connect();
    });
  };

  // The close handler in connect reads this variable, so it must be initialised before any such
  // event can fire. Sockets report asynchronously, after this synchronous code has finished.
  let stopped = false;
  for (let i = 0; i < order.connections; i += 1) connect();
  process.stdin.once('data', () => {
    setTimeout(() => {
      counting = true;
      const started = process.hrtime.bigint();
      setTimeout(() => {
        counting = false;
        // The elapsed time is read from the clock instead of taken from measureMs, because a timer
        // on a busy event loop fires late. Dividing by the nominal time would then overstate the
        // rate.
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        // Set before the sockets are destroyed, so that their close events do not open new
        // connections.
        stopped = true;
        for (const socket of sockets) socket.destroy();
        process.stdout.write(`${JSON.stringify({ ...totals, seconds })}\n`);
        process.exit(0);
      }, order.measureMs);
    }, order.warmupMs);
  });
}

// ---------------------------------------------------------------------------------------------
// Parent: fixture, servers, load, report.

function lines(child: ChildProcess): AsyncIterableIterator<string> {
  // Text after the last newline, kept until the rest of its line arrives. If "a\nb" comes in, "a"
  // is delivered and "b" stays here.
  let buffer = '';
  // Lines that came before anyone asked wait in queue, and callers that asked before a line came
  // wait in waiters. A new line goes to the oldest waiter first, so the two are not filled at the
  // same time.
  const queue: string[] = [];
  const waiters: Array<(line: IteratorResult<string>) => void> = [];
  let ended = false;
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    let at: number;
    while ((at = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const waiter = waiters.shift();
      if (waiter) waiter({ value: line, done: false });
      else queue.push(line);
    }
  });
  // Without this, a caller waiting on a child that died would hang forever. It gets done instead,
  // which nextLine turns into an error.
  child.stdout!.on('end', () => {
    ended = true;
    for (const waiter of waiters.splice(0)) waiter({ value: undefined, done: true });
  });
  const iterator: AsyncIterableIterator<string> = {
    next: () =>
      new Promise((resolve) => {
        // Queued lines are handed out before the end is reported, so output printed just before
        // the child exited is not lost.
        const line = queue.shift();
        if (line !== undefined) resolve({ value: line, done: false });
        else if (ended) resolve({ value: undefined, done: true });
        else waiters.push(resolve);
      }),
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}

async function nextLine(reader: AsyncIterableIterator<string>, what: string): Promise<string> {
  const { value, done } = await reader.next();
  if (done) throw new Error(`${what} ended early`);
  return value;
}

/**
 * Standard input carries the parent's orders ("gc", "go", or its end) and standard output the
 * answers. Standard error is inherited, so a child's stack trace shows on the terminal and does
 * not mix with the protocol.
 */
function nodeChild(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SCRIPT, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
}

/**
 * "command -v" is built into the shell, hence the sh. Where there is no sh the status is null,
 * which reads as not found.
 */
function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolved from the close callback, so the probe no longer holds the port when the caller
      // hands it to nginx.
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

async function waitForPort(port: number): Promise<void> {
  // 200 attempts with 25 ms between them give a server about 5 seconds to start listening before
  // the error below.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on ${port}`);
}

interface RunningServer {
  name: string;
  port: number;
  /** The process whose memory is reported. */
  pid: () => number | undefined;
  /** A full garbage collection in the server, where it has one. */
  collect?: () => Promise<void>;
  /**
   * Resolves after the process has exited. main relies on this, because it deletes the folder the
   * servers read from right afterwards.
   */
  stop: () => Promise<void>;
}

/**
 * The exit event fires once, so a listener added after it would wait forever. The two codes tell
 * whether the child has already ended, by itself or by a signal.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * The port line and the "ok" answers share one reader. The port must be read first, and
 * collections must be awaited one at a time so that each "ok" goes to its own request.
 */
async function startNodeServer(kind: 'ours' | 'send', themes: string): Promise<RunningServer> {
  const child = nodeChild(['serve', kind, themes]);
  const reader = lines(child);
  const { port } = JSON.parse(await nextLine(reader, `server ${kind}`)) as { port: number };
  return {
    name: kind === 'ours' ? 'this server' : 'send',
    port,
    pid: () => child.pid,
    collect: async () => {
      child.stdin!.write('gc\n');
      await nextLine(reader, `server ${kind}`);
    },
    stop: async () => {
      child.stdin!.end();
      await exited(child);
    },
  };
}

async function startNginx(base: string, themes: string): Promise<RunningServer> {
  const dir = join(base, 'nginx');
  fs.mkdirSync(join(dir, 'body'), { recursive: true });
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  // "daemon off" keeps nginx as the direct child, so its exit can be seen and it can be signalled.
  // With the master process on, requests are served by a separate worker, which is the process
  // whose memory is reported. The very high keepalive_requests keeps nginx from ending connections
  // in the middle of a run.
  fs.writeFileSync(
    conf,
    [
      'worker_processes 1;',
      'daemon off;',
      'master_process on;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  keepalive_requests 100000000;',
      `  client_body_temp_path ${join(dir, 'body')};`,
      '  default_type application/octet-stream;',
      `  server { listen 127.0.0.1:${port}; root ${themes}; }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn('nginx', ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { stdio: ['ignore', 'ignore', 'ignore'] });
  // Turns an exit into a rejection carrying nginx's own error log, so a bad configuration or a
  // taken port fails at once with its reason instead of after the full wait for the port.
  const early = exited(child).then(() => {
    throw new Error(`nginx ended at start: ${fs.readFileSync(join(dir, 'error.log'), 'utf8').trim()}`);
  });
  early.catch(() => {}); // after a good start, its exit is the stop
  try {
    await Promise.race([waitForPort(port), early]);
  } catch (error) {
    child.kill();
    throw error;
  }
  // The master's child processes are listed by Linux under /proc, and the first one is taken. An
  // empty list gives an empty string, which is falsy, so the result is undefined, as it is where
  // /proc cannot be read.
  const worker = () => {
    try {
      const children = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
      return children[0] ? Number(children[0]) : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    name: 'nginx (1 worker)',
    port,
    pid: worker,
    stop: async () => {
      // SIGQUIT is nginx's graceful stop: the workers finish their open requests before the
      // processes exit.
      child.kill('SIGQUIT');
      await exited(child);
    },
  };
}

function residentKiB(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

async function runNodeLoad(port: number, scenario: Scenario, seconds: number): Promise<LoadResult> {
  // Two processors are left for the server and this process, with at most four load processes and
  // at least one. With 5 processors and 64 connections that gives 3 processes, and the remainder
  // goes to the first ones: 22, 21 and 21.
  const processes = Math.max(1, Math.min(4, cpus().length - 2, scenario.connections));
  const children = Array.from({ length: processes }, (_, i) => {
    const connections = Math.floor(scenario.connections / processes) + (i < scenario.connections % processes ? 1 : 0);
    const order: LoadOrder = { port, path: scenario.path, headers: scenario.headers, connections, warmupMs: 1000, measureMs: seconds * 1000 };
    return nodeChild(['load', JSON.stringify(order)]);
  });
  const readers = children.map((child) => lines(child));
  // No child is told to start until each has its connections open, so that their warm-ups and
  // measured windows overlap.
  await Promise.all(readers.map((reader) => nextLine(reader, 'load')));
  for (const child of children) child.stdin!.write('go\n');
  const results = await Promise.all(readers.map(async (reader) => JSON.parse(await nextLine(reader, 'load')) as LoadResult));
  await Promise.all(children.map(exited));
  // Counts add up, but the time does not, because the processes measure side by side. The longest
  // window is used, so the combined rate is not overstated.
  return results.reduce((sum, r) => ({
    requests: sum.requests + r.requests,
    bytes: sum.bytes + r.bytes,
    errors: sum.errors + r.errors,
    seconds: Math.max(sum.seconds, r.seconds),
  }));
}

/**
 * wrk's byte units step by 1024, so "1.50GB read" stands for 1.5 × 1024³ = 1610612736 bytes.
 * measure later reports throughput in decimal GB.
 */
const UNIT_BYTES: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

/** Runs wrk without blocking this process, so the memory sampler keeps running. */
function runWrkOnce(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

async function runWrk(port: number, scenario: Scenario, seconds: number): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(4, cpus().length - 2, scenario.connections));
  // The duration must stay third: the warm-up call replaces the element at index 2 with its own
  // one-second duration and keeps the header options after it.
  const args = [`-t${threads}`, `-c${scenario.connections}`, `-d${seconds}s`];
  for (const [name, value] of Object.entries(scenario.headers)) args.push('-H', `${name}: ${value}`);
  const url = `http://127.0.0.1:${port}${scenario.path}`;
  // A short first run warms the server up, as the node load does.
  await runWrkOnce([...args.slice(0, 2), '-d1s', ...args.slice(3), url]);
  const out = await runWrkOnce([...args, url]);
  // wrk's summary reads like "500000 requests in 5.00s, 2.50GB read". The groups are the count,
  // the time and its unit, and the amount and its unit. Output without that line means the run
  // failed, and its text goes into the error.
  const requests = /(\d+) requests in ([\d.]+)(\w+), ([\d.]+)(\w+) read/.exec(out);
  if (!requests) throw new Error(`wrk said: ${out}`);
  const scale = { us: 1e-6, ms: 1e-3, s: 1, m: 60 }[requests[3]!] ?? 1;
  // wrk prints this line and the socket error line just when there is something to report, so a
  // missing line counts as zero.
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requests: Number(requests[1]),
    bytes: Number(requests[4]) * (UNIT_BYTES[requests[5]!] ?? 1),
    errors: Number(errors?.[1] ?? 0) + (socketErrors ? socketErrors.slice(1).reduce((s, n) => s + Number(n), 0) : 0),
    seconds: Number(requests[2]) * scale,
  };
}

interface Figure {
  value: number;
  /** Resident memory of the server before the load and at its peak under it. */
  idleKiB: number | undefined;
  peakKiB: number | undefined;
  errors: number;
}

async function measure(
  server: RunningServer,
  scenario: Scenario,
  seconds: number,
  generator: 'node' | 'wrk',
): Promise<Figure> {
  const idleKiB = residentKiB(server.pid());
  let peakKiB = idleKiB;
  // Sampling every 100 ms catches sustained growth, though a shorter peak between two samples is
  // not seen. It depends on this process's event loop staying free while the load runs.
  const sampler = setInterval(() => {
    const now = residentKiB(server.pid());
    if (now !== undefined) peakKiB = Math.max(peakKiB ?? 0, now);
  }, 100);
  try {
    const result = generator === 'wrk' ? await runWrk(server.port, scenario, seconds) : await runNodeLoad(server.port, scenario, seconds);
    // Throughput is in units of 10⁹ bytes: 10737418240 bytes in 5 seconds give 2.15 GB/s.
    const value = scenario.unit === 'req/s' ? result.requests / result.seconds : result.bytes / result.seconds / 1e9;
    return { value, idleKiB, peakKiB, errors: result.errors };
  } finally {
    clearInterval(sampler);
  }
}

async function makeFixture(base: string): Promise<{ themes: string; themeFiles: string[] }> {
  const themes = join(base, 'themes');
  const dir = join(themes, SLUG);
  // The built-in theme as installed: its built folder and its cover.
  const themeFiles = [...(await buildThemeFolder(THEME_SOURCE, dir)), 'cover.jpg'];
  fs.copyFileSync(join(THEME_SOURCE, 'cover.jpg'), join(dir, 'cover.jpg'));
  // nginx's worker may run as another user: the tree must be readable by all.
  for (const path of [base, themes, dir]) fs.chmodSync(path, 0o755);
  const pattern = Buffer.alloc(1024 * 1024);
  // The first term repeats every 256 bytes, and the second adds one per KiB so that neighbouring
  // KiB blocks differ. Byte 0 is 0, while byte 1024 is 31744 + 1, which is 1 after the mask.
  for (let i = 0; i < pattern.length; i += 1) pattern[i] = (i * 31 + (i >> 10)) & 0xff;
  fs.writeFileSync(join(dir, 'small.bin'), pattern.subarray(0, SMALL_BYTES));
  const fd = fs.openSync(join(dir, 'big.bin'), 'w');
  try {
    // The pattern goes in whole, 100 times. BIG_BYTES must stay a multiple of its length, or the
    // file would come out longer than the constant says.
    for (let written = 0; written < BIG_BYTES; written += pattern.length) fs.writeSync(fd, pattern);
  } finally {
    fs.closeSync(fd);
  }
  // Done last, when the files exist. Folders also need the execute bit, without which another user
  // cannot open what is inside them.
  for (const path of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) fs.chmodSync(join(dir, path), fs.statSync(join(dir, path)).isDirectory() ? 0o755 : 0o644);
  // small.bin and big.bin are not in themeFiles, so the theme load fetches just the theme's own
  // files.
  return { themes, themeFiles };
}

/** One client, one keep-alive connection: every file of the theme, in turn; ms per load. */
async function themeLoads(port: number, files: string[], loads: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const fetchOne = (path: string) =>
    new Promise<void>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`));
        // The body must be drained even though it is not used: without resume the end event would
        // not come, and the single connection would not be free for the next file.
        res.resume().on('end', resolve).on('error', reject);
      }).on('error', reject);
    });
  const times: number[] = [];
  try {
    // The first 20 loads are a warm-up and are not recorded, so 300 wanted loads make 320 passes.
    for (let i = 0; i < loads + 20; i++) {
      const started = performance.now();
      for (const file of files) await fetchOne(`/${SLUG}/${file}`);
      if (i >= 20) times.push(performance.now() - started);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/** The server's memory at rest, with `count` readers stopped in a range, and after they went. */
async function pausedReaders(server: RunningServer, count: number): Promise<{ idle: number; paused: number; after: number }> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await server.collect?.();
  const idle = residentKiB(server.pid()) ?? 0;
  const sockets = await Promise.all(Array.from({ length: count }, (_, i) => new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => {
      // Each reader starts 64 KiB after the one before, so they do not all ask for the same bytes.
      // Reader 499 starts at 32702464 and ends at 41091072, still inside the 100 MiB file.
      socket.write(`GET /${SLUG}/big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=${i * 65536}-${i * 65536 + RANGE_BYTES * 8}\r\n\r\n`);
    });
    socket.once('data', () => {
      // Pausing after the first data proves that the response has begun, then leaves the rest of
      // the 8 MiB unread. Once the socket buffers are full, the server has to hold the transfer
      // open.
      socket.pause();
      resolve(socket);
    });
    // This stays attached after the promise has settled. A late reset then calls reject without
    // effect, where an error event with no listener would end the process.
    socket.on('error', reject);
  })));
  await sleep(1000);
  const paused = residentKiB(server.pid()) ?? 0;
  for (const socket of sockets) socket.destroy();
  await sleep(1000);
  // Collected after the sockets have gone, so that the reading shows what the server keeps and not
  // garbage it has yet to free.
  await server.collect?.();
  const after = residentKiB(server.pid()) ?? 0;
  return { idle, paused, after };
}

/**
 * Takes a measured value without interpolating: for 300 values p50 is index 150 and p99 index 297
 * of the sorted copy. The cap keeps p = 100 inside the list.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function format(figure: Figure | undefined, unit: Scenario['unit']): string {
  if (figure === undefined) return '-';
  const value = unit === 'req/s' ? `${Math.round(figure.value).toLocaleString('en')} req/s` : `${figure.value.toFixed(2)} GB/s`;
  const mib = (kib: number | undefined) => (kib === undefined ? '?' : String(Math.round(kib / 1024)));
  const memory = figure.peakKiB === undefined ? '' : ` (${mib(figure.idleKiB)} -> ${mib(figure.peakKiB)} MiB)`;
  const errors = figure.errors > 0 ? ` [${figure.errors} errors]` : '';
  return `${value}${memory}${errors}`;
}

async function main(argv: string[]): Promise<void> {
  const option = (name: string) => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const seconds = Number(option('--seconds') ?? 5);
  const rounds = Math.max(1, Number(option('--rounds') ?? 1));
  const wanted = option('--load');
  // A generator named on the command line is used without looking for it. With another value or
  // none, wrk is taken if it is on PATH.
  const generator: 'node' | 'wrk' = wanted === 'node' ? 'node' : wanted === 'wrk' || onPath('wrk') ? 'wrk' : 'node';
  const hasNginx = onPath('nginx');
  const only = (option('--servers') ?? 'ours,send,nginx').split(',');

  const base = fs.mkdtempSync(join(tmpdir(), 'pelorin-bench-'));
  try {
    const { themes, themeFiles } = await makeFixture(base);
    console.log(`fixture: ${themes}; load: ${generator === 'wrk' ? 'wrk' : 'node raw sockets'}; ${seconds} s per figure after 1 s warm-up`);
    if (!hasNginx) console.log('nginx is not on PATH: its column is skipped');
    const starters: Array<() => Promise<RunningServer>> = [
      ...(only.includes('ours') ? [() => startNodeServer('ours', themes)] : []),
      ...(only.includes('send') ? [() => startNodeServer('send', themes)] : []),
      ...(hasNginx && only.includes('nginx') ? [() => startNginx(base, themes)] : []),
    ];
    // All servers run side by side (idle while another is measured) and the rounds take
    // turns, so a burst of outside load on the machine does not fall on one server alone.
    const servers: RunningServer[] = [];
    // Keyed by server name, then by scenario index, with one figure per round in the innermost
    // list.
    const figures = new Map<string, Figure[][]>();
    try {
      for (const startServer of starters) {
        try {
          // A server that fails to start is reported and left out, and the others are still
          // measured. The ones pushed here are what the finally block stops.
          servers.push(await startServer());
        } catch (error) {
          console.log(`skipped: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      for (let round = 1; round <= rounds; round += 1) {
        for (const [i, scenario] of SCENARIOS.entries()) {
          for (const server of servers) {
            const figure = await measure(server, scenario, seconds, generator);
            const rows = figures.get(server.name) ?? SCENARIOS.map((): Figure[] => []);
            rows[i]!.push(figure);
            figures.set(server.name, rows);
            console.log(`  round ${round}: ${server.name}: ${scenario.name}: ${format(figure, scenario.unit)}`);
          }
        }
      }
      const names = servers.map((server) => server.name);
      // With an even number of rounds the two middle values are averaged: 90 and 110 give 100. The
      // resting memory comes from the first round, since later rounds start with what earlier load
      // left behind, while the peak is the highest of the rounds and errors are summed.
      const median = (name: string, i: number) => {
        const runs = figures.get(name)?.[i];
        if (runs === undefined || runs.length === 0) return undefined;
        const values = runs.map((run) => run.value).sort((a, b) => a - b);
        const middle = values.length / 2;
        const value = values.length % 2 === 1 ? values[Math.floor(middle)]! : (values[middle - 1]! + values[middle]!) / 2;
        const peakKiB = Math.max(...runs.map((run) => run.peakKiB ?? 0));
        const errors = runs.reduce((sum, run) => sum + run.errors, 0);
        return { value, idleKiB: runs[0]!.idleKiB, peakKiB: peakKiB || undefined, errors };
      };

      console.log('');
      console.log(`${rounds > 1 ? `median of ${rounds} rounds` : 'figure'} (resident memory of the server: before the load -> peak under it)`);
      SCENARIOS.forEach((scenario, i) => {
        const peer = median('send', i);
        console.log(`${scenario.name}:`);
        for (const name of names) {
          const figure = median(name, i);
          const ratio = figure && peer ? `  ${(figure.value / peer.value).toFixed(2)}x send` : '';
          console.log(`  ${name.padEnd(18)} ${format(figure, scenario.unit).padEnd(36)}${ratio}`);
        }
        const ours = median('this server', i);
        // The machine-readable line needs this project's own value, so none is printed when
        // --servers leaves it out or it did not start.
        if (ours) {
          const peers = Object.fromEntries(names.filter((name) => name !== 'this server').flatMap((name) => {
            const figure = median(name, i);
            return figure ? [[name, figure.value]] : [];
          }));
          console.log(benchLine({ bench: 'server', figure: scenario.name, unit: scenario.unit, better: 'higher', ours: ours.value, peers }));
        }
      });

      console.log(`\nA theme load: every file of ${SLUG} (${themeFiles.length} files) over one keep-alive connection, ${THEME_LOADS} loads`);
      const loads = new Map<string, { median: number; p99: number }>();
      for (const server of servers) {
        const times = await themeLoads(server.port, themeFiles, THEME_LOADS);
        loads.set(server.name, { median: percentile(times, 50), p99: percentile(times, 99) });
        console.log(`  ${server.name.padEnd(18)} median ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
      }
      for (const stat of ['median', 'p99'] as const) {
        const ours = loads.get('this server');
        if (!ours) continue;
        const peers = Object.fromEntries([...loads].filter(([name]) => name !== 'this server').map(([name, load]) => [name, load[stat]]));
        console.log(benchLine({ bench: 'server', figure: `theme load, ${stat}`, unit: 'ms', better: 'lower', ours: ours[stat], peers }));
      }

      console.log(`\n${PAUSED_READERS} readers stopped in a range of big.bin (resident memory: at rest -> with them -> after they went)`);
      const memory = new Map<string, { grew: number; after: number }>();
      for (const server of servers) {
        const { idle, paused, after } = await pausedReaders(server, PAUSED_READERS);
        // Both figures are growth over the server's own resting memory, in MiB, so a server with a
        // larger base is not charged for it. Resting at 61440 KiB and reaching 102400 KiB gives
        // 40.
        memory.set(server.name, { grew: (paused - idle) / 1024, after: (after - idle) / 1024 });
        console.log(`  ${server.name.padEnd(18)} ${(idle / 1024).toFixed(0)} -> ${(paused / 1024).toFixed(0)} -> ${(after / 1024).toFixed(0)} MiB`);
      }
      const ours = memory.get('this server');
      if (ours) {
        for (const [stat, label] of [['grew', `memory with ${PAUSED_READERS} stopped readers`], ['after', 'memory kept after they went']] as const) {
          const peers = Object.fromEntries([...memory].filter(([name]) => name !== 'this server').map(([name, m]) => [name, m[stat]]));
          console.log(benchLine({ bench: 'server', figure: label, unit: 'MiB', better: 'lower', ours: ours[stat], peers }));
        }
      }
    } finally {
      // A failure of any phase must not leave a server process running.
      await Promise.all(servers.map((server) => server.stop()));
    }
  } finally {
    // Reached after the inner finally has awaited the servers' exits, so the fixture and nginx's
    // files are no longer in use when they are removed.
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * In the parent the first argument is an option such as --seconds or is absent, so main gets the
 * whole argument list again and not rest, which would lack that first option.
 */
const [mode, ...rest] = process.argv.slice(2);
if (mode === 'serve') serve(rest[0]!, rest[1]!);
else if (mode === 'load') load(JSON.parse(rest[0]!) as LoadOrder);
else await main(process.argv.slice(2));
