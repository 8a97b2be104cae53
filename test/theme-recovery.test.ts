// The start-up recovery against the states a killed install, update or uninstall leaves: each
// state is made with the real installer and then stopped where a SIGKILL could stop it.
import { readEnvironment } from '../app/src/main/base/environment.ts';
import type { ThemeEntry } from '../app/src/common/theme.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { zipSync } from 'fflate';
import { createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller, INSTALL_MARKER, recoverThemeLibrary } from '../app/src/main/library/installer/index.ts';
import { readInstallMarker, writeInstallMarker } from '../app/src/main/library/installer/layout.ts';
import { createCatalogClient, createCatalogSource } from '../app/src/main/library/catalog/index.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';
import { createMemoryLogger } from './support/logger.ts';
import { tempDir } from './support/temp.ts';

const enc = new TextEncoder();
/**
 * Zip entries carry a modification time, so a fixed one makes the bytes, and with them the hash,
 * depend on the HTML alone.
 */
const pack = (html: string) => Buffer.from(zipSync({ 'index.html': enc.encode(html) }, { mtime: new Date('2020-01-01T00:00:00Z') }));
const V1 = pack('<p>v1</p>');
const V2 = pack('<p>v2</p>');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The hash is that of the zip package, not of the page inside it. Two entries with the same id and
 * different packages therefore stand for two versions of one theme.
 */
function entry(id: number, slug: string, pkg: Uint8Array): ThemeEntry {
  return { id, name: `主题${id}`, cover: '', preview: '', url: `themes/${slug}/theme.zip`, sha256: sha256(pkg), unlisted: false };
}

/**
 * Wires a real store, manager and installer over one temporary directory and returns them with
 * helpers bound to the same root. Tests bring about a killed state by changing the disk or the
 * store directly, then call `recover` and compare `seen` and `names`.
 */
function library(t: TestContext) {
  const dir = tempDir(t);
  let time = 1_700_000_000_000;
  // Each reading moves the clock on by a second, so the first gives 1_700_000_001_000. Two
  // installs never share a time, which lets a test tell whose `installedAt` a record holds.
  const now = () => (time += 1000);
  const logger = createMemoryLogger();
  const store = createThemeStore({ userDataDir: dir, logger, now });
  const manager = createThemeManager({ userDataDir: dir, builtinRootOverride: '', appDir: join(dir, 'app'), store, logger });
  // An empty object in place of `process.env` keeps variables set on the machine out of the tests.
  const source = createCatalogSource({ environment: readEnvironment({}).values, cachedBaseUrl: () => '' });
  const installer = createThemeInstaller({ manager, store, source, client: createCatalogClient({ source, store }), now });
  // This is a path only; nothing here creates the directory. The test that installs nothing relies
  // on that when it checks that the recovery does not create it either.
  const root = manager.resolveUserRoot();
  // The package comes from a local file, so no catalog server is needed. Each call overwrites the
  // same package.zip, so installs must be awaited one after another.
  const install = async (e: ThemeEntry, pkg: Uint8Array) => {
    const file = join(dir, 'package.zip');
    fs.writeFileSync(file, pkg);
    return installer.install(e, { localZipPath: file });
  };
  const recover = () => recoverThemeLibrary({ userRoot: root, store, logger });
  /** What a start sees: each listed theme with its recorded hash and the page it serves. */
  const seen = () => manager.listThemes().map((theme) => ({
    id: theme.id,
    slug: theme.slug,
    sha256: store.installedRecord(theme.id)!.sha256,
    page: fs.readFileSync(join(theme.dir, 'index.html'), 'utf8'),
  }));
  // Sorted because the order of a directory listing is not guaranteed. Dot names are included, so
  // comparing with the bare slugs also proves that .trash and .staging are gone.
  const names = () => fs.readdirSync(root).sort();
  /** The theme directories, without the installer's work areas. */
  const themeNames = () => names().filter((name) => !name.startsWith('.'));
  return { dir, root, logger, store, installer, install, recover, seen, names, themeNames };
}

