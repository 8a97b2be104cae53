/*
 * Runs the theme server on real loopback sockets and checks status, headers and body bytes against
 * tables of cases. Most tests share one server, whose resolver maps slugs to directories of a
 * temporary fixture; they add files to the theme directory and read them back through `request`,
 * which parses a reply, or `exchange`, which sends raw bytes to show what happens on one
 * connection. Later groups change files mid-response, drop clients and watch descriptors or
 * memory, which works because client and server live in the same process. The lifecycle suite
 * creates servers of its own, since it tests starting and stopping them.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { pbkdf2, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { createThemeServer, type ResolveRoot, type ThemeServer } from '../app/src/main/server/http-server.ts';
import { isValidSlug } from '../app/src/common/theme-ids.ts';
import { tempDir } from './support/temp.ts';

/**
 * Working directory for the child process in the bind test, whose script imports the server by a
 * path relative to the repository root.
 */
const repoRoot = join(import.meta.dirname, '..');

/**
 * What `request` resolves with once the response has closed. A cut-off response still yields a
 * Reply, with the bytes that arrived and `complete` false, so a test that cares must check that
 * field.
 */
interface Reply {
  status: number;
  /** Header names as sent, in lower case, without the ones the HTTP layer adds itself. */
  names: string[];
  /**
   * Node lower-cases these keys, so lookups must use lower-case names.
   */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection ended before the whole body arrived. */
  complete: boolean;
}

// Date, Connection and Keep-Alive come from the HTTP layer, not from the server's rules.
const FACILITY_HEADERS = new Set(['date', 'connection', 'keep-alive']);

/**
 * Without an agent, or with `false`, the request gets a connection of its own that is not reused
 * afterwards.
 */
interface RequestOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  agent?: http.Agent | false;
}

