/*
 * Drives the theme catalog store through its public methods and checks both what they return and
 * what lies on disk afterwards. Every store with a directory comes from setup, which fixes the
 * clock at NOW, collects log lines in memory and hands back write and read. Those two touch
 * store.json directly, so damaged content can be planted and the raw result inspected without the
 * store in between. The groups go from file format and loading, through catalog merges and
 * installs, to legacy files, unusable store files and leftovers. Within a test the order of calls
 * matters, since a step works on the file the previous one left.
 */
import type { StoredEntry, ThemeEntry } from '../app/src/common/theme.ts';
import assert from 'node:assert/strict';
import { constants } from 'node:buffer';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, mock, type TestContext } from 'node:test';
import { CatalogError, createThemeStore, type ThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

/**
 * Both are 64 hex digits long, the form an entry needs to be accepted, and they differ so that a
 * result shows which side its hash came from. entry uses H1 unless told otherwise, so H2 marks the
 * changed side.
 */
const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);
/**
 * With the clock fixed, this number can be compared exactly wherever the store uses the time:
 * fetchedAt after saveCache, installedAt after markInstalled, and the suffix of a store file moved
 * aside.
 */
const NOW = 1_700_000_000_000;

/**
 * extra is spread last, so it overrides any default. The optional nameEn, order and minVersion
 * stay absent unless passed; the strict deepEqual used here tells a missing key from one set to
 * undefined, so giving them defaults would break comparisons.
 */
function entry(id: number, slug: string, extra: Partial<ThemeEntry> = {}): ThemeEntry {
  return { id, name: `主题${id}`, cover: `themes/${slug}/cover.jpg`, preview: '', url: `themes/${slug}/theme.zip`, sha256: H1, unlisted: false, ...extra };
}

/**
 * The default values are the state of an entry that is not installed: an empty localPath and
 * installedAt 0.
 */
function stored(e: ThemeEntry, localPath = '', installedAt = 0): StoredEntry {
  return { ...e, localPath, installedAt };
}

function setup(t: TestContext) {
  const userData = tempDir(t);
  const logger = createMemoryLogger();
  const store = createThemeStore({ userDataDir: userData, logger, now: () => NOW });
  const cache = join(userData, 'theme-catalog');
  const file = join(cache, 'store.json');
  // A string is written as it stands, which lets a test plant broken JSON; other values are
  // serialized. The directory is made here because the store may not have written anything yet.
  const write = (value: unknown) => {
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  };
  // Reads past loadStore on purpose: loadStore fills in defaults such as an empty baseUrl, while
  // this shows which keys were really written.
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { userData, logger, store, cache, file, write, read };
}