describe('recoverThemeLibrary', () => {
  describe('an update of one directory', () => {
    it('killed between its two renames: the theme is put back from .trash', async (t) => {
      const lib = library(t);
      await lib.install(entry(1, 'pellimar', V1), V1);
      // Without `recursive` this throws if .trash exists, so it also relies on a finished install
      // having left none behind.
      fs.mkdirSync(join(lib.root, '.trash'));
      // First rename done, second not: the theme is missing from its place while the record still
      // names it with the V1 hash. The entry in .trash is the slug plus a number, and the recovery
      // has to get back to plain `pellimar`.
      fs.renameSync(join(lib.root, 'pellimar'), join(lib.root, '.trash', 'pellimar-1700000009000'));
      // The staged v2 page is complete, yet the recovery must go back to v1 rather than finish the
      // update. The staging area has to disappear as well.
      fs.mkdirSync(join(lib.root, '.staging', 'pellimar-1700000009000', 'content'), { recursive: true });
      fs.writeFileSync(join(lib.root, '.staging', 'pellimar-1700000009000', 'content', 'index.html'), '<p>v2</p>');

      assert.deepEqual(lib.recover(), { restored: ['pellimar'], recorded: [], removed: [] });
      assert.deepEqual(lib.seen(), [{ id: 1, slug: 'pellimar', sha256: sha256(V1), page: '<p>v1</p>' }]);
      assert.deepEqual(lib.names(), ['pellimar']);
      assert.deepEqual(lib.logger.lines, ['Quellory | 已把中断操作留在 .trash 的主题目录放回: pellimar']);
    });

    it('killed after the swap, before the record: the record is corrected from the marker', async (t) => {
      const lib = library(t);
      await lib.install(entry(1, 'pellimar', V1), V1);
      // Kept before the second install, which overwrites the record, so that the ledger can be set
      // back to V1 with its own install time.
      const old = lib.store.installedRecord(1)!;
      await lib.install(entry(1, 'pellimar', V2), V2);
      const marker = readInstallMarker(join(lib.root, 'pellimar'))!;
      // Directory and marker are now V2 while the ledger says V1 again, just as if the process had
      // died between the swap and the record.
      lib.store.markInstalled(entry(1, 'pellimar', V1), 'pellimar', old.installedAt);

      assert.deepEqual(lib.recover(), { restored: [], recorded: ['pellimar'], removed: [] });
      assert.deepEqual(lib.seen(), [{ id: 1, slug: 'pellimar', sha256: sha256(V2), page: '<p>v2</p>' }]);
      // The time must come from the marker. One read from the clock during the recovery would be
      // later, since every reading advances it.
      assert.equal(lib.store.installedRecord(1)!.installedAt, marker.installedAt);
    });

    it('killed after the record, before the clean-up: only the leftovers go', async (t) => {
      const lib = library(t);
      await lib.install(entry(1, 'pellimar', V1), V1);
      fs.mkdirSync(join(lib.root, '.trash'));
      // Copied while the directory still holds V1, so .trash gets the old version and the original
      // stays in place for the next install to replace.
      fs.cpSync(join(lib.root, 'pellimar'), join(lib.root, '.trash', 'pellimar-1700000001000'), { recursive: true });
      await lib.install(entry(1, 'pellimar', V2), V2);
      fs.mkdirSync(join(lib.root, '.staging', 'bundle-1'), { recursive: true });

      // All three lists are empty although .trash and .staging get cleared: the result reports
      // changes to themes and records, not the removal of work areas.
      assert.deepEqual(lib.recover(), { restored: [], recorded: [], removed: [] });
      assert.deepEqual(lib.seen(), [{ id: 1, slug: 'pellimar', sha256: sha256(V2), page: '<p>v2</p>' }]);
      assert.deepEqual(lib.names(), ['pellimar']);
    });
  });

  it('a first install killed after the swap, before the record, is recorded from its marker', async (t) => {
    const lib = library(t);
    await lib.install(entry(7, 'torvessa', V1), V1);
    // Only the record goes; the directory and its marker stay. `seen` is empty at this point
    // because a theme without a record is not listed.
    lib.store.clearInstalled(7);
    assert.deepEqual(lib.seen(), []);

    assert.deepEqual(lib.recover().recorded, ['torvessa']);
    assert.deepEqual(lib.seen(), [{ id: 7, slug: 'torvessa', sha256: sha256(V1), page: '<p>v1</p>' }]);
  });

  it('an uninstall killed before its record puts the theme back', async (t) => {
    const lib = library(t);
    await lib.install(entry(1, 'pellimar', V1), V1);
    fs.mkdirSync(join(lib.root, '.trash'));
    // On disk this looks like an update stopped between its renames. The record still exists, so
    // the theme counts as installed and comes back.
    fs.renameSync(join(lib.root, 'pellimar'), join(lib.root, '.trash', 'pellimar-1700000005000'));
    lib.recover();
    assert.deepEqual(lib.seen().map((s) => s.slug), ['pellimar']);
  });

  it('an uninstall killed after its record does not bring the theme back', async (t) => {
    const lib = library(t);
    await lib.install(entry(1, 'pellimar', V1), V1);
    fs.mkdirSync(join(lib.root, '.trash'));
    fs.renameSync(join(lib.root, 'pellimar'), join(lib.root, '.trash', 'pellimar-1700000005000'));
    // The one step that differs from the test above: with the record gone, the same copy in .trash
    // is thrown away instead of being put back. The ledger decides, not the directory.
    lib.store.clearInstalled(1);
    assert.deepEqual(lib.recover(), { restored: [], recorded: [], removed: [] });
    assert.deepEqual(lib.seen(), []);
    assert.deepEqual(lib.names(), []);
  });

  describe('an update that moves the theme to another directory', () => {
    // Installs theme 1 in old-home, then its V2 in new-home, and hands back the V1 record and a
    // copy of the V1 directory. The copy lies outside the theme root, out of reach of the second
    // install, so each test can put it where its killed state needs it.
    async function moved(t: TestContext) {
      const lib = library(t);
      await lib.install(entry(1, 'old-home', V1), V1);
      const old = lib.store.installedRecord(1)!;
      const copy = join(lib.dir, 'old-home-copy');
      fs.cpSync(join(lib.root, 'old-home'), copy, { recursive: true });
      await lib.install(entry(1, 'new-home', V2), V2);
      return { lib, old, copy };
    }

    it('killed after the swap, before the record: the new directory is recorded, the old one not brought back', async (t) => {
      const { lib, old, copy } = await moved(t);
      fs.mkdirSync(join(lib.root, '.trash'));
      fs.renameSync(copy, join(lib.root, '.trash', 'old-home-1700000009000'));
      // The ledger points to old-home, whose only copy is in .trash, while new-home carries a
      // marker for the same theme. The marker in place must win; restoring old-home too would
      // leave theme 1 in two directories.
      lib.store.markInstalled(entry(1, 'old-home', V1), 'old-home', old.installedAt);

      assert.deepEqual(lib.recover(), { restored: [], recorded: ['new-home'], removed: [] });
      assert.deepEqual(lib.seen(), [{ id: 1, slug: 'new-home', sha256: sha256(V2), page: '<p>v2</p>' }]);
      assert.deepEqual(lib.names(), ['new-home']);
    });

    it('killed before its content moved in: the old directory is put back', async (t) => {
      const { lib, old, copy } = await moved(t);
      // The state is otherwise that of the test above. With no new-home there is no newer version
      // in place, so the recorded old-home is restored from .trash.
      fs.rmSync(join(lib.root, 'new-home'), { recursive: true });
      fs.mkdirSync(join(lib.root, '.trash'));
      fs.renameSync(copy, join(lib.root, '.trash', 'old-home-1700000009000'));
      lib.store.markInstalled(entry(1, 'old-home', V1), 'old-home', old.installedAt);

      assert.deepEqual(lib.recover(), { restored: ['old-home'], recorded: [], removed: [] });
      assert.deepEqual(lib.seen(), [{ id: 1, slug: 'old-home', sha256: sha256(V1), page: '<p>v1</p>' }]);
    });

    it('an old directory still in place beside the recorded one is removed', async (t) => {
      const { lib, copy } = await moved(t);
      // The record stays at new-home here. The marker in old-home names theme 1 as well, which
      // shows it to be a superseded copy and not a directory of the user's own.
      fs.renameSync(copy, join(lib.root, 'old-home'));
      assert.deepEqual(lib.recover(), { restored: [], recorded: [], removed: ['old-home'] });
      assert.deepEqual(lib.names(), ['new-home']);
    });
  });

  it('of two copies in .trash puts back the one of the recorded version', async (t) => {
    const lib = library(t);
    await lib.install(entry(1, 'pellimar', V2), V2);
    const newer = join(lib.root, '.trash', 'pellimar-1700000009000');
    fs.mkdirSync(join(lib.root, '.trash'));
    // The copy with the lower number holds the recorded V2, and the one with the higher number is
    // turned into v3 below. Picking the latest copy would therefore restore the wrong version; the
    // hash in the marker has to be matched with the record.
    fs.cpSync(join(lib.root, 'pellimar'), join(lib.root, '.trash', 'pellimar-1700000001000'), { recursive: true });
    fs.renameSync(join(lib.root, 'pellimar'), newer);
    fs.writeFileSync(join(newer, 'index.html'), '<p>v3</p>');
    // Changing the page alone would leave a marker that still names V2, and the two copies could
    // not be told apart by their hashes.
    writeInstallMarker(newer, { ...entry(1, 'pellimar', pack('<p>v3</p>')), installedAt: 1 });

    lib.recover();
    assert.deepEqual(lib.seen(), [{ id: 1, slug: 'pellimar', sha256: sha256(V2), page: '<p>v2</p>' }]);
  });

  it('leaves alone a directory without a marker, and one whose marker names another theme than its record', async (t) => {
    const lib = library(t);
    await lib.install(entry(1, 'shared', V1), V1);
    // The record says theme 1 at V1, the marker theme 2 at V2. With the two in conflict, neither
    // is used to correct the other: record 1 stays and theme 2 gets no record.
    writeInstallMarker(join(lib.root, 'shared'), { ...entry(2, 'shared', V2), installedAt: 1 });
    // Without a marker nothing shows that the installer made this directory, so it is neither
    // recorded nor removed.
    fs.mkdirSync(join(lib.root, 'orphan'));
    fs.writeFileSync(join(lib.root, 'orphan', 'index.html'), 'mine');

    assert.deepEqual(lib.recover(), { restored: [], recorded: [], removed: [] });
    assert.deepEqual(lib.seen(), [{ id: 1, slug: 'shared', sha256: sha256(V1), page: '<p>v1</p>' }]);
    assert.deepEqual(lib.names(), ['orphan', 'shared']);
    assert.equal(lib.store.installedRecord(2), undefined);
  });

  describe('a ledger in which two records name one directory (a hand edit, a damaged file)', () => {
    // Theme 1 in pellimar, theme 2 in torvessa, and then the record of 2 says pellimar too.
    async function crossed(t: TestContext) {
      const lib = library(t);
      await lib.install(entry(1, 'pellimar', V1), V1);
      await lib.install(entry(2, 'torvessa', V2), V2);
      const file = join(lib.dir, 'theme-catalog', 'store.json');
      const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: Array<{ id: number; localPath: string }> };
      // Both records now say pellimar, and no record names torvessa, though its marker still says
      // theme 2. The edit is made in the file behind a live store, so the tests depend on the
      // store reading it again.
      doc.entries.find((e) => e.id === 2)!.localPath = 'pellimar';
      fs.writeFileSync(file, JSON.stringify(doc));
      return lib;
    }

    it('the recovery keeps the directory whose marker names the other record, and corrects that record', async (t) => {
      const lib = await crossed(t);
      // A clean-up that went by the records alone would take torvessa for a leftover and delete
      // it. Its marker leads back to record 2, which is corrected instead.
      assert.deepEqual(lib.recover(), { restored: [], recorded: ['torvessa'], removed: [] });
      assert.deepEqual(lib.names(), ['pellimar', 'torvessa']);
      assert.deepEqual(lib.seen().map(({ id, slug, page }) => ({ id, slug, page })), [
        { id: 1, slug: 'pellimar', page: '<p>v1</p>' },
        { id: 2, slug: 'torvessa', page: '<p>v2</p>' },
      ]);
    });

    it('an uninstall of the record that names the other theme\'s directory removes nothing of it', async (t) => {
      const lib = await crossed(t);
      // Record 2 leads to pellimar, but the marker there names theme 1, so the uninstall must
      // refuse; following the path alone would delete another theme.
      assert.equal(lib.installer.uninstall(2), false);
      assert.deepEqual(lib.themeNames(), ['pellimar', 'torvessa']);
      assert.equal(fs.readFileSync(join(lib.root, 'pellimar', 'index.html'), 'utf8'), '<p>v1</p>');
      assert.equal(lib.store.installedRecord(1)?.localPath, 'pellimar');
    });

    it('an install that moves that record to a new directory leaves the other theme\'s directory in place', async (t) => {
      const lib = await crossed(t);
      const pkg = pack('<p>v3</p>');
      // Moving a theme normally retires its former directory. For record 2 that would be pellimar,
      // which belongs to theme 1, so ownership has to be checked before anything is cleared away.
      await lib.install(entry(2, 'elsewhere', pkg), pkg);
      assert.deepEqual(lib.themeNames(), ['elsewhere', 'pellimar', 'torvessa']);
      assert.equal(fs.readFileSync(join(lib.root, 'pellimar', 'index.html'), 'utf8'), '<p>v1</p>');
    });
  });

  it('rebuilds the ledger from the markers when the store had to be moved aside', async (t) => {
    const lib = library(t);
    await lib.install(entry(1, 'pellimar', V1), V1);
    await lib.install(entry(2, 'torvessa', V2), V2);
    const file = join(lib.dir, 'theme-catalog', 'store.json');
    // Cutting the text to 100 characters leaves broken JSON, so both records are lost and the
    // markers are the only source for ids, hashes and directories.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 100));

    assert.deepEqual(lib.recover().recorded.sort(), ['pellimar', 'torvessa']);
    assert.deepEqual(lib.seen().map((s) => [s.id, s.page]), [[1, '<p>v1</p>'], [2, '<p>v2</p>']]);
    assert.ok(fs.readdirSync(join(lib.dir, 'theme-catalog')).some((name) => name.startsWith('store.json.corrupt-')));
  });

  it('leaves .trash alone while the store cannot be read', async (t) => {
    const lib = library(t);
    await lib.install(entry(1, 'pellimar', V1), V1);
    fs.mkdirSync(join(lib.root, '.trash'));
    fs.renameSync(join(lib.root, 'pellimar'), join(lib.root, '.trash', 'pellimar-1700000009000'));
    const file = join(lib.dir, 'theme-catalog', 'store.json');
    const saved = fs.readFileSync(file);
    fs.rmSync(file);
    // A directory in the file's place makes reading fail, which is not the same as a missing or
    // damaged ledger. Without the records, a killed update cannot be told from a finished
    // uninstall, so deleting or restoring from .trash would be a guess.
    fs.mkdirSync(file);
    lib.recover();
    assert.deepEqual(fs.readdirSync(join(lib.root, '.trash')), ['pellimar-1700000009000']);

    // `rmdirSync` removes only an empty directory, so it would throw if the recovery had written
    // anything inside.
    fs.rmdirSync(file);
    fs.writeFileSync(file, saved);
    assert.deepEqual(lib.recover().restored, ['pellimar']);
    assert.deepEqual(lib.seen().map((s) => s.page), ['<p>v1</p>']);
  });

  it('removes the temporary files of a killed store write, and does nothing without a theme root', (t) => {
    const lib = library(t);
    // Made by hand because nothing was installed; creating the store has not made this directory,
    // or the call would throw.
    fs.mkdirSync(join(lib.dir, 'theme-catalog'));
    fs.writeFileSync(join(lib.dir, 'theme-catalog', '.store.json.999999.0badf00d.tmp'), '');
    assert.deepEqual(lib.recover(), { restored: [], recorded: [], removed: [] });
    assert.deepEqual(fs.readdirSync(join(lib.dir, 'theme-catalog')), []);
    assert.ok(!fs.existsSync(lib.root));
  });

  it('the installed directory names its version in the marker', async (t) => {
    const lib = library(t);
    await lib.install(entry(1, 'pellimar', V1), V1);
    const marker = readInstallMarker(join(lib.root, 'pellimar'));
    assert.equal(marker?.sha256, sha256(V1));
    // Marker and record agree on hash and time, which is what lets the recovery compare the two
    // and rebuild a record without losing its install time.
    assert.equal(marker?.installedAt, lib.store.installedRecord(1)!.installedAt);
    assert.ok(fs.existsSync(join(lib.root, 'pellimar', INSTALL_MARKER)));
  });
});