/** One request; the path goes out exactly as given (http.request does not normalise it). */
function request(port: number, path: string, options: RequestOptions = {}): Promise<Reply> {
  // Rejects on a request error such as a refused connection. Once a response has begun, a broken
  // connection resolves instead, so tests can inspect the partial reply.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A connection lost mid-body raises 'error' on the response, which would be an uncaught
        // exception without a listener. Nothing is lost by ignoring it: 'close' follows and
        // `complete` records the outcome.
        res.on('error', () => {});
        // 'close' comes after a normal end and after an abort alike, whereas waiting for 'end'
        // would hang on a cut-off body.
        res.on('close', () => {
          const names: string[] = [];
          // rawHeaders alternates name and value, hence the step of two. Unlike `headers`, it
          // keeps repeated names and their order, so a header sent twice shows up twice.
          for (let i = 0; i < res.rawHeaders.length; i += 2) names.push(res.rawHeaders[i]!.toLowerCase());
          resolve({
            status: res.statusCode ?? 0,
            names: names.filter((name) => !FACILITY_HEADERS.has(name)),
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: res.complete,
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Writes raw request bytes on one connection and returns everything that comes back until the
 * server closes it.
 */
function exchange(port: number, text: string): Promise<string> {
  // Resolves only when the connection closes, so the last request in the text must ask for that;
  // otherwise the promise waits for the server to drop the idle connection.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // latin1 turns each byte into one character, so binary content cannot break the decoding.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // No half-close: the server would drop requests still queued behind the first one. The
    // last request asks for "Connection: close", so the server ends the connection.
    socket.write(text);
  });
}

/** Asserts exactly these headers (besides the HTTP layer's own) with these values. */
function assertHeaders(reply: Reply, expected: Record<string, string>): void {
  // Comparing sorted lists makes header order irrelevant, while a missing, extra or repeated
  // header still fails. Adding a header to the server therefore means updating the expectations
  // here.
  assert.deepEqual([...reply.names].sort(), Object.keys(expected).map((name) => name.toLowerCase()).sort());
  for (const [name, value] of Object.entries(expected)) assert.equal(reply.headers[name.toLowerCase()], value, name);
}

/**
 * Counts the descriptors of the whole process, client sockets included, plus the one used to list
 * the directory. Only the comparison of two counts is meaningful. It needs /proc, so its callers
 * are limited to Linux.
 */
function openFdCount(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

/** Polls until `check` holds; fails after a generous bound so a broken build does not hang. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // 500 rounds of 10 ms allow at least five seconds before the failure is reported.
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(what);
}

/**
 * Neighbouring bytes differ (3, 10, 17 and so on, wrapping from 255 at index 36 to 6 at index 37),
 * so a range shifted by one byte cannot pass as the right one.
 */
const THOUSAND = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256));
const INDEX = '<!doctype html><title>pellimar</title>';

/**
 * State shared between a test and the running server: `resolve` reads `roots` at call time, so
 * editing the map changes what the server serves without a restart.
 */
interface Fixture {
  base: string;
  themes: string;
  roots: Map<string, string>;
  /**
   * Slugs in the order the resolver received them, including those it refused.
   */
  asked: string[];
  resolve: ResolveRoot;
}

/** A theme root with two themes and a file beside them that no request may reach. */
function makeFixture(base: string): Fixture {
  const themes = join(base, 'themes');
  const pellimar = join(themes, 'pellimar');
  const torvessa = join(themes, 'torvessa');
  fs.mkdirSync(join(pellimar, 'sub'), { recursive: true });
  fs.mkdirSync(torvessa, { recursive: true });
  fs.writeFileSync(join(pellimar, 'index.html'), INDEX);
  fs.writeFileSync(join(pellimar, 'sub', 'inner.txt'), 'inner');
  fs.writeFileSync(join(pellimar, 'thousand.bin'), THOUSAND);
  fs.writeFileSync(join(pellimar, 'empty.bin'), '');
  fs.writeFileSync(join(torvessa, 'index.html'), 'torvessa');
  fs.writeFileSync(join(themes, 'secret.txt'), 'secret');
  const roots = new Map([['pellimar', pellimar], ['torvessa', torvessa]]);
  const asked: string[] = [];
  // Like the host's resolver: refuses anything that is not a slug ("..", ".", separators).
  const resolve: ResolveRoot = (slug) => {
    // Recorded before validation, so the log shows what the server asked rather than what was
    // granted.
    asked.push(slug);
    return isValidSlug(slug) ? roots.get(slug) : undefined;
  };
  return { base, themes, roots, asked, resolve };
}

// The tests below share one server, one port and one theme directory. Files written by one test
// stay for the later ones, so new tests need file names that are not yet taken.
describe('theme server', () => {
  let fixture: Fixture;
  let server: ThemeServer;
  let port: number;
  // Connections are reused across tests, so a reply that left its connection in a bad state would
  // also disturb a later request.
  const agent = new http.Agent({ keepAlive: true });
  // `options` is spread last, so a caller can replace the shared agent. `port` is read at call
  // time, because it is not known until the before hook has run.
  const get = (path: string, options: RequestOptions = {}) => request(port, path, { agent, ...options });
  // A function rather than a constant path, because `fixture` is still unset while the describe
  // bodies run.
  const file = (name: string) => join(fixture.roots.get('pellimar')!, name);

  const base = fs.mkdtempSync(join(tmpdir(), 'pelorin-server-'));
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  // Runs ahead of the hooks and tests of the nested suites, which rely on both the fixture and the
  // port.
  before(async () => {
    fixture = makeFixture(base);
    server = createThemeServer(fixture.resolve);
    port = await server.start();
  });
  after(async () => {
    // Closes the idle keep-alive sockets on the client side before the server is stopped.
    agent.destroy();
    await server.stop();
  });

  describe('paths', () => {
    const notFound = { status: 404, text: 'not found' };
    const noTheme = { status: 404, text: 'theme not found' };
    const index = { status: 200, text: INDEX };
    // Two different 404 texts are told apart: "theme not found" when no slug resolves, "not found"
    // when the theme exists but the file does not. A bare theme path means index.html, but a
    // subdirectory such as /pellimar/sub gets no index of its own.
    const cases: Array<[path: string, expected: { status: number; text: string }]> = [
      ['/pellimar', index],
      ['/pellimar/', index],
      ['/pellimar//index.html', index],
      ['/pellimar?x=1', index],
      ['/pellimar/sub/../index.html', index],
      ['/pellimar/sub', notFound],
      ['/pellimar/sub/', notFound],
      ['/pellimar/.', notFound],
      ['/pellimar/missing.txt', notFound],
      ['/pellimar/%00', notFound],
      ['/', noTheme],
      ['/?a=b', noTheme],
      ['/%2F', notFound], // decodes to "//", not "/"
      ['///', notFound],
      ['/nobody/index.html', noTheme],
    ];
    // Tests are registered here, before the server is up; the request itself is made later, when
    // the test body runs.
    for (const [path, expected] of cases) {
      it(`GET ${path} gives ${expected.status} "${expected.text}"`, async () => {
        const reply = await get(path);
        assert.equal(reply.status, expected.status);
        assert.equal(reply.body.toString(), expected.text);
      });
    }

    it('serves index.html as "text/html; charset=utf-8" with the whole-file headers', async () => {
      const reply = await get('/pellimar');
      assertHeaders(reply, {
        'Content-Type': 'text/html; charset=utf-8',
        'Accept-Ranges': 'bytes',
        'Content-Length': String(Buffer.byteLength(INDEX)),
        'Cache-Control': 'no-cache',
      });
    });

    it('answers 404 texts as text/plain with a length and nothing else', async () => {
      for (const [path, text] of [['///', 'not found'], ['/', 'theme not found']] as const) {
        // `text.length` serves as the byte length because both texts are plain ASCII.
        assertHeaders(await get(path), { 'Content-Type': 'text/plain', 'Content-Length': String(text.length) });
      }
    });
  });

  describe('requests that try to leave the theme directory', () => {
    // On Windows "\" separates too, so the backslash forms are stopped at the containment
    // check; elsewhere it is a plain name character and names a file that does not exist.
    const backslash = process.platform === 'win32' ? 403 : 404;
    // Escapes must be decoded before the slug is split off and before containment is judged. For
    // example "/pellimar%2f..%2ftorvessa/index.html" decodes to
    // "/pellimar/../torvessa/index.html": the slug is pellimar, the rest climbs out of its
    // directory, and the answer is 403. By contrast "/..%2fsecret.txt" has ".." as its slug and
    // ends as an unknown theme.
    const cases: Array<[path: string, status: number, body: string]> = [
      ['/pellimar/../torvessa/index.html', 403, ''],
      ['/pellimar/%2e%2e/torvessa/index.html', 403, ''],
      ['/pellimar/%2E%2E/torvessa/index.html', 403, ''],
      ['/pellimar/..%2ftorvessa%2findex.html', 403, ''],
      ['/pellimar/..%2Fsecret.txt', 403, ''],
      ['/pellimar%2f..%2ftorvessa/index.html', 403, ''],
      ['/pellimar/sub/../../secret.txt', 403, ''],
      ['/pellimar/%2e%2e', 403, ''],
      ['/pellimar/..', 403, ''],
      ['/pellimar/..\\secret.txt', backslash, backslash === 403 ? '' : 'not found'],
      ['/pellimar/..%5csecret.txt', backslash, backslash === 403 ? '' : 'not found'],
      ['/pellimar/..%5C..%5Csecret.txt', backslash, backslash === 403 ? '' : 'not found'],
      // The slug is checked first: ".." is no theme, whatever follows.
      ['/../x', 404, 'theme not found'],
      ['/../secret.txt', 404, 'theme not found'],
      ['/%2e%2e/secret.txt', 404, 'theme not found'],
      ['/..%2fsecret.txt', 404, 'theme not found'],
      ['/./pellimar/index.html', 404, 'theme not found'],
      ['/..%5csecret.txt', 404, 'theme not found'],
    ];
    for (const [path, status, body] of cases) {
      it(`GET ${path} gives ${status}`, async () => {
        const reply = await get(path);
        assert.equal(reply.status, status);
        assert.equal(reply.body.toString(), body);
        // A 403 carries no text and no content type, only a zero length. The 404 rows are checked
        // by status and body alone.
        if (status === 403) assertHeaders(reply, { 'Content-Length': '0' });
      });
    }

    it('stops a raw, unnormalised request target the same way', async () => {
      // Written by hand so that no client library stands between the test and the bytes on the
      // wire.
      const text = await exchange(port, 'GET /pellimar/../torvessa/index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      assert.match(text, /^HTTP\/1\.1 403 /);
      // Neither the other theme's content nor its name may appear anywhere in the response,
      // headers included.
      assert.ok(!text.includes('torvessa'));
    });
  });

  // A theme is downloaded content and its directory may hold links (a package cannot bring
  // them, but anything on the machine can plant them): the file that is opened must lie inside
  // the theme's directory, whatever path led to it.
  describe('symbolic links', { skip: process.platform === 'win32' && 'symbolic links need a privilege on Windows' }, () => {
    // Relative targets are resolved from the directory holding the link, so "../secret.txt" inside
    // pellimar points at the file beside the themes. The set covers file and directory links,
    // inside and outside targets, and one target that does not exist.
    before(() => {
      const pellimar = fixture.roots.get('pellimar')!;
      fs.symlinkSync('../secret.txt', join(pellimar, 'leak.txt'));
      fs.symlinkSync(join(fixture.themes, 'secret.txt'), join(pellimar, 'absolute-leak.txt'));
      fs.symlinkSync('../torvessa', join(pellimar, 'other-theme'));
      fs.symlinkSync('sub/inner.txt', join(pellimar, 'inner-link.txt'));
      fs.symlinkSync('sub', join(pellimar, 'sub-link'));
      fs.symlinkSync('nowhere.txt', join(pellimar, 'dangling.txt'));
    });
    // Links are not banned as such: a target inside the theme is served, one outside gives 403,
    // and a dangling link counts as a missing file.
    const cases: Array<[path: string, status: number, body: string]> = [
      ['/pellimar/leak.txt', 403, ''],
      ['/pellimar/absolute-leak.txt', 403, ''],
      ['/pellimar/other-theme/index.html', 403, ''],
      ['/pellimar/inner-link.txt', 200, 'inner'],
      ['/pellimar/sub-link/inner.txt', 200, 'inner'],
      ['/pellimar/dangling.txt', 404, 'not found'],
    ];
    for (const [path, status, body] of cases) {
      it(`GET ${path} gives ${status}`, async () => {
        // HEAD has to pass the same containment check, or its status and length would reveal facts
        // about an outside file.
        for (const method of ['GET', 'HEAD']) {
          const reply = await get(path, { method });
          assert.equal(reply.status, status, method);
          assert.equal(reply.body.toString(), method === 'HEAD' ? '' : body);
        }
      });
    }
    it('a link swapped in after the check is refused too: the opened file is what is compared', async () => {
      // Many requests while the link flips between an inside and an outside target: none may
      // ever answer with the outside file's bytes.
      const link = join(fixture.roots.get('pellimar')!, 'flip.txt');
      let flipping = true;
      const flipper = (async () => {
        // Even rounds point inside, odd rounds outside. Removal and creation are two steps, so a
        // request may also find no link at all; such a 404 is acceptable to the assertions below.
        for (let i = 0; flipping; i += 1) {
          fs.rmSync(link, { force: true });
          fs.symlinkSync(i % 2 === 0 ? 'sub/inner.txt' : '../secret.txt', link);
          // Yields to the event loop, which the server shares with this test; without the pause
          // the loop would never let a request be handled.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // The agent has no socket limit, so the 200 requests are not queued behind one another and
      // overlap with many flips.
      const replies = await Promise.all(Array.from({ length: 200 }, () => get('/pellimar/flip.txt')));
      flipping = false;
      // Waits for the last flip, so nothing touches the link after the test ends and a failure
      // inside the loop surfaces here.
      await flipper;
      assert.ok(replies.every((r) => r.body.toString() !== 'secret'), 'the outside file was served');
      // Keeps the test from passing emptily: a server that refused every request would satisfy the
      // previous assertion as well.
      assert.ok(replies.some((r) => r.status === 200 && r.body.toString() === 'inner'));
    });
  });

  describe('methods', () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      it(`${method} gives 405 with an empty body and Allow (RFC 9110 section 15.5.6)`, async () => {
        const reply = await get('/pellimar/index.html', { method });
        assert.equal(reply.status, 405);
        assert.equal(reply.body.length, 0);
        // The exact match also shows that a refused method gets no file headers, although the path
        // names an existing file.
        assertHeaders(reply, { 'Allow': 'GET, HEAD', 'Content-Length': '0' });
      });
    }

    it('answers a POST with a body and serves the next request on the same connection', async () => {
      // The 100 body bytes must be consumed although the method is refused. Left on the
      // connection, they would be parsed as the start of the next request.
      const body = 'x'.repeat(100);
      const text = await exchange(
        port,
        `POST /pellimar/index.html HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
          'GET /pellimar/index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      assert.match(text, /^HTTP\/1\.1 405 /);
      // `[^]` matches line breaks too, and the `$` makes the index page the very last thing
      // received.
      assert.match(text, /HTTP\/1\.1 200 [^]*<title>pellimar<\/title>$/);
    });
  });

  describe('content types', () => {
    // The type depends on the last extension, ignoring case, so archive.tar.gz is judged by "gz".
    // A name that is only a leading dot and a word, like ".glsl", has no extension, while "..json"
    // does have one. Anything unlisted, even .txt, falls back to application/octet-stream.
    const cases: Array<[name: string, type: string]> = [
      ['page.html', 'text/html; charset=utf-8'],
      ['app.js', 'text/javascript'],
      ['style.css', 'text/css'],
      ['a.PNG', 'image/png'],
      ['photo.jpg', 'image/jpeg'],
      ['photo.JPEG', 'image/jpeg'],
      ['cover.webp', 'image/webp'],
      ['clip.webm', 'video/webm'],
      ['preview.Mp4', 'video/mp4'],
      ['data.json', 'application/json'],
      ['shader.glsl', 'text/plain'],
      ['logo.svg', 'image/svg+xml'],
      ['archive.tar.gz', 'application/octet-stream'],
      ['notes.txt', 'application/octet-stream'],
      ['noextension', 'application/octet-stream'],
      ['.glsl', 'application/octet-stream'],
      ['..json', 'application/json'],
      ['trailing.', 'application/octet-stream'],
    ];
    before(() => {
      // Each file contains its own name, so the body check proves which file was served.
      for (const [name] of cases) fs.writeFileSync(file(name), name);
    });
    for (const [name, type] of cases) {
      it(`${name} is ${type}`, async () => {
        const reply = await get(`/pellimar/${name}`);
        assert.equal(reply.status, 200);
        assert.equal(reply.headers['content-type'], type);
        assert.equal(reply.body.toString(), name);
      });
    }

    it('ignores the query string: /pellimar/a.PNG?v=3 is the file a.PNG as image/png', async () => {
      const reply = await get('/pellimar/a.PNG?v=3');
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'image/png');
      assert.equal(reply.body.toString(), 'a.PNG');
    });
  });

  describe('with a Range header on a 1000-byte file', () => {
    // Both ends are inclusive, as in the Range header itself.
    const partial = (first: number, last: number) => ({ status: 206, first, last });
    const unsatisfiable = { status: 416 } as const;
    const whole = { status: 200 } as const;
    // Three outcomes: a usable range gives 206, a well-formed range that selects nothing gives
    // 416, and unsupported syntax is ignored and gives the whole file. An end past the file is
    // clamped, so 900-5000 becomes 900-999, while a start of 1000 is already one past the last
    // byte. A suffix longer than the file starts at 0, and "bytes=-" is treated as the full range
    // with status 206.
    const cases: Array<[range: string, expected: { status: number; first?: number; last?: number }]> = [
      ['bytes=0-', partial(0, 999)],
      ['bytes=100-199', partial(100, 199)],
      ['bytes=0-0', partial(0, 0)],
      ['bytes=999-', partial(999, 999)],
      ['bytes=900-5000', partial(900, 999)],
      ['bytes=1000-', unsatisfiable],
      ['bytes=500-100', unsatisfiable],
      ['bytes=99999999999999999999999-', unsatisfiable],
      // RFC 9110 suffix ranges: the last N bytes.
      ['bytes=-100', partial(900, 999)],
      ['bytes=-1', partial(999, 999)],
      ['bytes=-999', partial(1, 999)],
      ['bytes=-1000', partial(0, 999)],
      ['bytes=-5000', partial(0, 999)],
      ['bytes=-0', unsatisfiable],
      ['bytes=-', partial(0, 999)],
      // Forms not supported: the whole file.
      ['bytes=0-1,5-9', whole],
      ['bytes = 0-1', whole],
      ['bytes= 0-1', whole],
      ['items=0-1', whole],
      ['bytes=a-b', whole],
      ['bytes=0-1-2', whole],
    ];
    for (const [range, expected] of cases) {
      it(`${range} gives ${expected.status}${expected.status === 206 ? ` ${expected.first}-${expected.last}` : ''}`, async () => {
        const reply = await get('/pellimar/thousand.bin', { headers: { Range: range } });
        assert.equal(reply.status, expected.status);
        if (expected.status === 206) {
          // The defaults only satisfy the optional types; `partial` sets both values for the 206
          // rows.
          const { first = 0, last = 0 } = expected;
          assertHeaders(reply, {
            'Content-Type': 'application/octet-stream',
            'Content-Range': `bytes ${first}-${last}/1000`,
            'Accept-Ranges': 'bytes',
            'Content-Length': String(last - first + 1),
          });
          // subarray excludes its end, hence `last + 1`. For 100-199 that is subarray(100, 200),
          // 100 bytes, matching the Content-Length of 199 - 100 + 1.
          assert.deepEqual(reply.body, THOUSAND.subarray(first, last + 1));
        } else if (expected.status === 416) {
          // The star stands where a range would be, followed by the real size, so the client
          // learns the length it can ask within.
          assertHeaders(reply, { 'Content-Range': 'bytes */1000', 'Content-Length': '0' });
          assert.equal(reply.body.length, 0);
        } else {
          // Only the whole-file answer carries Cache-Control; the exact header match would fail if
          // a 206 or 416 sent it too.
          assertHeaders(reply, {
            'Content-Type': 'application/octet-stream',
            'Accept-Ranges': 'bytes',
            'Content-Length': '1000',
            'Cache-Control': 'no-cache',
          });
          assert.deepEqual(reply.body, THOUSAND);
        }
      });
    }

    it('answers 200 random ranges asked at once, each with its own bytes', async (t) => {
      const size = 4 * 1024 * 1024;
      const content = randomBytes(size);
      fs.writeFileSync(file('random.bin'), content);
      // At most 64 connections serve the 200 requests, so ranges are answered concurrently and
      // connections are also reused between them.
      const many = new http.Agent({ keepAlive: true, maxSockets: 64 });
      t.after(() => many.destroy());
      const asks = Array.from({ length: 200 }, (_, i) => {
        // One request in ten uses the suffix form. The suffix runs from 1 to `size`, so `first`
        // lies between size - 1 and 0 and the range is never empty.
        if (i % 10 === 0) {
          const suffix = 1 + Math.floor(Math.random() * size);
          return { header: `bytes=-${suffix}`, first: size - suffix, last: size - 1 };
        }
        const first = Math.floor(Math.random() * size);
        // The random offset is below min(size - first, 300000), so `last` stays within the file
        // and a range holds at most 300000 bytes.
        const last = first + Math.floor(Math.random() * Math.min(size - first, 300_000));
        return { header: `bytes=${first}-${last}`, first, last };
      });
      const replies = await Promise.all(
        asks.map((ask) => request(port, '/pellimar/random.bin', { agent: many, headers: { Range: ask.header } })),
      );
      replies.forEach((reply, i) => {
        const { header, first, last } = asks[i]!;
        assert.equal(reply.status, 206, header);
        assert.equal(reply.headers['content-range'], `bytes ${first}-${last}/${size}`, header);
        // A failure names the offending header instead of printing a diff of large buffers.
        assert.ok(reply.body.equals(content.subarray(first, last + 1)), header);
      });
    });
  });

  describe('an empty file', () => {
    // With no bytes, even offset 0 lies past the end, so the range that covers any other file in
    // full cannot be satisfied here.
    it('with Range bytes=0- gives 416 bytes */0', async () => {
      const reply = await get('/pellimar/empty.bin', { headers: { Range: 'bytes=0-' } });
      assert.equal(reply.status, 416);
      assertHeaders(reply, { 'Content-Range': 'bytes */0', 'Content-Length': '0' });
    });

    it('with a suffix range gives 416 bytes */0, there being no byte to send', async () => {
      // Clamping the suffix to the file size would give first 0 and last -1, an impossible range,
      // so size 0 has to end in 416 rather than in a 206.
      const reply = await get('/pellimar/empty.bin', { headers: { Range: 'bytes=-5' } });
      assert.equal(reply.status, 416);
      assert.equal(reply.headers['content-range'], 'bytes */0');
    });

    it('without Range gives 200 with Content-Length 0', async () => {
      const reply = await get('/pellimar/empty.bin');
      assert.equal(reply.status, 200);
      assert.equal(reply.body.length, 0);
      assertHeaders(reply, {
        'Content-Type': 'application/octet-stream',
        'Accept-Ranges': 'bytes',
        'Content-Length': '0',
        'Cache-Control': 'no-cache',
      });
    });
  });

  describe('HEAD', () => {
    // Error answers are included, because HEAD must mirror GET for failures as well as for files.
    const cases: Array<[label: string, path: string, headers: Record<string, string>]> = [
      ['a whole file', '/pellimar/thousand.bin', {}],
      ['a range', '/pellimar/thousand.bin', { Range: 'bytes=100-199' }],
      ['a suffix range', '/pellimar/thousand.bin', { Range: 'bytes=-10' }],
      ['an unsatisfiable range', '/pellimar/thousand.bin', { Range: 'bytes=1000-' }],
      ['the index', '/pellimar/', {}],
      ['a missing file', '/pellimar/missing', {}],
      ['an unknown theme', '/nobody/', {}],
      ['a path outside the theme', '/pellimar/../torvessa/index.html', {}],
    ];
    for (const [label, path, headers] of cases) {
      it(`of ${label} gives the status and headers of GET and no body`, async () => {
        // GET serves as the reference, so these rows need no expected values and follow the server
        // when its headers change.
        const [head, full] = await Promise.all([get(path, { method: 'HEAD', headers }), get(path, { headers })]);
        assert.equal(head.status, full.status);
        // Names are compared in the order sent, without sorting, so GET and HEAD must also write
        // their headers in the same sequence.
        assert.deepEqual(head.names, full.names);
        for (const name of head.names) assert.equal(head.headers[name], full.headers[name], name);
        assert.equal(head.body.length, 0);
      });
    }

    it('with a Range gives the 206 headers', async () => {
      const reply = await get('/pellimar/thousand.bin', { method: 'HEAD', headers: { Range: 'bytes=100-199' } });
      assert.equal(reply.status, 206);
      // Content-Length states the 100 bytes a GET would send, although HEAD sends none.
      assertHeaders(reply, {
        'Content-Type': 'application/octet-stream',
        'Content-Range': 'bytes 100-199/1000',
        'Accept-Ranges': 'bytes',
        'Content-Length': '100',
      });
    });
  });

  describe('malformed percent-escapes', () => {
    // The escapes fail in different ways: a sequence cut short, digits that are not hexadecimal, a
    // lone percent sign, and valid escapes whose bytes are not valid UTF-8.
    for (const path of ['/pellimar/%E0%A4%A', '/pellimar/%zz', '/%', '/pellimar/%C0%AF']) {
      it(`${path} gives 400 and the next request on the connection is served`, async () => {
        // Both requests go out in one write, so the second is served only if the 400 leaves the
        // connection open and in step.
        const text = await exchange(
          port,
          `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\nGET /pellimar/index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        );
        assert.match(text, /^HTTP\/1\.1 400 [^]*?Content-Length: 0\r\n/);
        assert.match(text, /HTTP\/1\.1 200 [^]*<title>pellimar<\/title>$/);
      });
    }
  });

  describe('the resolver', () => {
    it('is asked anew on every request, so a slug moved to another directory is served from there', async (t) => {
      const first = join(fixture.base, 'first');
      const second = join(fixture.base, 'second');
      fs.mkdirSync(first);
      fs.mkdirSync(second);
      fs.writeFileSync(join(first, 'index.html'), 'first');
      fs.writeFileSync(join(second, 'index.html'), 'second');
      // Removes the extra slug even when an assertion fails, since `roots` is shared with the
      // other tests.
      t.after(() => fixture.roots.delete('swapped'));
      fixture.roots.set('swapped', first);
      // Earlier tests have already filled the log, so only the entries after this point are
      // compared.
      const before = fixture.asked.length;
      assert.equal((await get('/swapped/')).body.toString(), 'first');
      fixture.roots.set('swapped', second);
      assert.equal((await get('/swapped/')).body.toString(), 'second');
      // Exactly two entries: a cached root would leave one, and resolving twice per request would
      // leave four.
      assert.deepEqual(fixture.asked.slice(before), ['swapped', 'swapped']);
    });

    it('that throws fails that request with 500 and the server goes on serving', async (t) => {
      // Uses a server of its own, so the shared one never meets a throwing resolver. Slugs other
      // than "broken" go to the fixture, which lets the same server show that it still works.
      const broken = createThemeServer((slug) => {
        if (slug === 'broken') throw new Error('resolver failed');
        return fixture.resolve(slug);
      });
      const brokenPort = await broken.start();
      t.after(() => broken.stop());
      const reply = await request(brokenPort, '/broken/index.html');
      assert.equal(reply.status, 500);
      assert.equal((await request(brokenPort, '/pellimar/')).status, 200);
    });
  });

  describe('something that is not a regular file', () => {
    // Evaluated while the suite is being defined, because the `skip` option below needs the answer
    // before the test runs.
    const canMakeFifo = process.platform !== 'win32' && spawnSync('sh', ['-c', 'command -v mkfifo'], { stdio: 'ignore' }).status === 0;

    it('a FIFO gives 404 "not found" to GET and HEAD at once, holding no thread', { skip: !canMakeFifo, timeout: 20_000 }, async () => {
      assert.equal(spawnSync('mkfifo', [file('pipe.glsl')]).status, 0);
      // An open that waited for a writer would hold a thread-pool thread for good; more
      // requests than there are threads show that none is held.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => get('/pellimar/pipe.glsl', { method: i % 2 === 0 ? 'GET' : 'HEAD' })),
      );
      for (const reply of replies) assert.equal(reply.status, 404);
      // Index 0 is even and therefore a GET; the odd ones are HEAD replies without a body to
      // compare.
      assert.equal(replies[0]!.body.toString(), 'not found');
    });
  });

  describe('a file that changes under a request', () => {
    // Far more than socket buffers are expected to hold, so with a paused client the server is
    // still in mid-file when the test changes the file.
    const BIG = 64 * 1024 * 1024;

    /** Starts a GET and resolves once the headers and a first piece of the body are in. */
    function startDownload(path: string) {
      // The caller gets a paused response. It changes the file, calls `res.resume()`, then awaits
      // `done`, which tells whether the full body arrived; `received()` gives the byte count so
      // far.
      return new Promise<{ res: http.IncomingMessage; req: http.ClientRequest; received: () => number; done: Promise<boolean> }>(
        (resolve, reject) => {
          const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
            let received = 0;
            res.on('error', () => {});
            // Registered before any data is read, so a close cannot slip by unnoticed.
            const done = new Promise<boolean>((settle) => res.on('close', () => settle(res.complete)));
            res.once('data', (chunk: Buffer) => {
              received += chunk.length;
              // Pausing first matters: adding a 'data' listener to an explicitly paused stream
              // does not restart it, so the rest of the body waits until the caller resumes.
              res.pause();
              res.on('data', (more: Buffer) => (received += more.length));
              resolve({ res, req, received: () => received, done });
            });
          });
          req.on('error', reject);
        },
      );
    }

    it('cuts the response off when the file is truncated after the headers, and keeps serving', async () => {
      const path = file('shrinking.bin');
      fs.writeFileSync(path, '');
      // Extending an empty file this way gives it its full size at once, without writing 64 MiB of
      // data.
      fs.truncateSync(path, BIG);
      const download = await startDownload('/pellimar/shrinking.bin');
      assert.equal(download.res.headers['content-length'], String(BIG));
      // The promised Content-Length can no longer be met. Closing the connection early is the only
      // way left to tell the client, since the status line has already gone out.
      fs.truncateSync(path, 0);
      download.res.resume();
      assert.equal(await download.done, false);
      assert.ok(download.received() < BIG);
      assert.equal((await get('/pellimar/thousand.bin')).body.length, 1000);
    });

    it('still sends the whole body when the file is deleted after the headers (the open descriptor keeps it)', { skip: process.platform === 'win32' }, async () => {
      const path = file('deleted.bin');
      fs.writeFileSync(path, '');
      fs.truncateSync(path, BIG);
      const download = await startDownload('/pellimar/deleted.bin');
      fs.rmSync(path);
      download.res.resume();
      assert.equal(await download.done, true);
      assert.equal(download.received(), BIG);
    });

    it('survives a file swapped with a directory while it is asked for: whole, 404 or cut off', async () => {
      const path = file('flicker.bin');
      // Kept outside the theme directory but under the same base, so moving it in and out is a
      // plain rename within one file system.
      const kept = join(fixture.base, 'flicker.kept');
      const content = randomBytes(256 * 1024);
      fs.writeFileSync(kept, content);
      // Renames only, so the file is always whole when it is there at all.
      let swapping = true;
      // The path cycles through file, nothing, directory, nothing. A request can meet any of these
      // states, or see the path change between two steps of its own handling.
      const swapper = (async () => {
        while (swapping) {
          await fs.promises.rename(kept, path);
          await fs.promises.rename(path, kept);
          await fs.promises.mkdir(path);
          await fs.promises.rmdir(path);
        }
      })();
      const outcomes = new Set<string>();
      // Until the race has shown both sides (bounded, so a broken swap cannot hang the test).
      const sawBothSides = () => outcomes.has('whole') && outcomes.has('404');
      try {
        // Runs at least 40 rounds and at most 400, stopping in between once both outcomes have
        // appeared; with eight requests a round that is 320 to 3200 requests.
        for (let round = 0; round < 400 && !(round >= 40 && sawBothSides()); round += 1) {
          // A connection that fails before a response arrives becomes undefined and is counted as
          // a reset instead of failing the whole batch.
          const replies = await Promise.all(Array.from({ length: 8 }, () => get('/pellimar/flicker.bin').catch(() => undefined)));
          for (const reply of replies) {
            if (reply === undefined) outcomes.add('reset');
            else if (reply.status === 404) {
              assert.equal(reply.body.toString(), 'not found');
              outcomes.add('404');
            } else if (!reply.complete) outcomes.add('cut');
            else {
              assert.equal(reply.status, 200);
              // A reply that claims to be complete must hold exactly the original bytes; a partial
              // body is acceptable only when the connection was visibly cut off.
              assert.ok(reply.body.equals(content));
              outcomes.add('whole');
            }
          }
        }
      } finally {
        // Stops the loop even when an assertion throws; otherwise it would go on renaming files
        // for as long as the process lives.
        swapping = false;
        await swapper;
      }
      assert.ok(sawBothSides(), `the swap was never seen from both sides: ${[...outcomes].join(', ')}`);
      assert.equal((await get('/pellimar/thousand.bin')).status, 200);
    });
  });

  describe('a client that goes away mid-body', { skip: process.platform !== 'linux' }, () => {
    it('releases the file descriptor', async () => {
      const path = file('abandoned.bin');
      fs.writeFileSync(path, '');
      fs.truncateSync(path, 64 * 1024 * 1024);
      // Taken before the request, so both ends of the new connection and the opened file count as
      // growth.
      const baseline = openFdCount();
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/pellimar/abandoned.bin', agent: false }, (res) => {
          res.on('error', () => {});
          res.once('data', () => {
            // Both the client socket and the server's file are open now.
            assert.ok(openFdCount() > baseline);
            req.destroy();
            resolve();
          });
        });
        req.on('error', () => {});
        req.on('socket', (socket) => socket.on('error', reject));
      });
      // The server learns of the disconnect a little later, hence the polling. The comparison is
      // `<=` because idle keep-alive sockets counted in the baseline may close in the meantime.
      await eventually(() => openFdCount() <= baseline, 'the descriptors of the abandoned response stay open');
    });

    it('releases the file descriptor when the client leaves while the file is being opened', async () => {
      fs.writeFileSync(file('opened.bin'), '');
      fs.truncateSync(file('opened.bin'), 8 * 1024 * 1024);
      const baseline = openFdCount();
      // Hold every thread-pool thread, so the server's open waits until the client has gone.
      const poolSize = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
      const hash = promisify(pbkdf2);
      // Asynchronous pbkdf2 runs on the same thread pool as asynchronous file operations, so one
      // long hash per thread keeps the server's opens queued.
      const busy = Promise.all(Array.from({ length: poolSize }, () => hash('x', 'y', 400_000, 32, 'sha256')));
      await Promise.all(
        Array.from({ length: 5 }, () => new Promise<void>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write('GET /pellimar/opened.bin HTTP/1.1\r\nHost: x\r\n\r\n');
            // The short delay gives the server time to receive the request and queue its open
            // before the client disappears.
            setTimeout(() => socket.destroy(), 20);
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve());
        })),
      );
      // The queued opens can run only once the hashes free their threads. Counting earlier could
      // pass before any of the files had been opened.
      await busy;
      await eventually(() => openFdCount() <= baseline, 'descriptors of abandoned requests stay open');
    });
  });

  describe('a 1 GiB file', () => {
    it('is streamed whole with the memory of the process bounded', async () => {
      const size = 1024 * 1024 * 1024;
      const path = file('huge.bin');
      fs.writeFileSync(path, '');
      fs.truncateSync(path, size); // sparse: no disk used
      // `gc` exists only when Node runs with --expose-gc; elsewhere the call is skipped and the
      // baseline is merely less exact.
      globalThis.gc?.();
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const received = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/pellimar/huge.bin', agent: false }, (res) => {
            let count = 0;
            let chunks = 0;
            // Chunks are counted and dropped, so the client side does not accumulate the body it
            // is measuring.
            res.on('data', (chunk: Buffer) => {
              count += chunk.length;
              // Memory is sampled on every 64th chunk, which keeps the measuring cheap while still
              // following the transfer closely.
              if (++chunks % 64 === 0) peak = Math.max(peak, process.memoryUsage.rss());
            });
            res.on('end', () => resolve(count));
            res.on('error', reject);
          })
          .on('error', reject);
      });
      assert.equal(received, size);
      const grown = (peak - baseline) / (1024 * 1024);
      // Client and server share the process, so the limit covers both. At a quarter of the file
      // size it leaves room for buffers and garbage but not for holding the whole file.
      assert.ok(grown < 256, `the process grew by ${grown.toFixed(0)} MiB while sending 1 GiB`);
    });
  });
});

