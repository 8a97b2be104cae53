/*
 * Runs the settings store against real temporary directories and compares the record it answers
 * with the bytes it leaves on disk. A test puts a settings.json in place, or something that blocks
 * it, then calls load, which only reads, and save, which merges a patch over the file and replaces
 * it. A file that cannot be parsed is moved aside by the save and not by the load, so several
 * tests look at the directory between the two calls. Failed writes do not throw: they show up as
 * logger errors and in fault(), while the merged record is still returned.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createSettingsStore, currentThemeId, DEFAULTS } from '../app/src/main/host/settings-store.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

/**
 * Without content no file is written at all. The test is against undefined and not for truthiness,
 * so an empty text would still create an empty file, which is a different case from a missing one.
 */
function storeWith(t: Parameters<typeof tempDir>[0], content?: string) {
  const dir = tempDir(t);
  if (content !== undefined) fs.writeFileSync(join(dir, 'settings.json'), content);
  return { dir, file: join(dir, 'settings.json'), store: createSettingsStore(dir, nullLogger) };
}

describe('settings load', () => {
  // The expected record names only the keys a row is about; spreading DEFAULTS checks the complete
  // set of defaults.
  const cases: Array<[label: string, content: string | undefined, expected: Record<string, unknown>]> = [
    ['no file gives the defaults', undefined, { ...DEFAULTS }],
    ['a JSON array gives the defaults', '[1,2]', { ...DEFAULTS }],
    ['a number gives the defaults', '42', { ...DEFAULTS }],
    ['broken text gives the defaults', '{"iconOverlay": tru', { ...DEFAULTS }],
    ['trackingMode "enhanced" wins over iconOverlay false', '{"trackingMode":"enhanced","iconOverlay":false}', { iconOverlay: true }],
    ['trackingMode "standard" is off', '{"trackingMode":"standard","iconOverlay":true}', { iconOverlay: false }],
    ['trackingMode "off" is off', '{"trackingMode":"off"}', { iconOverlay: false }],
    ['a non-text trackingMode is ignored', '{"trackingMode":1,"iconOverlay":true}', { iconOverlay: true }],
    ['iconOverlay as the text "true" is off', '{"iconOverlay":"true"}', { iconOverlay: false }],
    ['currentTheme id 0 is none', '{"currentTheme":{"id":0,"sha256":"x"}}', { currentTheme: null }],
    ['a negative id is none', '{"currentTheme":{"id":-3}}', { currentTheme: null }],
    ['a fractional id is none', '{"currentTheme":{"id":1.5}}', { currentTheme: null }],
    ['a non-numeric id is none', '{"currentTheme":{"id":"abc"}}', { currentTheme: null }],
    ['a currentTheme that is not a record is none', '{"currentTheme":"pellimar"}', { currentTheme: null }],
    ['id "42" with sha256 5 reads as 42 with no hash', '{"currentTheme":{"id":"42","sha256":5,"extra":1}}', { currentTheme: { id: 42, sha256: '' } }],
    ['a well-formed current theme is kept', `{"currentTheme":{"id":1001,"sha256":"${'a'.repeat(64)}"}}`, { currentTheme: { id: 1001, sha256: 'a'.repeat(64) } }],
    ['effectEnabled and menuLanguage are taken as they are', '{"effectEnabled":"no","menuLanguage":7}', { effectEnabled: 'no', menuLanguage: 7 }],
    ['unknown keys are carried along', '{"language":"en","future":{"a":1}}', { language: 'en', future: { a: 1 } }],
  ];
  for (const [label, content, expected] of cases) {
    it(label, (t) => {
      const record = storeWith(t, content).store.load();
      // Compares just the listed keys, so a row need not repeat defaults it does not care about.
      // The key is the assertion message, which tells the failing one apart.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(record[key], value, key);
      // The old trackingMode key has to be turned into iconOverlay during the load itself, so
      // callers never meet both.
      assert.ok(!('trackingMode' in record));
      for (const key of Object.keys(DEFAULTS)) assert.ok(key in record, `${key} is always present`);
    });
  }
});

