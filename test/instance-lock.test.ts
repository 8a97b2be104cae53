/*
 * Runs the instance lock against real files, sockets and processes: once over a lock file that
 * names a dead process, once against a live holder that starts listening late. Each test writes
 * the lock file by hand before it calls acquireInstanceLock, then checks who owns the file and
 * what became of the launch arguments.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { acquireInstanceLock, socketPath } from '../app/src/main/shell/instance-lock.ts';
import { SINGLETON_LOCK_FILE as LOCK_FILE } from '../app/src/main/shell/types.ts';
import { tempDir } from './support/temp.ts';

describe('the preview\'s instance lock', () => {
  it('takes over a lock whose process is gone, and a release leaves nothing behind', async (t) => {
    const userData = tempDir(t);
    // No process has this id: Linux caps pids far below it.
    fs.writeFileSync(join(userData, LOCK_FILE), '2147483646\n');
    // Counted before the lock is taken, since the test runner may have exit listeners of its own;
    // the count must return to this number, not to zero.
    const exitListeners = process.listenerCount('exit');
    const lock = await acquireInstanceLock(userData, []);
    assert.equal(lock.held, true);
    assert.equal(fs.readFileSync(join(userData, LOCK_FILE), 'utf8'), `${process.pid}\n`);
    lock.release();
    assert.equal(fs.existsSync(join(userData, LOCK_FILE)), false);
    assert.equal(fs.existsSync(socketPath(userData)), false);
    assert.equal(process.listenerCount('exit'), exitListeners, 'the exit hook goes with the lock');
  });

  it('hands a launch to a holder that starts listening a moment after it took the lock', async (t) => {
    const userData = tempDir(t);
    // A live process that holds the lock and is not yet listening.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    t.after(() => holder.kill());
    await once(holder, 'spawn');
    fs.writeFileSync(join(userData, LOCK_FILE), `${holder.pid}\n`);
    let text = '';
    // A promise runs its executor at once, so handed is set before the server can use it.
    let handed!: () => void;
    const received = new Promise<void>((resolve) => (handed = resolve));
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // The sender's end of stream marks the text as whole, so the JSON is parsed only after it.
      socket.on('end', handed);
    });
    t.after(() => server.close());
    // For about 200 ms there is a lock file with a live process id but no socket, so the launch
    // succeeds only if acquireInstanceLock keeps trying.
    const listening = new Promise<void>((resolve) => setTimeout(() => server.listen(socketPath(userData), resolve), 200));

    const lock = await acquireInstanceLock(userData, ['--second']);
    await listening;
    assert.equal(lock.held, false);
    assert.equal(fs.readFileSync(join(userData, LOCK_FILE), 'utf8'), `${holder.pid}\n`, 'the lock stays with its holder');
    await received;
    assert.deepEqual(JSON.parse(text), ['--second']);
  });
});