describe('theme server lifecycle', () => {
  it('stop before start does nothing', async () => {
    await createThemeServer(() => undefined).stop();
  });

  it('start listens on 127.0.0.1 with a port the system chose', async (t) => {
    const server = createThemeServer(() => undefined);
    const port = await server.start();
    t.after(() => server.stop());
    assert.ok(Number.isInteger(port) && port > 0);
    // The resolver knows no theme, so a 404 is enough to prove that the returned port belongs to a
    // working server.
    assert.equal((await request(port, '/')).status, 404);
    if (process.platform === 'linux') {
      // The kernel's own table: the listening socket (state 0A) is on 127.0.0.1 only.
      const portHex = port.toString(16).toUpperCase().padStart(4, '0');
      const listening = fs
        .readFileSync('/proc/net/tcp', 'utf8')
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields[1]?.endsWith(`:${portHex}`) && fields[3] === '0A');
      assert.deepEqual(listening.map((fields) => fields[1]), [`0100007F:${portHex}`]);
    }
  });

  it('a second start fails with a clear error', async (t) => {
    const server = createThemeServer(() => undefined);
    await server.start();
    t.after(() => server.stop());
    // The pattern is matched against the error converted to a string, which is why it begins with
    // "Error: ".
    await assert.rejects(server.start(), /^Error: 回环服务无法监听 127\.0\.0\.1: /);
  });

  it('a bind that fails rejects with a clear error', { skip: process.platform === 'win32' }, async () => {
    // The child uses up its descriptors, so the listening socket cannot be made.
    const script = [
      'import fs from "node:fs";',
      'const { createThemeServer } = await import("./app/src/main/server/http-server.ts");',
      'const server = createThemeServer(() => undefined);',
      'const held = [];',
      'try { for (;;) held.push(fs.openSync("/dev/null", "r")); } catch {}',
      'try { await server.start(); console.log("listening"); } catch (e) { console.log(String(e)); }',
      'for (const fd of held) fs.closeSync(fd);',
    ].join('\n');
    // The shell lowers its own descriptor limit and then `exec` replaces it with Node, which
    // inherits the limit. The Node path arrives as $0 and the script as $1, so neither needs
    // quoting. The script imports the server before using up the descriptors, because loading a
    // module needs some itself.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -n 64 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // 'close' waits for the output pipe to end as well, so `out` is complete; 'exit' may come
    // before the last output.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    // The system's reason must be part of the message, not just the general text. Had the server
    // started, the output would be "listening" and the match would fail.
    assert.match(out, /^Error: 回环服务无法监听 127\.0\.0\.1: .*EMFILE/);
  });

  it('stop refuses new connections, lets the response in progress finish, then resolves', async (t) => {
    const fixture = makeFixture(tempDir(t));
    const path = join(fixture.roots.get('pellimar')!, 'long.bin');
    fs.writeFileSync(path, '');
    fs.truncateSync(path, 64 * 1024 * 1024);
    const server = createThemeServer(fixture.resolve);
    const port = await server.start();
    // A keep-alive connection: stop must not wait for its idle timeout after the response.
    const agent = new http.Agent({ keepAlive: true });
    t.after(() => agent.destroy());
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/pellimar/long.bin', agent }, (reply) => {
        // Leaving the body unread keeps the response in progress, as the server cannot push 64 MiB
        // into the connection's buffers.
        reply.pause();
        resolve(reply);
      }).on('error', reject);
    });
    let stopped = false;
    // Not awaited here: the response is still paused, so waiting for `stop` at this point would
    // block the test for good.
    const stopping = server.stop().then(() => (stopped = true));
    // A refused connection shows that the listening socket closes as soon as `stop` is called, not
    // after the last response.
    await assert.rejects(request(port, '/pellimar/'), { code: 'ECONNREFUSED' });
    assert.equal(stopped, false);
    let received = 0;
    res.on('data', (chunk: Buffer) => (received += chunk.length));
    res.resume();
    // The listener is attached in the same turn as `resume`, before any data can flow, so 'end'
    // cannot be missed.
    await new Promise((resolve) => res.on('end', resolve));
    assert.equal(received, 64 * 1024 * 1024);
    // The agent keeps its connection open after the response, so this resolves promptly only if
    // the server closes that idle connection itself.
    await stopping;
  });
});
