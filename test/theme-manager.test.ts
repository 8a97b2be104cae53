/*
 * Exercises the theme manager against real directories: which built-in root it picks, which
 * packages and entries it gives from there, and which themes under the user root it lists or
 * resolves. setup joins the manager and a store on one user data directory and one memory logger,
 * so a test lays out files, records entries through install, then compares what the manager
 * returns or logs. Order matters in two places: built-in entries are kept after their first read,
 * so their catalog must be written before that call, while listThemes sees disk changes made
 * between calls.
 */
import { readEnvironment } from '../app/src/main/base/environment.ts';
import type { StoredEntry, ThemeEntry } from '../app/src/common/theme.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeManager, DEFAULT_BG } from '../app/src/main/library/theme-manager.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';
import { themeEntry, writeBuiltinRoot, writeThemeDir } from './support/themes.ts';

// base/
//   userData/themes/      the user theme root
//   resources/themes/     the packaged resources candidate
//   app/themes/           the application directory candidate
//   quellory/themes/      the development candidate, {appDir}/../quellory/themes
function setup(t: TestContext, env: Record<string, string | undefined> = {}) {
  const base = tempDir(t);
  const userData = join(base, 'userData');
  const userRoot = join(userData, 'themes');
  const appDir = join(base, 'app');
  const resourcesPath = join(base, 'resources');
  const logger = createMemoryLogger();
  const store = createThemeStore({ userDataDir: userData, logger, now: () => 1 });
  // The variables pass through readEnvironment instead of being handed over as a path, so these
  // tests also cover how OMBRELAY_THEMES becomes the override.
  const manager = createThemeManager({ userDataDir: userData, builtinRootOverride: readEnvironment(env).values.themes, resourcesPath, appDir, store, logger });
  // Records entries in the store and creates no theme files; a test that wants a theme listed must
  // also write its directory. An empty localPath stands for a known but uninstalled theme and gets
  // installedAt 0, any other gets 5. The assert stops the test at a failed save, which would
  // otherwise look like an empty list later.
  const install = (entries: Array<[entry: ThemeEntry, localPath: string]>) => {
    const stored: StoredEntry[] = entries.map(([e, localPath]) => ({ ...e, localPath, installedAt: localPath ? 5 : 0 }));
    assert.ok(store.saveStore({ fetchedAt: 0, entries: stored }));
  };
  // The candidates are only paths. setup puts no catalog or package in them, so each one fails to
  // qualify until a test writes to it.
  return {
    base, userData, userRoot, appDir, resourcesPath, logger, store, manager, install,
    candidates: {
      resources: join(resourcesPath, 'themes'),
      app: join(appDir, 'themes'),
      dev: join(base, 'quellory', 'themes'),
    },
  };
}

describe('user theme root', () => {
  it('is {user data directory}/themes', (t) => {
    const { manager, userRoot } = setup(t);
    assert.equal(manager.resolveUserRoot(), userRoot);
  });
});

