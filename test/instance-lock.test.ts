import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { acquireInstanceLock, LOCK_FILE, socketPath } from '../app/src/main/shell/instance-lock.ts';
import { tempDir } from './support/temp.ts';

describe('the preview\'s instance lock', () => {
  it('takes over a lock whose process is gone, and a release leaves nothing behind', async (t) => {
    const userData = tempDir(t);
    // No process has this id: Linux caps pids far below it.
    fs.writeFileSync(join(userData, LOCK_FILE), '2147483646\n');
    const exitListeners = process.listenerCount('exit');
    const lock = await acquireInstanceLock(userData, []);
    assert.equal(lock.held, true);
    assert.equal(fs.readFileSync(join(userData, LOCK_FILE), 'utf8'), `${process.pid}\n`);
    lock.release();
    assert.equal(fs.existsSync(join(userData, LOCK_FILE)), false);
    assert.equal(fs.existsSync(socketPath(userData)), false);
    assert.equal(process.listenerCount('exit'), exitListeners, 'the exit hook goes with the lock');
  });
});
