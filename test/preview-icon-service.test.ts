// The Linux preview's icons from a file: within the primary screen, or once told the displays,
// on any of them in the global screen space.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { DisplayInfo } from '../app/src/main/base/displays.ts';
import type { DesktopIcon } from '../app/src/main/base/icon-service.ts';
import { PreviewIconService } from '../app/src/main/platform/preview/icon-service.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

/**
 * The two areas meet at x = 0: "left" spans x from -2560 to 0 and y from -360 to 1080, "primary"
 * spans 0 to 1920 and 0 to 1080. So (-2000, -300) falls on the left display, while (2500, 100)
 * lies beyond 1920 and on neither.
 */
const DISPLAYS: DisplayInfo[] = [
  { key: 'primary', primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { key: 'left', primary: false, scaleFactor: 1, bounds: { x: -2560, y: -360, width: 2560, height: 1440 } },
];
const ICONS = [
  { x: 100, y: 100, name: 'primary' },
  { x: -2000, y: -300, name: 'left' },
  { x: 2500, y: 100, name: 'nowhere' },
];

async function firstList(t: TestContext, displays?: DisplayInfo[]): Promise<DesktopIcon[]> {
  const file = join(tempDir(t), 'icons.json');
  writeFileSync(file, JSON.stringify(ICONS));
  const service = new PreviewIconService(file, createMemoryLogger());
  service.setScreenSize(1920, 1080);
  // When a case passes no displays this hands over undefined, which must leave the 1920 by 1080
  // screen size in force.
  service.setDisplays(displays);
  // The listener has to be in place before `start()`, or a list delivered early would be missed
  // and the promise would stay pending.
  const list = new Promise<DesktopIcon[]>((resolve) => service.once('icons', resolve));
  service.start();
  t.after(() => service.stop());
  return list;
}

describe('PreviewIconService', () => {
  it('lists the primary screen\'s icons until told the displays', async (t) => {
    assert.deepEqual(await firstList(t), [ICONS[0]]);
  });

  it('told the displays, lists the icons on any of them', async (t) => {
    assert.deepEqual(await firstList(t, DISPLAYS), [ICONS[0], ICONS[1]]);
  });
});