describe('resolveBuiltinRoot', () => {
  const catalog = [themeEntry(1, 'pellimar')];
  type Layout = Record<'env' | 'resources' | 'app' | 'dev', 'full' | 'torvessa-only' | 'no-catalog' | 'no-package' | 'theme-dir-only' | undefined>;
  // Each row gives what lies at each candidate and which one must win; a key left out means
  // nothing is written there. In the last row env lacks a catalog, resources lacks a matching
  // package, and app and dev are absent, yet the dev path is still returned. Callers therefore
  // always get a path, even to a directory that may not exist.
  const cases: Array<[label: string, layout: Partial<Layout>, expected: keyof Layout]> = [
    ['OMBRELAY_THEMES comes first', { env: 'full', resources: 'full', app: 'full', dev: 'full' }, 'env'],
    ['OMBRELAY_THEMES without catalog.json is passed over', { env: 'no-catalog', resources: 'full' }, 'resources'],
    ['OMBRELAY_THEMES without a built-in package is passed over', { env: 'no-package', app: 'full' }, 'app'],
    ['the resources directory before the application directory, whichever theme it ships', { resources: 'torvessa-only', app: 'full' }, 'resources'],
    ['the application directory before the development layout', { app: 'full', dev: 'full' }, 'app'],
    ['a theme directory without its zip does not qualify', { app: 'theme-dir-only', dev: 'full' }, 'dev'],
    ['the development layout last', { dev: 'full' }, 'dev'],
    ['no qualifying candidate gives the last one', { env: 'no-catalog', resources: 'no-package' }, 'dev'],
  ];
  for (const [label, layout, expected] of cases) {
    it(label, (t) => {
      const base = tempDir(t);
      const envRoot = join(base, 'env-themes');
      // The variable is set only for rows with an env layout, so the other rows run with no
      // override at all.
      const ctx = setup(t, layout.env ? { OMBRELAY_THEMES: envRoot } : {});
      const paths: Record<keyof Layout, string> = { env: envRoot, ...ctx.candidates };
      for (const [key, kind] of Object.entries(layout) as Array<[keyof Layout, Layout[keyof Layout]]>) {
        const root = paths[key];
        if (kind === 'full') writeBuiltinRoot(root, catalog, ['pellimar']);
        // The catalog and package name a different theme here, so a root that qualified only by
        // holding pellimar would fail this row.
        if (kind === 'torvessa-only') writeBuiltinRoot(root, [themeEntry(2, 'torvessa')], ['torvessa']);
        if (kind === 'no-catalog') writeBuiltinRoot(root, undefined, ['pellimar']);
        // A package is present, but for ostrel, while the catalog lists only pellimar. A zip the
        // catalog does not name must not make the root qualify.
        if (kind === 'no-package') writeBuiltinRoot(root, catalog, ['ostrel']);
        // The catalog's theme is here as an unpacked directory with no theme.zip, so this root
        // must lose to the next candidate.
        if (kind === 'theme-dir-only') {
          writeBuiltinRoot(root, catalog);
          writeThemeDir(root, 'pellimar');
        }
      }
      const resolved = ctx.manager.resolveBuiltinRoot();
      assert.equal(resolved, paths[expected]);
      assert.ok(isAbsolute(resolved));
    });
  }

  it('says once that an OMBRELAY_THEMES it passes over is no built-in root', (t) => {
    const missing = join(tempDir(t), 'nope');
    const ctx = setup(t, { OMBRELAY_THEMES: missing });
    writeBuiltinRoot(ctx.candidates.app, catalog, ['pellimar']);
    assert.equal(ctx.manager.resolveBuiltinRoot(), ctx.candidates.app);
    // The second call must give the same root without a second notice; the comparison below covers
    // the whole log, so a repeated line would fail it.
    assert.equal(ctx.manager.resolveBuiltinRoot(), ctx.candidates.app);
    assert.deepEqual(ctx.logger.lines, [`Quellory | OMBRELAY_THEMES 指向的 ${missing} 不是内置主题根目录（需有 catalog.json 和主题包），已跳过`]);
  });

  it('says nothing when OMBRELAY_THEMES is the root it takes', (t) => {
    const base = tempDir(t);
    const ctx = setup(t, { OMBRELAY_THEMES: base });
    writeBuiltinRoot(base, catalog, ['pellimar']);
    assert.equal(ctx.manager.resolveBuiltinRoot(), base);
    assert.deepEqual(ctx.logger.lines, []);
  });

  it('ignores an empty OMBRELAY_THEMES', (t) => {
    const ctx = setup(t, { OMBRELAY_THEMES: '' });
    writeBuiltinRoot(ctx.candidates.app, [themeEntry(1, 'pellimar')], ['pellimar']);
    assert.equal(ctx.manager.resolveBuiltinRoot(), ctx.candidates.app);
  });
});

