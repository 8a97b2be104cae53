// The theme server under hostile load, in a process of its own so that its memory and its
// descriptors are its own: hundreds of clients at once mixing ranges, readers that pause,
// downloads that are aborted, requests sent a byte at a time, and a theme removed while it is
// served. Every answer must be right, the server must keep serving, and once the clients have
// gone its descriptors and its memory must be back near where they started.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it, type TestContext } from 'node:test';
import { tempDir } from './support/temp.ts';

const MiB = 1024 * 1024;
const CLIENTS = 200;
// The load runs for a bounded time, not a bounded count: what is measured is its outcome. Every
// client still makes a few rounds, so that a machine busy with other work runs the whole mix.
const LOAD_MS = 2000;
const LEAST_ROUNDS = 3;
const PAUSED_AT_ONCE = 300;

interface Child {
  port: number;
  stats(): Promise<{ rss: number; fds: number }>;
}

async function startServer(t: TestContext, themes: string): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'fixtures/theme-server-child.ts'), themes], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse(((await lines.next()).value as string | undefined) ?? 'null');
  t.after(async () => {
    child.stdin!.end('stop\n');
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
  });
  const { port } = (await next()) as { port: number };
  return {
    port,
    stats: async () => {
      child.stdin!.write('stats\n');
      return (await next()) as { rss: number; fds: number };
    },
  };
}