describe('settings save', () => {
  it('merges the patch over the file, not over the caller, and writes two-space JSON without a final line break', (t) => {
    // menuLanguage is in the file but not in the patch below, so it survives only if save reads
    // the file again before merging.
    const { store, file } = storeWith(t, '{"menuLanguage":"en","future":true}');
    const saved = store.save({ iconOverlay: true });
    assert.equal(saved.menuLanguage, 'en');
    assert.equal(saved.iconOverlay, true);
    const text = fs.readFileSync(file, 'utf8');
    // The legacy theme key is taken out of the expected text: a file that never had it must not
    // gain it from the defaults.
    const { theme: _legacy, ...current } = DEFAULTS;
    // This compares text, so key order counts. A spread that repeats a key keeps the key's first
    // position: iconOverlay stays among the defaults with its new value, and only future is
    // appended after them.
    assert.equal(text, JSON.stringify({ ...current, menuLanguage: 'en', future: true, iconOverlay: true }, null, 2));
    assert.ok(!text.endsWith('\n'));
  });

  it('drops trackingMode from the file and keeps unknown keys unchanged', (t) => {
    const { store, file } = storeWith(t, '{"trackingMode":"enhanced","language":"zh","x":[1,{"y":2}]}');
    // Even an empty patch rewrites the file, and that is what carries the migration to disk:
    // "enhanced" becomes iconOverlay true.
    store.save({});
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.ok(!('trackingMode' in onDisk));
    assert.equal(onDisk.iconOverlay, true);
    assert.equal(onDisk.language, 'zh');
    assert.deepEqual(onDisk.x, [1, { y: 2 }]);
  });

  it('removes a key whose patch value is absent, and a migrated legacy theme stays removed', (t) => {
    const { store, file } = storeWith(t, '{"theme":"pellimar"}');
    // An explicit undefined in the patch is the request to delete a key, unlike a key that the
    // patch leaves out.
    store.save({ theme: undefined });
    assert.ok(!('theme' in JSON.parse(fs.readFileSync(file, 'utf8'))));
    // A second, unrelated save proves that the merge does not bring the deleted key back from the
    // defaults. Only the loaded record has it.
    store.save({ menuLanguage: 'en' });
    assert.ok(!('theme' in JSON.parse(fs.readFileSync(file, 'utf8'))));
    assert.equal(store.load().theme, '', 'the record still holds it');
  });

  it('creates a missing user data directory', (t) => {
    // Neither a nor b exists yet, so save has to create more than one level.
    const dir = join(tempDir(t), 'a', 'b');
    createSettingsStore(dir, nullLogger).save({ menuLanguage: 'zh' });
    assert.equal(JSON.parse(fs.readFileSync(join(dir, 'settings.json'), 'utf8')).menuLanguage, 'zh');
  });

  it('reports a failed write on standard error and still answers the merged record', (t) => {
    const parent = tempDir(t);
    const blocked = join(parent, 'not-a-dir');
    // A regular file stands where the directory should be. Nothing can be created beneath it, so
    // the write fails without any change of permissions.
    fs.writeFileSync(blocked, 'x');
    const logger = createMemoryLogger();
    const saved = createSettingsStore(blocked, logger).save({ effectEnabled: false });
    assert.equal(saved.effectEnabled, false);
    assert.equal(logger.errors.length, 1);
    // The trailing \S demands that some reason follows the colon, not just the fixed words.
    assert.match(logger.errors[0]!, /^Quellory \| settings save failed: \S/);
    assert.deepEqual(logger.lines, []);
  });

  it('setCurrentTheme stores the id as a number and an empty hash when none is given', (t) => {
    const { store } = storeWith(t);
    // The id goes in as text and comes out as the number 1001. The second load below shows that
    // the number, not the text, reached the disk.
    const saved = store.setCurrentTheme(store.load(), '1001');
    assert.deepEqual(saved.currentTheme, { id: 1001, sha256: '' });
    assert.deepEqual(store.load().currentTheme, { id: 1001, sha256: '' });
  });
});

