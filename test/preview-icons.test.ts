// The Linux preview's icons, from a file: read only when it is a regular file of a sane size,
// and never so that the host waits for it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { PreviewIconService } from '../app/src/main/platform/preview/icon-service.ts';
import type { DesktopIcon } from '../app/src/main/base/icon-service.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

/**
 * GNU `mkfifo` answers `--version` with status 0. Where the command is missing, `spawnSync` does
 * not throw but gives a null status, so the FIFO case is skipped instead of failing.
 */
const canMakeFifo = process.platform !== 'win32' && spawnSync('mkfifo', ['--version']).status === 0;

/**
 * Builds a reader whose events are collected in arrays. It is returned unstarted, with the
 * listeners already attached, so a case sees everything from its own `start()` on; the hook stops
 * it even when an assertion fails.
 */
function service(t: TestContext, file: string) {
  const logger = createMemoryLogger();
  const icons: DesktopIcon[][] = [];
  const statuses: string[] = [];
  const reader = new PreviewIconService(file, logger);
  reader.setScreenSize(1280, 720);
  reader.on('icons', (list) => icons.push(list));
  reader.on('status', (status) => statuses.push(status));
  t.after(() => reader.stop());
  return { reader, logger, icons, statuses };
}

/** Whether the event loop turns within `ms`: a blocking read would hold it for ever. */
function loopTurns(ms = 200): Promise<boolean> {
  // The timer can fire only when the loop is free. With the default of 200 ms the answer is true
  // if it fired in under 2000 ms, which leaves room for a slow machine.
  return new Promise((resolve) => {
    const started = Date.now();
    setTimeout(() => resolve(Date.now() - started < ms * 10), ms);
  });
}

/**
 * Checks first and sleeps 10 ms between tries, so a condition that already holds costs no wait;
 * past the limit it throws, which fails the case.
 */
const until = async (check: () => boolean, limitMs = 5000) => {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not within the limit');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the preview\'s icons file', () => {
  it('a regular file is read and its icons inside the screen delivered', async (t) => {
    const file = join(tempDir(t), 'icons.json');
    fs.writeFileSync(file, JSON.stringify([{ x: 10, y: 20, name: 'a' }, { x: 5000, y: 1, name: 'off' }]));
    const { reader, icons, statuses } = service(t, file);
    reader.start();
    await until(() => icons.length === 1);
    // On the 1280 by 720 screen x = 5000 is outside, so of the two icons just "a" may arrive.
    assert.deepEqual(icons[0], [{ x: 10, y: 20, name: 'a' }]);
    assert.deepEqual(statuses, ['ok']);
  });

  it('a FIFO is refused at once, with one line, and the host goes on', { skip: !canMakeFifo }, async (t) => {
    // A blocking read of a FIFO froze the host; not even SIGTERM ended it.
    const file = join(tempDir(t), 'icons.fifo');
    spawnSync('mkfifo', [file]);
    const { reader, logger, icons } = service(t, file);
    reader.start();
    assert.equal(await loopTurns(), true);
    await until(() => logger.errors.length > 0);
    assert.match(logger.errors[0]!, /图标文件不可用: .*icons\.fifo: not a regular file/);
    // A second read of the same FIFO must neither block the loop nor repeat the error, hence the
    // count of exactly one below.
    reader.forceRefresh();
    assert.equal(await loopTurns(), true);
    assert.deepEqual(icons, []);
    assert.equal(logger.errors.length, 1, 'said once');
  });

  // Each `make` puts something unusable at the path it is given. The 2 MiB file holds 2097152
  // bytes, twice the 1048576 allowed, and is refused for its size before its content matters.
  const others: Array<[label: string, make: (file: string) => void, reason: RegExp]> = [
    ['a directory', (file) => fs.mkdirSync(file), /not a regular file/],
    ['a file of 2 MiB', (file) => fs.writeFileSync(file, Buffer.alloc(2 * 1024 * 1024, 0x20)), /larger than 1048576 bytes/],
    ['a file that is not JSON', (file) => fs.writeFileSync(file, '[{'), /JSON/],
  ];
  for (const [label, make, reason] of others) {
    it(`${label} is refused with one line`, async (t) => {
      const file = join(tempDir(t), 'icons.json');
      make(file);
      const { reader, logger, icons } = service(t, file);
      reader.start();
      await until(() => logger.errors.length > 0);
      assert.match(logger.errors[0]!, reason);
      assert.deepEqual(icons, []);
    });
  }
});