describe('built-in packages and entries', () => {
  // The catalog lists three themes but only pellimar has a package. That keeps entries and
  // packages apart: builtinEntries gives ids 1, 2 and 3, while resolveBuiltinZip finds one zip.
  function withBuiltin(t: TestContext) {
    const ctx = setup(t);
    const root = writeBuiltinRoot(ctx.candidates.app, [themeEntry(1, 'pellimar', { nameEn: 'Pellimar' }), themeEntry(2, 'torvessa'), themeEntry(3, 'nimbrae')], ['pellimar']);
    return { ...ctx, root };
  }

  it('resolveBuiltinZip gives {root}/{slug}/theme.zip only when it is a regular file', (t) => {
    const { manager, root } = withBuiltin(t);
    // Puts a directory where torvessa's zip would be, so a check for mere existence would wrongly
    // accept it. ostrel covers the other case, where nothing is there.
    fs.mkdirSync(join(root, 'torvessa', 'theme.zip'), { recursive: true });
    assert.equal(manager.resolveBuiltinZip('pellimar'), join(root, 'pellimar', 'theme.zip'));
    assert.equal(manager.resolveBuiltinZip('torvessa'), undefined);
    assert.equal(manager.resolveBuiltinZip('ostrel'), undefined);
  });

  describe('resolveBuiltinZip refuses a name that is not one directory', () => {
    for (const slug of ['..', '.', 'a/b', 'a\\b', '']) {
      it(JSON.stringify(slug), (t) => {
        const { manager, root, appDir } = withBuiltin(t);
        // Packages where each refused name would lead.
        fs.writeFileSync(join(root, 'theme.zip'), 'x');
        fs.writeFileSync(join(appDir, 'theme.zip'), 'x');
        // With '.' as the slug the package lands directly in a/b, which is where 'a/b' leads.
        // Since a file waits at such targets, undefined can only come from refusing the name, not
        // from a missing zip.
        writeBuiltinRoot(join(root, 'a', 'b'), undefined, ['.']);
        writeBuiltinRoot(root, undefined, ['a\\b']); // a legal file name on POSIX
        assert.equal(manager.resolveBuiltinZip(slug), undefined);
      });
    }
  });

  it('builtinEntries reads the built-in catalog once per run', (t) => {
    const { manager, root } = withBuiltin(t);
    assert.deepEqual(manager.builtinEntries().map((e) => e.id), [1, 2, 3]);
    // Empties the catalog on disk after the first read. Still getting three ids proves the second
    // call used the kept result.
    fs.writeFileSync(join(root, 'catalog.json'), JSON.stringify({ themes: [] }));
    assert.deepEqual(manager.builtinEntries().map((e) => e.id), [1, 2, 3]);
  });

  it('builtinEntries keeps an empty result too, logged once', (t) => {
    const ctx = setup(t);
    // A broken catalog qualifies no root: the last candidate is read, and refused.
    const root = writeBuiltinRoot(ctx.candidates.dev, '{"themes": [{"id": 1}]}', ['pellimar']);
    assert.deepEqual(ctx.manager.builtinEntries(), []);
    // Repairs the catalog after the failed read. The list must stay empty, so a kept empty result
    // has to count as already read; testing its length would read again.
    fs.writeFileSync(join(root, 'catalog.json'), JSON.stringify({ themes: [themeEntry(1, 'pellimar')] }));
    assert.deepEqual(ctx.manager.builtinEntries(), []);
    // The entry has an id but no name, so the whole catalog is refused with an error naming id 1.
    // Two calls leave one line.
    assert.deepEqual(ctx.logger.errors, ['Quellory | 内置主题清单解析失败: 主题名称非法: 1']);
  });

  it('has no built-in themes without a qualifying root', (t) => {
    const { manager, logger } = setup(t);
    assert.deepEqual(manager.builtinEntries(), []);
    assert.equal(manager.resolveBuiltinZip('pellimar'), undefined);
    // The fallback root has no catalog here. A missing catalog gives an empty list without an
    // error, unlike the broken one above.
    assert.deepEqual(logger.errors, []);
  });
});