/** Polls until `check` holds; a bound on the polls keeps a broken server from hanging the test. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(what);
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A raw request on its own connection; `dribble` sends it one byte per turn of the loop. */
function raw(port: number, path: string, headers: Record<string, string>, options: { dribble?: boolean; pauseMs?: number; abortAfter?: number } = {}): Promise<Reply | 'aborted'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const head = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: x\r\n${Object.entries({ ...headers, Connection: 'close' }).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`, 'latin1');
    const chunks: Buffer[] = [];
    let received = 0;
    let paused = false;
    socket.on('connect', () => {
      if (!options.dribble) {
        socket.write(head);
        return;
      }
      let at = 0;
      const drip = () => {
        if (socket.destroyed) return;
        socket.write(head.subarray(at, at + 1));
        at += 1;
        if (at < head.length) setImmediate(drip);
      };
      drip();
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (options.abortAfter !== undefined && received >= options.abortAfter) {
        socket.destroy();
        resolve('aborted');
        return;
      }
      if (options.pauseMs !== undefined && !paused) {
        paused = true;
        socket.pause();
        setTimeout(() => socket.resume(), options.pauseMs);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end === -1) return reject(new Error(`no answer to ${path}`));
      const [statusLine = '', ...fields] = all.toString('latin1', 0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const field of fields) {
        const colon = field.indexOf(':');
        headers[field.slice(0, colon).toLowerCase()] = field.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(end + 4) });
    });
  });
}

describe('the theme server under hostile load', () => {
  it('answers every request right, keeps serving, and gives its descriptors and memory back', async (t) => {
    const themes = join(tempDir(t), 'themes');
    const files = {
      index: Buffer.from('<!doctype html><title>pellimar</title>'),
      script: randomBytes(200 * 1024),
      video: randomBytes(8 * MiB),
      leaving: randomBytes(4 * MiB),
    };
    fs.mkdirSync(join(themes, 'pellimar'), { recursive: true });
    fs.mkdirSync(join(themes, 'torvessa'), { recursive: true });
    fs.writeFileSync(join(themes, 'pellimar', 'index.html'), files.index);
    fs.writeFileSync(join(themes, 'pellimar', 'scene.js'), files.script);
    fs.writeFileSync(join(themes, 'pellimar', 'preview.mp4'), files.video);
    fs.writeFileSync(join(themes, 'torvessa', 'index.html'), 'torvessa');
    fs.writeFileSync(join(themes, 'torvessa', 'big.bin'), files.leaving);

    const server = await startServer(t, themes);
    const port = server.port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    t.after(() => agent.destroy());
    // A kept-alive connection that the server closes as idle just as a request goes out on it
    // is reset; the request is sent again on a new one, as RFC 9112 §9.3.1 lets a client do
    // for a GET. A reset of a fresh connection is still a failure.
    const get = (path: string, headers: Record<string, string> = {}): Promise<Reply> =>
      new Promise<Reply>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        });
        req.on('error', (error: NodeJS.ErrnoException) => {
          if (req.reusedSocket && error.code === 'ECONNRESET') get(path, headers).then(resolve, reject);
          else reject(error);
        });
      });

    // Warm: the first answers allocate what the server keeps for its life.
    for (let i = 0; i < 4; i++) assert.equal((await get('/pellimar/preview.mp4', { Range: 'bytes=0-' })).status, 206);
    const start = await server.stats();

    // Many readers that stop at once: each may hold one slice of body, and nothing more.
    const stopped = await Promise.all(Array.from({ length: PAUSED_AT_ONCE }, (_, i) => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET /pellimar/preview.mp4 HTTP/1.1\r\nHost: x\r\nRange: bytes=${i * 4096}-\r\n\r\n`));
      socket.once('data', () => {
        socket.pause();
        resolve(socket);
      });
      socket.on('error', () => {});
    })));
    const whileStopped = await server.stats();
    for (const socket of stopped) socket.destroy();
    const grewStopped = whileStopped.rss - start.rss;
    t.diagnostic(`${PAUSED_AT_ONCE} stopped readers: +${(grewStopped / MiB).toFixed(1)} MiB`);
    // 300 slices of 64 KiB and the 8 MiB budget of grouped writes, with room for the sockets;
    // two buffers of 1 MiB each, as before, came to about 600 MiB.
    assert.ok(grewStopped < 80 * MiB, `${PAUSED_AT_ONCE} stopped readers took ${(grewStopped / MiB).toFixed(0)} MiB`);

    const deadline = Date.now() + LOAD_MS;
    const wrong: string[] = [];
    let answered = 0;
    let leavingGone = false;
    const check = (label: string, ok: boolean) => {
      answered += 1;
      if (!ok) wrong.push(label);
    };
    const client = async (n: number) => {
      for (let round = 0; round < LEAST_ROUNDS || Date.now() < deadline; round++) {
        const kind = (n + round) % 6;
        if (kind === 0) {
          const first = Math.floor(Math.random() * files.video.length);
          const last = Math.min(files.video.length - 1, first + Math.floor(Math.random() * 600_000));
          const reply = await get('/pellimar/preview.mp4', { Range: `bytes=${first}-${last}` });
          check(`range ${first}-${last}`, reply.status === 206 && reply.body.equals(files.video.subarray(first, last + 1)));
        } else if (kind === 1) {
          const reply = await get('/pellimar/scene.js');
          check('whole script', reply.status === 200 && reply.body.equals(files.script));
        } else if (kind === 2) {
          const reply = await raw(port, '/pellimar/preview.mp4', { Range: 'bytes=1000-2999999' }, { pauseMs: 20 + Math.floor(Math.random() * 200) });
          check('paused reader', reply !== 'aborted' && reply.status === 206 && reply.body.equals(files.video.subarray(1000, 3_000_000)));
        } else if (kind === 3) {
          await raw(port, '/pellimar/preview.mp4', {}, { abortAfter: 1 + Math.floor(Math.random() * 300_000) });
        } else if (kind === 4) {
          const reply = await raw(port, '/pellimar/index.html', {}, { dribble: true });
          check('dribbled request', reply !== 'aborted' && reply.status === 200 && reply.body.equals(files.index));
        } else {
          // Before the theme goes: whole; after: "theme not found"; a download that began
          // before it went is served to its end from the open file. One that found the theme
          // but not yet its file when it went finds no file.
          const before = leavingGone;
          const reply = await get('/torvessa/big.bin');
          const whole = reply.status === 200 && reply.body.equals(files.leaving);
          const gone = reply.status === 404 && reply.body.toString() === 'theme not found';
          const fileGone = reply.status === 404 && reply.body.toString() === 'not found';
          check(`removed theme (${before ? 'after' : 'before'})`, before ? gone : whole || gone || fileGone);
        }
      }
    };
    const remover = (async () => {
      await new Promise((resolve) => setTimeout(resolve, LOAD_MS / 3));
      fs.renameSync(join(themes, 'torvessa'), join(themes, '..', 'torvessa.removed'));
      leavingGone = true;
    })();
    await Promise.all([remover, ...Array.from({ length: CLIENTS }, (_, n) => client(n))]);

    assert.deepEqual(wrong, [], `${wrong.length} of ${answered} answers were wrong`);
    assert.ok(answered > CLIENTS, `only ${answered} answers`);
    assert.equal((await get('/pellimar/')).body.toString(), files.index.toString(), 'still serving');

    agent.destroy();
    await eventually(async () => (await server.stats()).fds <= start.fds, 'the descriptors of the load stay open');
    const end = await server.stats();
    const kept = end.rss - start.rss;
    t.diagnostic(`${answered} answers; after the load: +${(kept / MiB).toFixed(1)} MiB, ${end.fds} descriptors (${start.fds} before)`);
    assert.ok(kept < 40 * MiB, `the server kept ${(kept / MiB).toFixed(0)} MiB after the load`);
  });
});
