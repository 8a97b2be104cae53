// The themes' own settings file at exit: what the host was still writing when it quit.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { createThemeSettingsStore } from '../app/src/main/host/theme-settings-store.ts';
import { createFakeClock } from './support/clock.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

function storeIn(dir: string) {
  const clock = createFakeClock();
  const store = createThemeSettingsStore({ userDataDir: dir, clock, logger: createMemoryLogger(), isHostKey: () => false });
  const file = join(dir, 'theme-settings.json');
  const stored = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { themes: Record<string, unknown> }).themes : undefined);
  return { clock, store, stored };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 200));

it('a quit while a write is under way: the change is on disk at once, and the older text never lands over a newer one', async (t) => {
  // The write has started (its timer fired), the quit comes before it ends.
  const one = storeIn(tempDir(t));
  one.store.merge(7, { speed: 1 });
  one.clock.advance(1000);
  one.store.dispose();
  assert.deepEqual(one.stored(), { 7: { speed: 1 } }, 'written by the quit itself');
  await settled();
  assert.deepEqual(one.stored(), { 7: { speed: 1 } });

  // A change after the write started: the quit writes it, and the write under way, which holds
  // the older text, is dropped rather than renamed over it.
  const dir = tempDir(t);
  const two = storeIn(dir);
  two.store.merge(7, { speed: 1 });
  two.clock.advance(1000);
  two.store.merge(7, { speed: 2 });
  two.store.dispose();
  await settled();
  assert.deepEqual(two.stored(), { 7: { speed: 2 } });
  assert.deepEqual(fs.readdirSync(dir), ['theme-settings.json'], 'no temporary file left');
});

it('a display\'s own record counts toward the caps, is given back when dropped, and reads again from the file', (t) => {
  const dir = tempDir(t);
  const one = storeIn(dir);
  const big = 'x'.repeat(60_000);
  // Seventeen records of 60 010 characters fill most of the 1 MiB; an eighteenth, for a display, does not fit.
  for (let id = 1; id <= 17; id += 1) assert.equal(one.store.merge(id, { big }).ok, true);
  assert.deepEqual(one.store.mergeDisplay(18, 'DELL U2720Q', { big }), { ok: false, reason: 'full' });
  one.store.merge(17, { big: '' });
  assert.equal(one.store.mergeDisplay(18, 'DELL U2720Q', { big }).ok, true, 'room made by a smaller record');
  assert.deepEqual(one.store.merge(17, { big }), { ok: false, reason: 'full' }, 'the display\'s record takes its share');
  one.store.dropDisplay(18, 'DELL U2720Q');
  assert.equal(one.store.merge(17, { big }).ok, true, 'and gives it back when dropped');
  assert.deepEqual(one.store.mergeDisplay(3, '', { a: 1 }), { ok: false, reason: 'full' }, 'no record for a display without a key');

  one.store.mergeDisplay(3, 'LG HDR 4K', { speed: 2 });
  one.store.dispose();
  const again = storeIn(dir);
  assert.deepEqual([again.store.getDisplay(3, 'LG HDR 4K'), again.store.displayKeys(3), again.store.displayKeys(18)], [{ speed: 2 }, ['LG HDR 4K'], []]);
  again.store.dispose();
});