describe('listThemes', () => {
  it('lists a store entry only when its directory holds index.html: its record and its media on disk', (t) => {
    const { manager, install, userRoot } = setup(t);
    install([[themeEntry(1001, 'pellimar', { nameEn: 'Pellimar', minVersion: '1.2' }), 'pellimar']]);
    // The record and the directory both exist, but without index.html the theme stays hidden.
    writeThemeDir(userRoot, 'pellimar', { 'style.css': '' });
    assert.deepEqual(manager.listThemes(), []);

    const dir = writeThemeDir(userRoot, 'pellimar', { 'index.html': '<p>', 'cover.jpg': 'jpg' });
    const [theme] = manager.listThemes();
    assert.ok(theme);
    assert.deepEqual(theme, {
      ...themeEntry(1001, 'pellimar', { nameEn: 'Pellimar', minVersion: '1.2' }),
      localPath: 'pellimar',
      installedAt: theme.installedAt,
      slug: 'pellimar',
      hasPreviewFile: false,
      hasCoverFile: true,
      dir,
    });
  });

  it('reads the media flags from the disk on every call', (t) => {
    const { manager, install, userRoot } = setup(t);
    install([[themeEntry(1, 'a', { nameEn: undefined }), 'a']]);
    const dir = writeThemeDir(userRoot, 'a');
    fs.mkdirSync(join(dir, 'cover.jpg')); // a directory is not a cover
    assert.deepEqual(manager.listThemes().map((x) => [x.nameEn, x.hasCoverFile, x.hasPreviewFile]), [[undefined, false, false]]);
    // Adding the file between two calls must flip hasPreviewFile from false to true, so the flags
    // cannot be kept along with the store's data.
    fs.writeFileSync(join(dir, 'preview.mp4'), 'mp4');
    assert.deepEqual(manager.listThemes().map((x) => [x.hasCoverFile, x.hasPreviewFile]), [[false, true]]);
  });

  it('does not list entries that are not installed, nor orphan directories', (t) => {
    const { manager, install, userRoot } = setup(t);
    // Three ways to be half present: a has files but an empty localPath, torvessa has files but no
    // record, and only b has both.
    install([[themeEntry(1, 'a'), ''], [themeEntry(2, 'b'), 'b']]);
    writeThemeDir(userRoot, 'a');
    writeThemeDir(userRoot, 'b');
    writeThemeDir(userRoot, 'torvessa');
    assert.deepEqual(manager.listThemes().map((x) => x.slug), ['b']);
  });

  it('does not list an entry whose localPath leaves the user theme root', (t) => {
    const { manager, install, userData, userRoot } = setup(t);
    // Joined to the user root, these lead to userData, to userData/outside and back to the user
    // root itself. The lines below put an index.html at each target, so only the check on
    // localPath can keep them off the list.
    install([[themeEntry(1, 'a'), '..'], [themeEntry(2, 'b'), '../outside'], [themeEntry(3, 'c'), 'c/..']]);
    fs.writeFileSync(join(userData, 'index.html'), '<p>');
    writeThemeDir(userData, 'outside');
    writeThemeDir(userRoot, 'c');
    fs.writeFileSync(join(userRoot, 'index.html'), '<p>');
    assert.deepEqual(manager.listThemes(), []);
  });

  it('sorts by slug with a locale-aware comparison', (t) => {
    const { manager, install, userRoot } = setup(t);
    const slugs = ['ab', 'a0', 'a_x', 'a-x'];
    // Zeta's entry is made with the lower-case 'zeta' but installed at 'Zeta'. Expecting 'Zeta' in
    // the result shows that the listed slug comes from localPath.
    install([...slugs, 'Zeta', 'alpha'].map((slug, i) => [themeEntry(i + 1, slug.toLowerCase()), slug]));
    for (const slug of [...slugs, 'Zeta', 'alpha']) writeThemeDir(userRoot, slug);
    const expected = [...slugs, 'Zeta', 'alpha'].sort((a, b) => a.localeCompare(b));
    // By code units 'Zeta' sorts before 'ab', because capitals precede small letters; a locale
    // order puts it last. If both orders agreed, the test could not tell which one the manager
    // uses.
    assert.notDeepEqual(expected, [...expected].sort(), 'the fixture tells locale order from code-unit order');
    assert.deepEqual(manager.listThemes().map((x) => x.slug), expected);
  });

  it('migrates the legacy ledger when there is no store yet', (t) => {
    const { manager, userRoot } = setup(t);
    writeThemeDir(userRoot, 'pellimar');
    // The ledger is keyed by directory name and must be on disk before listThemes is called.
    // Nothing is installed here, so the store has no data of its own to prefer.
    fs.writeFileSync(join(userRoot, 'installed-themes.json'), JSON.stringify({ pellimar: { id: 1001, name: '佩利马', localPath: 'pellimar', url: 'themes/pellimar/theme.zip' } }));
    assert.deepEqual(manager.listThemes().map((x) => [x.id, x.name]), [[1001, '佩利马']]);
  });

  it('findThemeById takes the id as number or text', (t) => {
    const { manager, install, userRoot } = setup(t);
    install([[themeEntry(1002, 'torvessa'), 'torvessa'], [themeEntry(1001, 'pellimar'), 'pellimar'], [themeEntry(5, 'gone'), 'gone']]);
    writeThemeDir(userRoot, 'pellimar');
    writeThemeDir(userRoot, 'torvessa');
    assert.equal(manager.findThemeById('1002')?.slug, 'torvessa');
    assert.equal(manager.findThemeById(1001)?.slug, 'pellimar');
    // Id 5 is recorded but has no directory, so the lookup must cover listed themes only, not
    // every store entry.
    assert.equal(manager.findThemeById(5), undefined);
    assert.equal(manager.findThemeById(0), undefined);
  });
});