describe('store file', () => {
  it('is two-space JSON with keys in their fixed order, absent optional fields left out and non-ASCII as is', (t) => {
    const { store, file } = setup(t);
    // Carries every optional field, to pin their places: nameEn after name, order and minVersion
    // between unlisted and localPath.
    const full = stored(entry(1001, 'pellimar', { nameEn: 'Pellimar', order: 2, minVersion: '1.2' }), 'pellimar', 5);
    // Keys handed in out of order, plus one the store does not know.
    const scrambled = { installedAt: 0, localPath: '', unlisted: true, sha256: H2, url: 'themes/torvessa/theme.zip', preview: 'p.mp4', cover: '', name: '托维萨', id: 2, extra: 'x' } as StoredEntry;
    // The argument has its own keys out of order too, with entries first and fetchedAt last, yet
    // the file must start with fetchedAt. The order therefore comes from the store and not from
    // the caller.
    assert.equal(store.saveStore({ entries: [full, scrambled], baseUrl: 'https://t.example/', fetchedAt: 9 }), true);
    const expected = [
      '{',
      '  "fetchedAt": 9,',
      '  "baseUrl": "https://t.example/",',
      '  "entries": [',
      '    {',
      '      "id": 1001,',
      '      "name": "主题1001",',
      '      "nameEn": "Pellimar",',
      '      "cover": "themes/pellimar/cover.jpg",',
      '      "preview": "",',
      '      "url": "themes/pellimar/theme.zip",',
      `      "sha256": "${H1}",`,
      '      "unlisted": false,',
      '      "order": 2,',
      '      "minVersion": "1.2",',
      '      "localPath": "pellimar",',
      '      "installedAt": 5',
      '    },',
      '    {',
      '      "id": 2,',
      '      "name": "托维萨",',
      '      "cover": "",',
      '      "preview": "p.mp4",',
      '      "url": "themes/torvessa/theme.zip",',
      `      "sha256": "${H2}",`,
      '      "unlisted": true,',
      '      "localPath": "",',
      '      "installedAt": 0',
      '    }',
      '  ]',
      '}',
    ].join('\n');
    // Compared as text, because parsing would hide key order, indentation, escaped characters and
    // a trailing newline, which the file does not have.
    assert.equal(fs.readFileSync(file, 'utf8'), expected);
  });

  it('leaves out baseUrl when the store has none', (t) => {
    const { store, read } = setup(t);
    store.saveStore({ fetchedAt: 0, entries: [] });
    // String keys keep their insertion order through JSON.parse, so this checks the order as well
    // as the missing key.
    assert.deepEqual(Object.keys(read()), ['fetchedAt', 'entries']);
  });

  it('keeps the previous file whole when a write is cut off midway', (t) => {
    const { store, file, cache, logger } = setup(t);
    // Puts a good file in place first, so that there is something the failing write could damage.
    store.saveStore({ fetchedAt: 1, entries: [stored(entry(1001, 'pellimar'), 'pellimar', 5)] });
    const before = fs.readFileSync(file, 'utf8');

    // Held before the patch goes in; calling fs.writeSync from inside the mock would call the mock
    // again without end.
    const realWrite = fs.writeSync;
    mock.method(fs, 'writeSync', (fd: number, buffer: Uint8Array, offset: number, length: number) => {
      // Half of the bytes really reach the disk before the throw, as on a full disk. A store that
      // wrote straight into store.json would be left with a cut-off file here.
      realWrite(fd, buffer, offset, Math.floor(length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    // Covers the case where the assertion below fails before the restore that follows it; a
    // patched writeSync would otherwise stay in place for later tests in this process.
    t.after(() => mock.restoreAll());

    assert.equal(store.saveStore({ fetchedAt: 2, entries: [] }), false);
    mock.restoreAll();
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    // The half-written bytes went into some other file, and that file has to be gone as well.
    assert.deepEqual(fs.readdirSync(cache), ['store.json'], 'no temporary file is left behind');
    assert.deepEqual(logger.errors, ['Quellory | 主题清单缓存写入失败: ENOSPC: no space left on device, write']);
    // The failed save carried an empty list, so finding the record shows that the rejected state
    // is not served from memory either.
    assert.equal(store.installedRecord(1001)?.localPath, 'pellimar');
  });

  it('without a user data directory there is no store at all', () => {
    const logger = createMemoryLogger();
    // Without userDataDir the queries answer undefined or an empty string and the writers answer
    // false. No error is logged, so this counts as an ordinary state and not as a failure.
    const store = createThemeStore({ logger });
    assert.equal(store.cacheDir(), undefined);
    assert.equal(store.loadStore(), undefined);
    assert.equal(store.migrateLegacyStore(), undefined);
    assert.equal(store.saveStore({ fetchedAt: 0, entries: [] }), false);
    assert.equal(store.readCachedCatalog(), undefined);
    assert.equal(store.cachedBaseUrl(), '');
    assert.equal(store.saveCache([entry(1001, 'pellimar')]), false);
    assert.equal(store.markInstalled(entry(1001, 'pellimar'), 'pellimar'), false);
    assert.equal(store.installedRecord(1001), undefined);
    assert.equal(store.clearInstalled(1001), false);
    assert.deepEqual(logger.errors, []);
  });

  it('lives in {user data directory}/theme-catalog', (t) => {
    const { store, cache } = setup(t);
    assert.equal(store.cacheDir(), cache);
  });
});

describe('loadStore', () => {
  describe('gives nothing for', () => {
    const cases: Array<[label: string, content: string | undefined]> = [
      ['a missing file', undefined],
      ['text that is not JSON', '{"entries": ['],
      ['a JSON array', '[]'],
      ['null', 'null'],
      ['an object without entries', '{"fetchedAt": 1}'],
      ['entries that is not an array', '{"entries": {}}'],
    ];
    for (const [label, content] of cases) {
      it(label, (t) => {
        const { store, write } = setup(t);
        // undefined stands for no file at all, so nothing is written and even the directory stays
        // absent.
        if (content !== undefined) write(content);
        assert.equal(store.loadStore(), undefined);
      });
    }
  });

  it('drops invalid, hashless and repeated entries alone and fills the local-side fields', (t) => {
    const { store, write } = setup(t);
    write({
      fetchedAt: 'soon',
      baseUrl: 7,
      entries: [
        { ...entry(1, 'a'), localPath: 'a', installedAt: 11 },
        { ...entry(2, 'b'), url: 'elsewhere/b.zip' },
        { ...entry(3, 'c'), sha256: '' },
        { ...entry(1, 'dup'), localPath: 'dup' },
        { ...entry(4, 'd'), localPath: 4, installedAt: 'yesterday' },
        'not an entry',
      ],
    });
    // Traced entry by entry: id 2 goes for its url outside themes/, id 3 for its empty hash, and
    // the second id 1 loses to the first, so localPath stays 'a'. Id 4 has good catalog fields and
    // stays, its wrongly typed local fields becoming '' and 0. The header is repaired the same
    // way: 'soon' becomes 0 and 7 becomes an empty baseUrl.
    assert.deepEqual(store.loadStore(), {
      fetchedAt: 0,
      baseUrl: '',
      entries: [stored(entry(1, 'a'), 'a', 11), stored(entry(4, 'd'))],
    });
  });
});

describe('saveCache', () => {
  // One old store and one fetched catalog that between them exercise every merge rule.
  function merged(t: TestContext, baseUrl?: string) {
    const ctx = setup(t);
    // Ids 10 and 30 are installed, the other three are not. fetchedAt and baseUrl hold values that
    // differ from what a merge would stamp or be given, so it shows whether they were replaced or
    // kept.
    const old: ThemeStore = {
      fetchedAt: 1,
      baseUrl: 'https://old.example/',
      entries: [
        stored(entry(10, 'inst', { order: 5, nameEn: 'Installed' }), 'inst', 100),
        stored(entry(20, 'fresh', { order: 7, nameEn: 'Fresh' })),
        stored(entry(30, 'kept'), 'kept', 300),
        stored(entry(40, 'gone')),
        stored(entry(50, 'flags', { unlisted: true, minVersion: '2.0' })),
      ],
    };
    ctx.store.saveStore(old);
    // Listed in another order than the old store and without 30 and 40, one installed and one not.
    // Entries 10 and 20 both bring H2, so the outcome for the hash depends on the installed state
    // alone.
    const remote = [
      entry(50, 'flags', { name: 'Flags' }),
      entry(10, 'inst', { sha256: H2, name: '新名', cover: '' }),
      entry(20, 'fresh', { sha256: H2, order: 1, nameEn: 'Fresher' }),
      entry(60, 'new', { sha256: H2, unlisted: true, minVersion: '1.0' }),
    ];
    // Without a baseUrl the call is made with one argument, so the default is tested the way a
    // caller would meet it.
    assert.equal(baseUrl === undefined ? ctx.store.saveCache(remote) : ctx.store.saveCache(remote, baseUrl), true);
    const after = ctx.store.loadStore()!;
    return { ...ctx, after, byId: (id: number) => after.entries.find((e) => e.id === id) };
  }

  it('lists the catalog in its order, then the installed entries it dropped', (t) => {
    // The catalog gives 50, 10, 20, 60. Of the two it lacks, 30 is installed and goes to the end,
    // while 40 is not and disappears.
    assert.deepEqual(merged(t).after.entries.map((e) => e.id), [50, 10, 20, 60, 30]);
  });

  // expected lists just the fields a rule is about, and undefined means the entry must be absent.
  // Note the two kinds of missing field: when the catalog has no order or nameEn the old value
  // stays, but a missing minVersion or unlisted flag really clears the old one.
  const cases: Array<[label: string, id: number, expected: Partial<StoredEntry> | undefined]> = [
    ['an installed entry keeps its installed hash and local fields, takes the other catalog fields', 10, { sha256: H1, name: '新名', cover: '', localPath: 'inst', installedAt: 100 }],
    ['an uninstalled entry takes the catalog hash', 20, { sha256: H2, localPath: '', installedAt: 0 }],
    ['order and nameEn of the catalog win when present', 20, { order: 1, nameEn: 'Fresher' }],
    ['order and nameEn fall back to the previous entry when the catalog lacks them', 10, { order: 5, nameEn: 'Installed' }],
    ['unlisted and minVersion follow the catalog, also when it drops them', 50, { unlisted: false, minVersion: undefined }],
    ['a new entry comes in as not installed', 60, { sha256: H2, unlisted: true, minVersion: '1.0', localPath: '', installedAt: 0 }],
    ['an installed entry the catalog dropped stays unchanged', 30, stored(entry(30, 'kept'), 'kept', 300)],
    ['an uninstalled entry the catalog dropped goes', 40, undefined],
  ];
  for (const [label, id, expected] of cases) {
    it(label, (t) => {
      const found = merged(t).byId(id);
      if (expected === undefined) return assert.equal(found, undefined);
      assert.ok(found);
      // Looks up the listed keys one at a time, so minVersion: undefined passes when the key is
      // missing, which a strict comparison of whole objects would not allow.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(found[key as keyof StoredEntry], value, key);
    });
  }

  it('stamps fetchedAt with the clock', (t) => {
    assert.equal(merged(t).after.fetchedAt, NOW);
  });

  it('keeps the previous baseUrl when none is given and takes a given one', (t) => {
    // merged saves the old store again on every call, so the three results here do not build on
    // one another.
    assert.equal(merged(t).after.baseUrl, 'https://old.example/');
    assert.equal(merged(t, 'https://new.example/').after.baseUrl, 'https://new.example/');
    assert.equal(merged(t, 'https://new.example/').store.cachedBaseUrl(), 'https://new.example/');
  });

  it('writes an empty baseUrl when there never was one', (t) => {
    const { store, read } = setup(t);
    store.saveCache([entry(1, 'a')]);
    // Differs from saveStore, which leaves the key out when the caller gives no baseUrl; a merge
    // writes it even when empty.
    assert.equal(read().baseUrl, '');
  });

  it('refuses a value that is not a list and writes nothing', (t) => {
    const { store, file } = setup(t);
    // This is the wrapped shape that the legacy catalog.json has; a caller must pass the list
    // itself. The answer is false and not an exception.
    assert.equal(store.saveCache({ themes: [] } as unknown as ThemeEntry[]), false);
    assert.ok(!fs.existsSync(file));
  });
});

describe('installation ledger', () => {
  it('markInstalled writes only the hash and the local-side fields of an existing entry', (t) => {
    const { store } = setup(t);
    store.saveCache([entry(1001, 'pellimar', { order: 3 })]);
    // Name, hash and order all differ from the stored entry, but only the hash may pass. The other
    // fields belong to the catalog and change through saveCache.
    const changed = entry(1001, 'pellimar', { name: '别的名字', sha256: H2, order: 9 });
    assert.equal(store.markInstalled(changed, 'pellimar'), true);
    assert.deepEqual(store.loadStore()?.entries, [stored(entry(1001, 'pellimar', { order: 3, sha256: H2 }), 'pellimar', NOW)]);
    // The id is stored as a number, yet the lookup accepts it as a string too.
    assert.deepEqual(store.installedRecord('1001'), stored(entry(1001, 'pellimar', { order: 3, sha256: H2 }), 'pellimar', NOW));
    assert.deepEqual(store.installedByLocalPath('pellimar'), store.installedRecord(1001));
  });

  it('markInstalled appends a valid entry the store does not know, with the catalog-side fields only', (t) => {
    const { store } = setup(t);
    // The local fields inside the entry must lose to the localPath argument and the clock, so
    // 'ignored' and 1 turn into 'seven' and NOW, and the unknown key is dropped.
    const raw = { ...entry(7, 'seven'), localPath: 'ignored', installedAt: 1, extra: true } as ThemeEntry;
    store.markInstalled(raw, 'seven');
    assert.deepEqual(store.loadStore()?.entries, [stored(entry(7, 'seven'), 'seven', NOW)]);
  });

  it('markInstalled refuses an unknown invalid entry with its CatalogError and writes nothing', (t) => {
    const { store, read } = setup(t);
    // Saves a valid store first, so that there is a file to compare after the refusal. Id 2 is not
    // in it, which sends the entry down the path where it is validated.
    store.saveCache([entry(1, 'a')]);
    const before = read();
    // An invalid entry throws, while a failed write returns false; callers have to handle both.
    assert.throws(
      () => store.markInstalled(entry(2, 'b', { sha256: 'nope' }), 'b'),
      (e: unknown) => e instanceof CatalogError && e.code === 'bad-payload' && e.message === 'SHA-256 格式非法: 2',
    );
    assert.deepEqual(read(), before);
  });

  it('clearInstalled takes the entry out of the store as read until a merge brings it back with the catalog hash', (t) => {
    const { store } = setup(t);
    store.saveCache([entry(1001, 'pellimar'), entry(1002, 'torvessa')]);
    store.markInstalled(entry(1001, 'pellimar', { sha256: H2 }), 'pellimar');
    // The whole entry leaves the store, not just its local fields, so the catalog view lacks it
    // too until the next merge.
    assert.equal(store.clearInstalled('1001'), true);
    assert.equal(store.installedRecord(1001), undefined);
    assert.equal(store.installedByLocalPath('pellimar'), undefined);
    assert.deepEqual(store.loadStore()?.entries.map((e) => e.id), [1002]);

    // With no previous entry left to keep a hash from, the merge takes H1 from the catalog and the
    // installed H2 is gone. Id 1002 is missing from this catalog and not installed, so it drops
    // out as well.
    store.saveCache([entry(1001, 'pellimar', { sha256: H1 })]);
    assert.deepEqual(store.loadStore()?.entries, [stored(entry(1001, 'pellimar', { sha256: H1 }))]);
  });

  it('clearInstalled of an unknown id, or without a store, writes nothing', (t) => {
    const { store, file, cache } = setup(t);
    assert.equal(store.clearInstalled(1), false);
    // Not even the directory may appear, since there was nothing to remove.
    assert.ok(!fs.existsSync(cache));
    store.saveCache([entry(1, 'a')]);
    const before = fs.readFileSync(file, 'utf8');
    assert.equal(store.clearInstalled(2), false);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
  });

  it('the queries give nothing for an entry that is not installed or an empty path', (t) => {
    const { store } = setup(t);
    store.saveCache([entry(1, 'a')]);
    assert.equal(store.installedRecord(1), undefined);
    assert.equal(store.installedRecord(99), undefined);
    // Entry 1 is stored with an empty localPath, so a plain comparison would match it. The empty
    // path has to be turned away before the search.
    assert.equal(store.installedByLocalPath(''), undefined);
    assert.equal(store.installedByLocalPath('a'), undefined);
  });
});

describe('built-in themes the user uninstalled', () => {
  it('are remembered by an uninstall that asks for it, kept by every writer, and forgotten by an install', (t) => {
    const { store, read } = setup(t);
    store.markInstalled(entry(1, 'pellimar'), 'pellimar');
    store.markInstalled(entry(2, 'torvessa'), 'torvessa');
    // remember puts id 1 on the uninstalled list; the plain call for id 2 below removes the entry
    // and leaves no trace there.
    assert.equal(store.clearInstalled(1, { remember: true }), true);
    assert.equal(store.clearInstalled(2), true);
    assert.deepEqual(store.uninstalledIds(), [1]);
    assert.deepEqual(read().uninstalled, [1]);
    // A catalog merge and another install leave it alone.
    store.saveCache([entry(1, 'pellimar', { sha256: H2 })], '');
    store.markInstalled(entry(2, 'torvessa'), 'torvessa');
    assert.deepEqual(store.uninstalledIds(), [1]);
    // Installing the remembered theme takes its id off the list again, whereas the install of id 2
    // above did not touch it.
    store.markInstalled(entry(1, 'pellimar'), 'pellimar');
    assert.deepEqual(store.uninstalledIds(), []);
    assert.equal('uninstalled' in read(), false, 'an empty list is not written');
  });

  it('a list with ids that are none is read as the valid ids alone', (t) => {
    const { store, write } = setup(t);
    // The second 1 is a duplicate, 'x' is no number, 0 and -3 are not positive, 2.5 is no integer
    // and 1_000_000_000 is already too large. That leaves 1 and 7, in their original order.
    write({ fetchedAt: 0, entries: [], uninstalled: [1, 1, 'x', 0, -3, 2.5, 1_000_000_000, 7] });
    assert.deepEqual(store.uninstalledIds(), [1, 7]);
  });
});

describe('legacy migration', () => {
  function legacy(t: TestContext) {
    const ctx = setup(t);
    const catalog = join(ctx.cache, 'catalog.json');
    const signature = join(ctx.cache, 'catalog.sig');
    const ledger = join(ctx.userData, 'themes', 'installed-themes.json');
    fs.mkdirSync(ctx.cache, { recursive: true });
    fs.mkdirSync(join(ctx.userData, 'themes'), { recursive: true });
    // Entry 1001 is known to the catalog alone and 1002 to both files, which together with the
    // ledger-only id 77 covers each way an entry can arise in the migration.
    fs.writeFileSync(catalog, JSON.stringify({ themes: [entry(1001, 'pellimar', { sha256: H2, nameEn: 'Pellimar' }), entry(1002, 'torvessa')] }));
    fs.writeFileSync(signature, 'c2lnbmF0dXJl');
    // Records are keyed by name and vary in quality: torvessa has its id as a string, orphan has
    // an unusable cover and time, broken has no usable id, and notARecord is not an object. The
    // last two must be skipped without stopping the rest.
    fs.writeFileSync(ledger, JSON.stringify({
      torvessa: { id: '1002', name: 'x', url: 'x', sha256: H1, localPath: 'torvessa', installedAt: 20 },
      orphan: { id: 77, name: '旧主题', cover: 5, url: 'themes/orphan/theme.zip', sha256: H1, localPath: 'orphan', installedAt: 'never' },
      broken: { id: 'seven', localPath: 'broken' },
      notARecord: 'pellimar',
    }));
    return { ...ctx, legacyFiles: [catalog, signature, ledger] };
  }

  it('merges the legacy catalog and ledger, ledger-only records as entries of their own, and deletes the legacy files', (t) => {
    const { store, read, legacyFiles } = legacy(t);
    // For 1002 the string id still matches; name, url and the other catalog fields come from the
    // catalog, localPath and the time 20 from the ledger. Id 77 is built from its record alone,
    // with cover 5 turned into '' and 'never' into 0.
    const expectedEntries = [
      stored(entry(1001, 'pellimar', { sha256: H2, nameEn: 'Pellimar' })),
      stored(entry(1002, 'torvessa'), 'torvessa', 20),
      { id: 77, name: '旧主题', cover: '', preview: '', url: 'themes/orphan/theme.zip', sha256: H1, unlisted: false, localPath: 'orphan', installedAt: 0 },
    ];
    // The result has no baseUrl key, and the strict comparison would fail on an empty one.
    assert.deepEqual(store.migrateLegacyStore(), { fetchedAt: 0, entries: expectedEntries });
    assert.deepEqual(read(), { fetchedAt: 0, entries: expectedEntries });
    for (const file of legacyFiles) assert.ok(!fs.existsSync(file), `${file} is deleted`);
    assert.equal(store.installedRecord(77)?.localPath, 'orphan');
  });

  it('keeps the legacy files when the new store cannot be written', (t) => {
    const { store, file, logger, legacyFiles } = legacy(t);
    fs.mkdirSync(file); // a directory where store.json belongs: unreadable and not replaceable
    assert.equal(store.readCachedCatalog(), undefined);
    assert.equal(store.installedRecord(1002), undefined);
    // The legacy files may go only after the new store is on disk; deleting them earlier would
    // lose the install records when the write fails.
    for (const path of legacyFiles) assert.ok(fs.existsSync(path), `${path} is kept`);
    // Both reads above try the migration again and fail, with one line logged for each.
    assert.equal(logger.errors.length, 2);
    assert.match(logger.errors[0]!, /^Quellory \| 主题清单缓存写入失败: /);
  });

  it('a broken legacy catalog seeds nothing; the ledger still counts', (t) => {
    const { store, cache } = legacy(t);
    // The entry has nothing but an id, so the catalog counts as broken. Id 1002 is then built from
    // its ledger record, and the order is that of the ledger.
    fs.writeFileSync(join(cache, 'catalog.json'), '{"themes": [{"id": 1}]}');
    assert.deepEqual(store.readCachedCatalog()?.map((e) => [e.id, e.localPath]), [[1002, 'torvessa'], [77, 'orphan']]);
  });

  describe('a store file that is not JSON', () => {
    it('is moved aside, not replaced by an empty store, when legacy files are migrated over it', (t) => {
      const { store, write, read, cache, userData, logger } = setup(t);
      fs.mkdirSync(join(userData, 'themes'));
      fs.writeFileSync(join(userData, 'themes', 'installed-themes.json'), JSON.stringify({ a: { id: 5, localPath: 'five', sha256: H1 } }));
      // Cut off in the middle of a key, so it cannot be parsed. Together with the ledger it forces
      // the migration to write over a file that exists but is unusable.
      write('{"fetchedAt": 1, "entr');
      assert.deepEqual(store.readCachedCatalog()?.map((e) => e.id), [5]);
      assert.deepEqual((read().entries as StoredEntry[]).map((e) => e.id), [5]);
      // The old text survives under a new name, so whatever it held can still be recovered by
      // hand.
      assert.equal(fs.readFileSync(join(cache, `store.json.corrupt-${NOW}`), 'utf8'), '{"fetchedAt": 1, "entr');
      assert.equal(logger.errors.length, 1);
    });

    it('is left alone by cachedBaseUrl and clearInstalled', (t) => {
      const { store, write, file } = setup(t);
      write('not json');
      assert.equal(store.cachedBaseUrl(), '');
      // No entry can be found in an unreadable store, so there is nothing to remove and no reason
      // to write.
      assert.equal(store.clearInstalled(1), false);
      assert.equal(fs.readFileSync(file, 'utf8'), 'not json');
    });

    // Each call is the first one made on a new store, so no earlier method can have done the
    // migration for it.
    const migrating: Array<[name: string, call: (s: ReturnType<typeof createThemeStore>) => unknown]> = [
      ['installedRecord', (s) => s.installedRecord(1)],
      ['installedByLocalPath', (s) => s.installedByLocalPath('a')],
      ['saveCache', (s) => s.saveCache([])],
      ['markInstalled', (s) => s.markInstalled(entry(1, 'a'), 'a')],
    ];
    for (const [name, call] of migrating) {
      it(`is migrated by ${name}`, (t) => {
        const { store, write, userData, read } = setup(t);
        fs.mkdirSync(join(userData, 'themes'));
        fs.writeFileSync(join(userData, 'themes', 'installed-themes.json'), JSON.stringify({ a: { id: 5, localPath: 'five', sha256: H1 } }));
        write('not json');
        call(store);
        // Entry 5 must also outlive the writers: saveCache([]) keeps it because it is installed,
        // and markInstalled adds entry 1 beside it, hence the search with some.
        assert.ok((read().entries as StoredEntry[]).some((e) => e.id === 5 && e.localPath === 'five'));
      });
    }
  });
});

describe('a store file that cannot be used', () => {
  const H = H1;
  // The indentation matters: it puts a space after the colon, which the trailing-comma case below
  // searches for. In compact JSON that replace would find nothing and the content would stay
  // valid.
  const installed = JSON.stringify({ fetchedAt: 1, entries: [stored(entry(1001, 'pellimar'), 'pellimar', 9)] }, null, 2);
  const unusable: Array<[label: string, content: string]> = [
    ['truncated', installed.slice(0, installed.length / 2)],
    ['with a trailing comma from a hand edit', installed.replace('"installedAt": 9', '"installedAt": 9,')],
    ['empty', ''],
    ['a JSON array', '[]'],
    ['an object without entries', '{"fetchedAt": 1}'],
  ];
  // clearInstalled counts as a reader here, since it finds no entry in an unusable file and so has
  // nothing to write.
  const readers: Array<[name: string, call: (s: ReturnType<typeof createThemeStore>) => unknown]> = [
    ['readCachedCatalog', (s) => s.readCachedCatalog()],
    ['installedRecord', (s) => s.installedRecord(1001)],
    ['installedByLocalPath', (s) => s.installedByLocalPath('pellimar')],
    ['cachedBaseUrl', (s) => s.cachedBaseUrl()],
    ['clearInstalled', (s) => s.clearInstalled(1001)],
  ];
  // Both add entry 2, so one expected id list serves either writer.
  const writers: Array<[name: string, call: (s: ReturnType<typeof createThemeStore>) => unknown]> = [
    ['saveCache', (s) => s.saveCache([entry(2, 'torvessa')])],
    ['markInstalled', (s) => s.markInstalled(entry(2, 'torvessa'), 'torvessa')],
  ];

  for (const [label, content] of unusable) {
    describe(label, () => {
      it('is left exactly as it is by every read', (t) => {
        const { store, write, cache, file, logger } = setup(t);
        write(content);
        // The calls run one after another on the same file, so unchanged content at the end clears
        // every one of them.
        for (const [, call] of readers) call(store);
        assert.equal(fs.readFileSync(file, 'utf8'), content);
        assert.deepEqual(fs.readdirSync(cache), ['store.json']);
        assert.deepEqual(logger.errors, []);
      });

      for (const [name, call] of writers) {
        it(`is moved aside with one line before ${name} writes a new store`, (t) => {
          const { store, write, cache, read, logger } = setup(t);
          write(content);
          call(store);
          assert.equal(fs.readFileSync(join(cache, `store.json.corrupt-${NOW}`), 'utf8'), content);
          // Nothing of the old content is carried over, not even id 1001 where its text is still
          // legible; the new store starts from what the writer brings.
          assert.deepEqual((read().entries as StoredEntry[]).map((e) => e.id), [2]);
          assert.equal(logger.errors.length, 1);
          // The closing \S demands a reason after the colon, so a line with an empty explanation
          // would fail.
          assert.match(logger.errors[0]!, new RegExp(`^Quellory \\| 主题清单无法解析，已移到 store\\.json\\.corrupt-${NOW}: \\S`));
        });
      }
    });
  }

  it('with a UTF-8 byte order mark is read as the store it is', (t) => {
    const { store, write } = setup(t);
    // JSON.parse rejects a leading U+FEFF, so the store has to strip the mark before parsing;
    // otherwise an intact file would count as damaged.
    write(`\ufeff${installed}`);
    assert.equal(store.installedRecord(1001)?.localPath, 'pellimar');
    assert.equal(store.installedRecord(1001)?.sha256, H);
  });

  it('too large to read as one string is moved aside, not read and not wiped', (t) => {
    const { store, write, file, cache, logger } = setup(t);
    // Creates the directory and an empty file, which the next step stretches.
    write('');
    // Sparse: it takes no room, and it is never read.
    fs.truncateSync(file, constants.MAX_STRING_LENGTH + 1);
    assert.equal(store.readCachedCatalog(), undefined);
    assert.equal(store.markInstalled(entry(2, 'torvessa'), 'torvessa'), true);
    // The full size shows that the file itself was moved: an emptied or shortened copy would be
    // smaller. MAX_STRING_LENGTH + 1 is the smallest size that can no longer become a single
    // string.
    assert.equal(fs.statSync(join(cache, `store.json.corrupt-${NOW}`)).size, constants.MAX_STRING_LENGTH + 1);
    assert.equal(logger.errors.length, 1);
  });

  it('never overwrites an earlier copy moved aside', (t) => {
    const { store, write, cache } = setup(t);
    write('first');
    store.saveCache([]);
    write('second');
    // The clock stands still, so the second move wants the same name as the first. It has to
    // notice the taken name and add -1.
    store.saveCache([]);
    assert.equal(fs.readFileSync(join(cache, `store.json.corrupt-${NOW}`), 'utf8'), 'first');
    assert.equal(fs.readFileSync(join(cache, `store.json.corrupt-${NOW}-1`), 'utf8'), 'second');
  });

  it('that cannot be read at all is never replaced: the write fails and says so', (t) => {
    const { store, file, cache, logger } = setup(t);
    // A directory in place of the file makes reading fail with EISDIR. That differs from content
    // that does not parse: nothing is known about what lies there, so it is neither moved aside
    // nor replaced.
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(join(file, 'inside'), 'kept');
    assert.equal(store.markInstalled(entry(2, 'torvessa'), 'torvessa'), false);
    assert.equal(fs.readFileSync(join(file, 'inside'), 'utf8'), 'kept');
    assert.deepEqual(fs.readdirSync(cache), ['store.json']);
    assert.equal(logger.errors.length, 1);
    assert.match(logger.errors[0]!, /^Quellory \| 主题清单缓存写入失败: EISDIR/);
  });

  it('without legacy files, a migrating read writes nothing', (t) => {
    const { store, cache } = setup(t);
    assert.equal(store.readCachedCatalog(), undefined);
    assert.equal(store.migrateLegacyStore(), undefined);
    // Having nothing to migrate must not leave an empty store behind, nor even its directory.
    assert.ok(!fs.existsSync(cache));
  });
});

describe('removeLeftovers', () => {
  it('removes the temporary files of writers that were killed, and nothing else', (t) => {
    const { store, cache, write } = setup(t);
    write(JSON.stringify({ fetchedAt: 0, entries: [] }));
    // The names hold a process number and eight hex digits, and neither number is meant to be that
    // of the running process.
    const stale = ['.store.json.4242.0a1b2c3d.tmp', '.store.json.1.ffffffff.tmp'];
    // These must stay: the store, a copy moved aside, the temporary file of another target, and
    // one with this process's own pid, which could belong to a write still under way.
    const kept = ['store.json', 'store.json.corrupt-5', '.other.json.4242.0a1b2c3d.tmp', `.store.json.${process.pid}.00000000.tmp`];
    // store.json already has its content from write above; writing it again here would empty it.
    for (const name of [...stale, ...kept]) if (name !== 'store.json') fs.writeFileSync(join(cache, name), '');
    store.removeLeftovers();
    assert.deepEqual(fs.readdirSync(cache).sort(), [...kept].sort());
  });
});

describe('the installed records', () => {
  it('are recorded, looked up, listed in store order and removed through the store', (t) => {
    const { store } = setup(t);
    store.saveCache([entry(3, 'c'), entry(1, 'a'), entry(2, 'b')]);
    assert.equal(store.markInstalled(entry(2, 'b', { sha256: H2 }), 'b'), true);
    store.markInstalled(entry(3, 'c'), 'c');
    // Id 2 was installed before id 3, yet 3 comes first, because the list follows the catalog
    // order 3, 1, 2. Id 1 is left out as not installed.
    assert.deepEqual(store.installedRecords().map((r) => [r.id, r.localPath, r.sha256]), [[3, 'c', H1], [2, 'b', H2]]);
    assert.equal(store.installedRecord('2')?.sha256, H2);
    assert.equal(store.installedByLocalPath('c')?.id, 3);
    assert.equal(store.clearInstalled(3), true);
    assert.equal(store.installedRecord(3), undefined);
    assert.deepEqual(store.installedRecords().map((r) => r.id), [2]);
  });

  it('are none without a store', () => {
    // A list query gives an empty array where the single lookups give undefined, so callers can
    // loop over it without a check.
    assert.deepEqual(createThemeStore({ logger: createMemoryLogger() }).installedRecords(), []);
  });
});
