// Importing a theme from a folder or a ZIP through the one install path: what each kind of input
// gives, and that the ledger and the theme directories agree afterwards, whatever was refused.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { zipSync } from 'fflate';
import { renderMessage } from '../app/src/common/messages.ts';
import { readEnvironment } from '../app/src/main/base/environment.ts';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller, readInstallMarker } from '../app/src/main/library/installer/index.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';
import { createThemeImporter, ImportError } from '../app/src/main/library/theme-import.ts';
import { writeZip } from '../app/src/main/library/zip-writer.ts';
import { extractToDir } from '../app/src/main/library/safe-zip.ts';
import { buildZip } from './support/zip-builder.ts';
import { tempDir } from './support/temp.ts';

const enc = new TextEncoder();
/**
 * The two files an importable page consists of here; the cases below add to them, spoil them or
 * leave one out.
 */
const PAGE = { 'index.html': '<!doctype html><script src="theme.js"></script>', 'theme.js': 'window.Thimbra = {};' };
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);

/**
 * Builds the real store, manager, installer and importer over one temporary directory, with user
 * data under user/ and the inputs under in/. No catalog server is started, since an import reads
 * from the disk.
 */
function rig(t: TestContext) {
  const dir = tempDir(t);
  const store = createThemeStore({ userDataDir: join(dir, 'user'), logger: nullLogger });
  const manager = createThemeManager({ userDataDir: join(dir, 'user'), builtinRootOverride: '', appDir: join(dir, 'app'), store, logger: nullLogger });
  const source = createCatalogSource({ environment: readEnvironment({}).values, cachedBaseUrl: () => '' });
  const installer = createThemeInstaller({ manager, store, source, client: createCatalogClient({ source, store }) });
  // Through this callback the manager tells the importer whether a slug already has a directory.
  const importer = createThemeImporter({ installer, store, dirTaken: (slug) => manager.resolveThemeDir(slug) !== undefined });
  const write = (name: string, files: Record<string, string | Uint8Array>): string => {
    const root = join(dir, 'in', name);
    for (const [file, content] of Object.entries(files)) {
      // join with '..' gives the file's parent, so 'img/a.png' creates img and a file at the top
      // creates the input folder itself.
      fs.mkdirSync(join(root, file, '..'), { recursive: true });
      fs.writeFileSync(join(root, file), content);
    }
    return root;
  };
  const zip = (name: string, files: Record<string, string | Uint8Array>): string => {
    const data: Record<string, Uint8Array> = {};
    for (const [file, content] of Object.entries(files)) data[file] = typeof content === 'string' ? enc.encode(content) : content;
    fs.mkdirSync(join(dir, 'in'), { recursive: true });
    const path = join(dir, 'in', name);
    fs.writeFileSync(path, zipSync(data));
    return path;
  };
  /** The ledger's installed records and the directories of the user theme root, side by side. */
  const agreement = () => {
    const root = manager.resolveUserRoot();
    // The theme root need not exist when the first import was refused; that counts as an empty
    // list, not as an error.
    const all = fs.existsSync(root) ? fs.readdirSync(root).sort() : [];
    // The installer's work areas hold nothing once an import has ended, refused or not.
    for (const area of all.filter((name) => name.startsWith('.'))) assert.deepEqual(fs.readdirSync(join(root, area)), [], area);
    const dirs = all.filter((name) => !name.startsWith('.'));
    const records = store.installedRecords().map((record) => record.localPath).sort();
    // Matching names are not enough: two directories with their ids exchanged would pass that
    // comparison, so the marker inside each is checked against its record.
    for (const record of store.installedRecords()) assert.equal(readInstallMarker(join(root, record.localPath))?.id, record.id, 'each directory is its record\'s');
    return { dirs, records };
  };
  return { dir, store, manager, installer, importer, write, zip, agreement };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined, which fails
 * the instanceof check, so an import that was wrongly accepted is caught here too.
 */
async function refusal(promise: Promise<unknown>): Promise<ImportError> {
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  assert.ok(error instanceof ImportError, `refused with ImportError, not ${String(error)}`);
  return error;
}

describe('importing a theme', () => {
  it('from a folder with index.html at its top: installed as local-{name} with an id no catalog issues, hidden files left out', async (t) => {
    const r = rig(t);
    // The slug comes from the folder name, Dusk Lake in lower case with a hyphen for the space and
    // local- in front, while the displayed names come from theme.json.
    const folder = r.write('Dusk Lake', { ...PAGE, 'img/a.png': 'png', '.git/HEAD': 'ref', 'theme.json': JSON.stringify({ name: { zh: '黄昏湖', en: 'Dusk lake' } }) });
    const imported = await r.importer.importTheme(folder);
    assert.deepEqual(imported, { id: 100, slug: 'local-dusk-lake', name: { zh: '黄昏湖', en: 'Dusk lake' } });
    const theme = r.manager.findThemeById(100)!;
    assert.equal(theme.name, '黄昏湖');
    assert.equal(theme.nameEn, 'Dusk lake');
    // .install.json is the installer's marker, added on the way in; .git was in the input and is
    // missing here.
    assert.deepEqual(fs.readdirSync(theme.dir).sort(), ['.install.json', 'img', 'index.html', 'theme.js', 'theme.json']);
    assert.deepEqual(r.agreement(), { dirs: ['local-dusk-lake'], records: ['local-dusk-lake'] });
    // The next import takes the next id; uninstalling is the ordinary uninstall.
    const second = await r.importer.importTheme(r.zip('rain.zip', PAGE));
    // The slug of a ZIP is taken from its file name without the extension: rain.zip gives
    // local-rain. Id 100 is still in use at this point, so this import gets 101.
    assert.deepEqual([second.id, second.slug], [101, 'local-rain']);
    assert.equal(r.installer.uninstall(100), true);
    assert.deepEqual(r.agreement(), { dirs: ['local-rain'], records: ['local-rain'] });
  });

  it('from the publisher\'s layouts: built sources with their cover, and a packed folder holding theme.zip', async (t) => {
    const r = rig(t);
    // The page lies in theme/ and the cover beside it, so the importer has to join the two; src
    // has no place in the result.
    const sources = r.write('glow', { 'theme/index.html': PAGE['index.html'], 'theme/theme.js': PAGE['theme.js'], 'src/main.ts': '', 'cover.jpg': JPEG });
    await r.importer.importTheme(sources);
    const glow = r.manager.findThemeById(100)!;
    assert.equal(glow.hasCoverFile, true, 'the cover came along');
    assert.equal(fs.existsSync(join(glow.dir, 'src')), false, 'only the page was packed');
    const packed = join(r.dir, 'in', 'site-glow2');
    fs.mkdirSync(packed, { recursive: true });
    fs.writeFileSync(join(packed, 'theme.zip'), zipSync({ 'index.html': enc.encode(PAGE['index.html']), 'theme.js': enc.encode('') }));
    fs.writeFileSync(join(packed, 'cover.jpg'), JPEG);
    // The folder name site-glow2 becomes the slug. The last assertion builds on this: the same
    // theme.zip, given by its own path, is refused as name-taken, which shows that it reaches the
    // same slug and not one made from 'theme'.
    assert.equal((await r.importer.importTheme(packed)).slug, 'local-site-glow2');
    assert.equal(r.manager.findThemeById(101)!.hasCoverFile, true);
    // theme.zip by itself takes the name of its folder.
    assert.equal((await r.importer.importTheme(join(packed, '..', 'site-glow2', 'theme.zip')).catch((error: ImportError) => error.code)), 'name-taken');
  });

  // Each row holds a label, a function that makes the input, the expected error code and a pattern
  // for the English text. The input is a function because its files belong in the temporary
  // directory of the rig, which exists only once the test runs.
  const bad: Array<[string, (r: ReturnType<typeof rig>) => string, string, RegExp]> = [
    ['a path that does not exist', (r) => join(r.dir, 'nowhere'), 'not-found', /does not exist/],
    ['a folder that is not a theme', (r) => r.write('notes', { 'readme.txt': 'hi' }), 'not-a-theme', /no index\.html at its top/],
    ['a ZIP without index.html at its top', (r) => r.zip('nested.zip', { 'inner/index.html': 'x' }), 'not-a-theme', /no index\.html/],
    ['a file that is no ZIP', (r) => r.write('fake', { 'fake.zip': 'not a zip' }) + '/fake.zip', 'unzip-failed', /The ZIP cannot be used/],
    ['a ZIP whose entry leaves the folder', (r) => {
      const path = join(r.dir, 'in', 'evil.zip');
      fs.mkdirSync(join(r.dir, 'in'), { recursive: true });
      // index.html is at the top as required, so ../escape.txt is the reason for the refusal. The
      // whole ZIP is refused instead of that one entry being left out.
      fs.writeFileSync(path, buildZip([{ name: 'index.html', data: 'x' }, { name: '../escape.txt', data: 'x' }]));
      return path;
    }, 'unzip-failed', /The ZIP cannot be used/],
    ['sources not built', (r) => r.write('raw', { 'theme/index.html': PAGE['index.html'], 'src/main.ts': '' }), 'not-built', /theme\.js is missing/],
    ['a malformed theme.json', (r) => r.write('broken', { ...PAGE, 'theme.json': '{"settings": [{"key": "x"}]}' }), 'bad-manifest', /settings\[0\]\.label in theme\.json/],
    ['a link in the folder', (r) => {
      const folder = r.write('linked', PAGE);
      // The message names the link itself, host.txt, by its path in the folder, and not where it
      // points.
      fs.symlinkSync('/etc/hostname', join(folder, 'host.txt'));
      return folder;
    }, 'link', /holds a link, host\.txt/],
  ];
  for (const [name, input, code, text] of bad) {
    it(`is refused, with nothing half-installed: ${name}`, async (t) => {
      const r = rig(t);
      const error = await refusal(r.importer.importTheme(input(r)));
      assert.equal(error.code, code);
      assert.match(renderMessage(error.reason, 'en'), text);
      assert.ok(renderMessage(error.reason, 'zh').length > 0);
      // agreement also asserts that the work areas are empty, so this covers unpacked remains as
      // well as directories and records.
      assert.deepEqual(r.agreement(), { dirs: [], records: [] });
    });
  }

  it('refuses a name an installed theme has, and keeps the installed one as it was', async (t) => {
    const r = rig(t);
    const first = r.write('lake', PAGE);
    await r.importer.importTheme(first);
    const marker = readInstallMarker(r.manager.findThemeById(100)!.dir);
    // Folder lake and lake.zip lead to the same slug, so the kind of input makes no difference to
    // the clash, and the changed theme.js does not turn the import into an update.
    const error = await refusal(r.importer.importTheme(r.zip('lake.zip', { ...PAGE, 'theme.js': 'other' })));
    assert.equal(error.code, 'name-taken');
    assert.match(renderMessage(error.reason, 'en'), /A local theme named "lake" is installed already/);
    assert.deepEqual(readInstallMarker(r.manager.findThemeById(100)!.dir), marker);
    assert.deepEqual(r.agreement(), { dirs: ['local-lake'], records: ['local-lake'] });
  });

  it('survives a catalog merge: the imported entry stays installed, and the catalog\'s entries keep their own ids', async (t) => {
    const r = rig(t);
    await r.importer.importTheme(r.write('lake', PAGE));
    // The merged list does not mention id 100, which must not make the store drop the imported
    // theme.
    r.store.saveCache([{ id: 1000, name: '在线', cover: '', preview: '', url: 'themes/online/theme.zip', sha256: 'a'.repeat(64), unlisted: false }]);
    assert.equal(r.store.installedRecord(100)?.localPath, 'local-lake');
    // A listed theme that is not installed counts as an update, hence 1000; the imported one has
    // no catalog entry to be compared with.
    assert.deepEqual(r.installer.findAllUpdates([{ id: 1000, name: '在线', cover: '', preview: '', url: 'themes/online/theme.zip', sha256: 'a'.repeat(64), unlisted: false }]).map((u) => u.id), [1000]);
  });
});

describe('the ZIP the application writes for a folder', () => {
  it('is read back whole by the safe extractor, names in UTF-8 included', async (t) => {
    const dir = tempDir(t);
    const files = [{ name: 'index.html', data: enc.encode('<p>') }, { name: '图/雪.txt', data: enc.encode('雪') }, { name: 'empty.bin', data: new Uint8Array() }];
    const out = join(dir, 'out');
    // extractToDir returns full paths; cutting out.length + 1 characters removes the folder and
    // the separator after it. Both sides are sorted, since the order of extraction is not part of
    // the test.
    assert.deepEqual((await extractToDir(writeZip(files), out)).map((path) => path.slice(out.length + 1)).sort(), ['empty.bin', 'index.html', '图/雪.txt'].sort());
    assert.equal(fs.readFileSync(join(out, '图', '雪.txt'), 'utf8'), '雪');
    // Equal bytes mean an equal SHA-256, so an unchanged folder packs to the same digest again.
    assert.deepEqual(writeZip(files), writeZip(files), 'the same files give the same bytes');
  });
});