describe('resolveThemeDir', () => {
  it('serves any theme directory under the user root, with or without a store entry', (t) => {
    const { manager, userRoot } = setup(t);
    const dir = writeThemeDir(userRoot, 'torvessa');
    // The empty list confirms that no record exists, so the directory below is resolved from the
    // disk alone.
    assert.deepEqual(manager.listThemes(), []);
    assert.equal(manager.resolveThemeDir('torvessa'), dir);
  });

  it('gives nothing for a directory without index.html, or whose index.html is not a file', (t) => {
    const { manager, userRoot } = setup(t);
    writeThemeDir(userRoot, 'empty', { 'main.js': '' });
    fs.mkdirSync(join(userRoot, 'odd', 'index.html'), { recursive: true });
    assert.equal(manager.resolveThemeDir('empty'), undefined);
    assert.equal(manager.resolveThemeDir('odd'), undefined);
    assert.equal(manager.resolveThemeDir('missing'), undefined);
  });

  describe('refuses a name that is not one directory under the root', () => {
    for (const slug of ['..', '.', 'a/b', 'a\\b', '', '../userData/themes/a']) {
      it(JSON.stringify(slug), (t) => {
        const { manager, userData, userRoot } = setup(t);
        // An index.html wherever each refused name would lead.
        fs.mkdirSync(userRoot, { recursive: true });
        // This file is the target of '..', and the next one that of '.' and the empty name.
        // Without them those names would give undefined merely because no index.html was found.
        fs.writeFileSync(join(userData, 'index.html'), '<p>');
        fs.writeFileSync(join(userRoot, 'index.html'), '<p>');
        writeThemeDir(userRoot, 'a');
        writeThemeDir(join(userRoot, 'a'), 'b');
        writeThemeDir(userRoot, 'a\\b'); // a legal file name on POSIX
        assert.equal(manager.resolveThemeDir(slug), undefined);
      });
    }
  });
});

describe('baseColor', () => {
  it('is black', (t) => {
    // Both values are held against the literal instead of each other, so changing the constant
    // fails here even while the manager still returns it.
    assert.equal(setup(t).manager.baseColor(), '#000000');
    assert.equal(DEFAULT_BG, '#000000');
  });
});
