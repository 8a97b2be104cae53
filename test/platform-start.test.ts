// The macOS branch of the platform start: its cover watch, and that nothing of it binds the
// system before the watch's first poll, nor ever off macOS. Each test file runs in a process of
// its own, so koffi in the module cache can only have come from here.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { CoverWatch } from '../app/src/main/platform/macos/cover-watch.ts';
import { startPlatform } from '../app/src/main/platform/start.ts';
import { createFakeClock } from './support/clock.ts';
import { createMemoryLogger } from './support/logger.ts';
import { createMemoryShell } from './support/memory-shell.ts';
import { tempDir } from './support/temp.ts';

/**
 * The require cache is shared by the whole process, so a require made here sees CommonJS modules
 * loaded from elsewhere. The pattern wants a whole path segment named koffi, with either kind of
 * slash.
 */
function koffiLoaded(): boolean {
  const cache = createRequire(import.meta.url).cache;
  return Object.keys(cache).some((path) => /[\\/]koffi[\\/]/.test(path));
}

/**
 * The platform is an argument and the environment is empty, so the macOS branch can be started on
 * any machine without its variables having an effect.
 */
async function start(t: test.TestContext, platform: NodeJS.Platform) {
  const dir = tempDir(t);
  const clock = createFakeClock();
  const logger = createMemoryLogger();
  const shell = createMemoryShell({ paths: { appData: dir, userData: dir }, display: { bounds: { x: 0, y: 0, width: 1512, height: 982 }, scaleFactor: 2 } });
  const parts = await startPlatform({ shell, platform, env: {}, environment: readEnvironment({}).values, clock, ownWindowHandle: () => 0, logger });
  return { parts, clock, logger };
}

describe('startPlatform', () => {
  test('macOS: an icon service and a stopped cover watch that ignores this process, with koffi not loaded', async (t) => {
    const { parts } = await start(t, 'darwin');
    assert.ok(parts?.iconService);
    assert.ok(parts.coverWatch instanceof CoverWatch);
    // startPlatform only builds the watch; starting it is left to the caller.
    assert.equal(parts.coverWatch.running, false);
    assert.equal(parts.coverWatch.ownPid, process.pid);
    assert.equal(koffiLoaded(), false);
  });

  // This looks at the real platform, not the one passed to start: a string skips the test and
  // gives the reason, false lets it run.
  const offMac = process.platform === 'darwin' ? 'on macOS the watch would read the real window list' : false;
  test('the watch made for macOS, polled off macOS, says it cannot read and stops, still without koffi', { skip: offMac }, async (t) => {
    const { parts, clock, logger } = await start(t, 'darwin');
    const watch = parts!.coverWatch!;
    const events: boolean[] = [];
    watch.on('pause', (paused) => events.push(paused));
    watch.start();
    // 500 ms covers the first poll. It finds the window list unreadable, so the watch stops
    // itself, logs one line and emits no pause event.
    clock.advance(500);
    assert.equal(watch.running, false);
    assert.deepEqual(events, []);
    // The message names the real process.platform, although the start was told darwin.
    assert.deepEqual(logger.lines, [`Quellory | cover | 全屏遮盖检测不可用: 窗口列表只在 macOS 上可读，不在 ${process.platform}`]);
    assert.equal(koffiLoaded(), false);
  });

  test('other platforms but Windows: no cover watch', async (t) => {
    const { parts } = await start(t, 'linux');
    assert.ok(parts?.iconService);
    assert.equal(parts.coverWatch, undefined);
  });
});