describe('an interrupted save', () => {
  // Differs from the defaults in menuLanguage and keep, so a file rebuilt from defaults could not
  // pass for the untouched one.
  const previous = JSON.stringify({ ...DEFAULTS, menuLanguage: 'zh', keep: 'me' }, null, 2);

  it('that fails while writing leaves the previous file intact and no temporary file behind', (t) => {
    const { store, dir, file } = storeWith(t, previous);
    // Kept before the mock takes its place, because the replacement still has to write real bytes.
    const realWriteSync = fs.writeSync;
    // Imitates a disk that fills up: half of the requested bytes are written, then ENOSPC is
    // thrown. A store that wrote straight into settings.json would leave a truncated file here.
    const writes = mock.method(fs, 'writeSync', (fd: number, buffer: Uint8Array, offset = 0, length = buffer.length) => {
      realWriteSync(fd, buffer, offset, Math.floor(length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    // Restores the real function even when an assertion or the save throws. The mock sits on the
    // shared fs object and would otherwise reach later tests.
    t.after(() => writes.mock.restore());
    store.save({ menuLanguage: 'en' });
    writes.mock.restore();
    assert.equal(fs.readFileSync(file, 'utf8'), previous);
    // The listing must hold settings.json alone, so the half-written temporary file was removed on
    // the failure path.
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  });

  it('that is killed mid-write leaves the previous file intact', (t) => {
    const { store, file } = storeWith(t, previous);
    // A kill cannot be caught, so it needs a process of its own. The child runs the TypeScript
    // fixture through tsx and gets the directory of this test's file as its argument.
    const child = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures/crash-during-save.ts'), join(file, '..')], { encoding: 'utf8' });
    // Makes sure the child really died by the kill. If it had failed earlier, for example on an
    // import, the file would be intact for the wrong reason; its standard error is then the
    // message.
    assert.equal(child.signal, 'SIGKILL', child.stderr);
    assert.equal(fs.readFileSync(file, 'utf8'), previous);
    assert.equal(store.load().keep, 'me');
  });
});

describe('a settings file that cannot be used', () => {
  // A fixed time makes the name of the set-aside file predictable:
  // settings.json.corrupt-1700000000000.
  const NOW = 1_700_000_000_000;
  const written = JSON.stringify({ ...DEFAULTS, menuLanguage: 'en', future: { keep: true } }, null, 2);
  // The first two rows are damaged forms of the same good text, cut after 40 characters or given a
  // double comma. The last two are valid JSON but not a record, and count as unusable just the
  // same.
  const unusable: Array<[label: string, content: string]> = [
    ['truncated', written.slice(0, 40)],
    ['with a trailing comma from a hand edit', written.replace('"future"', '"x": 1,, "future"')],
    ['empty', ''],
    ['a JSON array', '["en"]'],
    ['a number', '7'],
  ];
  // Unlike storeWith, this keeps the logger for inspection and gives the store a fixed clock.
  function setupWith(t: Parameters<typeof tempDir>[0], content: string) {
    const dir = tempDir(t);
    const file = join(dir, 'settings.json');
    fs.writeFileSync(file, content);
    const logger = createMemoryLogger();
    return { dir, file, logger, store: createSettingsStore(dir, logger, { now: () => NOW }) };
  }

  for (const [label, content] of unusable) {
    it(`${label}: loads as the defaults without writing, and is moved aside with one line before a save replaces it`, (t) => {
      const { dir, file, logger, store } = setupWith(t, content);
      // 'system' is the default, while the damaged texts made from written say 'en': nothing is
      // salvaged from a text that does not parse.
      assert.equal(store.load().menuLanguage, 'system');
      assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
      assert.equal(fs.readFileSync(file, 'utf8'), content);

      // The patch now lies over the defaults, and the old bytes must survive unchanged under the
      // new name before the file is replaced.
      assert.equal(store.save({ iconOverlay: true }).iconOverlay, true);
      assert.equal(fs.readFileSync(join(dir, `settings.json.corrupt-${NOW}`), 'utf8'), content);
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).iconOverlay, true);
      // Load and save both met the bad file, yet one line is logged, and it names the file the
      // user can find the old content in.
      assert.equal(logger.errors.length, 1);
      assert.match(logger.errors[0]!, new RegExp(`^Quellory \\| 设置文件无法解析，已移到 settings\\.json\\.corrupt-${NOW}: \\S`));
    });
  }

  it('with a UTF-8 byte order mark is read as the settings it holds, unknown keys included', (t) => {
    // JSON.parse rejects a leading U+FEFF, so the store has to take the mark off first. If it did
    // not, this file would be handled as corrupt and future would be lost.
    const { file, store } = setupWith(t, `\ufeff${written}`);
    assert.equal(store.load().menuLanguage, 'en');
    store.save({ iconOverlay: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).future, { keep: true });
  });

  it('that cannot be read at all is never replaced', (t) => {
    const dir = tempDir(t);
    // A directory under the file's name gives a read error, EISDIR, and not a parse error. What
    // could not be read may still be good, so it is neither moved aside nor replaced.
    fs.mkdirSync(join(dir, 'settings.json'));
    const logger = createMemoryLogger();
    const saved = createSettingsStore(dir, logger).save({ menuLanguage: 'zh' });
    assert.equal(saved.menuLanguage, 'zh', 'the record holds for this run');
    assert.ok(fs.statSync(join(dir, 'settings.json')).isDirectory());
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
    assert.match(logger.errors.join('\n'), /^Quellory \| settings save failed: EISDIR/);
  });

  it('that cannot be read at all says which file and why, for the panel to show, until a save works again', (t) => {
    const dir = tempDir(t);
    fs.mkdirSync(join(dir, 'settings.json'));
    const store = createSettingsStore(dir, createMemoryLogger());
    // Before the first access there is nothing to report; the fault arises from the save below.
    assert.equal(store.fault(), undefined);
    store.save({ menuLanguage: 'zh' });
    // Only the part of the reason before the first colon is compared, since the rest is the
    // system's own wording.
    assert.deepEqual({ ...store.fault(), reason: store.fault()?.reason.split(':')[0] }, { path: join(dir, 'settings.json'), reason: 'EISDIR' });
    fs.rmdirSync(join(dir, 'settings.json'));
    store.save({ menuLanguage: 'zh' });
    assert.equal(store.fault(), undefined);
  });

  it('that holds a value nested 5000 deep loads, saves without it, and keeps the whole file aside', (t) => {
    // Such a value parses, but no JSON writer takes it back: every later save would fail.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const { dir, file, store, logger } = setupWith(t, `{"menuLanguage":"en","deep":${deep},"future":{"keep":true}}`);
    const record = store.load();
    assert.equal(record.menuLanguage, 'en');
    // Only the nested value is dropped; its neighbours menuLanguage and future stay.
    assert.equal(record.deep, undefined);
    store.save({ iconOverlay: true });
    assert.equal(store.fault(), undefined);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual([saved.menuLanguage, saved.iconOverlay, saved.future, saved.deep], ['en', true, { keep: true }, undefined]);
    // The copy holds the complete original text, the dropped value included, so leaving it out of
    // the new file loses nothing.
    assert.ok(fs.readFileSync(join(dir, `settings.json.corrupt-${NOW}`), 'utf8').includes(deep), 'nothing is lost');
    assert.ok(!logger.errors.some((line) => line.includes('settings save failed')));
    store.save({ iconOverlay: false });
    assert.deepEqual(fs.readdirSync(dir).filter((name) => name.includes('corrupt')), [`settings.json.corrupt-${NOW}`], 'set aside once');
  });

  it('removeLeftovers removes the temporary files of killed saves, and nothing else', (t) => {
    const { dir, store } = setupWith(t, written);
    // Both names follow the form .settings.json.number.eight hex digits.tmp. The kept names come
    // close to it: one has the same form for another file, one merely ends in .tmp.
    const stale = ['.settings.json.999999.12345678.tmp', '.settings.json.2.abcdef01.tmp'];
    const kept = ['settings.json', `settings.json.corrupt-${NOW}`, '.store.json.2.abcdef01.tmp', 'x.tmp'];
    // settings.json is skipped because setupWith has already written it; emptying it here would
    // break the last assertion.
    for (const name of [...stale, ...kept]) if (name !== 'settings.json') fs.writeFileSync(join(dir, name), '');
    store.removeLeftovers();
    // Both sides are sorted, as the order of a directory listing is not something to rely on.
    assert.deepEqual(fs.readdirSync(dir).sort(), [...kept].sort());
    assert.equal(store.load().menuLanguage, 'en');
  });
});

describe('currentThemeId', () => {
  // 0 stands for no theme. Whole positive ids are accepted as a number or as text, so '12' gives
  // 12, while 2.5 and 'x' give 0.
  const cases: Array<[unknown, number]> = [
    [undefined, 0],
    [{}, 0],
    [{ currentTheme: null }, 0],
    [{ currentTheme: { id: 7 } }, 7],
    [{ currentTheme: { id: '12' } }, 12],
    [{ currentTheme: { id: 0 } }, 0],
    [{ currentTheme: { id: 2.5 } }, 0],
    [{ currentTheme: { id: 'x' } }, 0],
  ];
  for (const [record, id] of cases) {
    it(`${JSON.stringify(record)} gives ${id}`, () => {
      // The cast lets malformed records past the type checker, since the function has to cope with
      // whatever a file held.
      assert.equal(currentThemeId(record as never), id);
    });
  }
});
