// The generated theme roots through the real installer: the built-in root as a first start
// installs it, and the sample online catalog as the application fetches, installs and updates it.
import { readEnvironment } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { before, describe, it, type TestContext } from 'node:test';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createBuiltinCatalog, createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller } from '../app/src/main/library/installer/index.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';
import { BUILTIN_ROOT, buildGenerated, SAMPLE_SITE } from '../tools/build.ts';
import { verifyCatalogDir } from '../tools/publisher/catalog.ts';
import { serveDirectory } from '../tools/publisher/serve.ts';
import { buildThemePackage, readCatalogList } from '../tools/publisher/site.ts';
import { tempDir } from './support/temp.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const QUELLORY = join(import.meta.dirname, '..', 'quellory');

/**
 * Builds the library as the application has it, with a temporary user directory and the generated
 * built-in root, and seeds the built-in catalog before returning. Settings come in through `env`
 * alone, not from the machine.
 */
function application(t: TestContext, env: Record<string, string> = {}) {
  const userData = tempDir(t);
  const store = createThemeStore({ userDataDir: userData, logger: nullLogger });
  const manager = createThemeManager({ userDataDir: userData, builtinRootOverride: BUILTIN_ROOT, appDir: join(userData, 'app'), store, logger: nullLogger });
  const source = createCatalogSource({ environment: readEnvironment(env).values, cachedBaseUrl: () => store.cachedBaseUrl() });
  const client = createCatalogClient({ source, store });
  const installer = createThemeInstaller({ manager, store, source, client });
  const builtin = createBuiltinCatalog({ store, logger: nullLogger });
  builtin.seedBuiltinCatalog(manager.resolveBuiltinRoot());
  return { store, manager, client, installer, builtin };
}

async function installBuiltins(app: ReturnType<typeof application>): Promise<void> {
  for (const entry of app.manager.builtinEntries()) {
    // The slug is the second segment: `themes/pellimar/theme.zip` splits into themes, pellimar and
    // theme.zip, and index 1 gives pellimar.
    const slug = entry.url.split('/')[1]!;
    await app.installer.installFromBundle(entry, app.manager.resolveBuiltinZip(slug)!);
  }
}

// Both the built-in root and the sample site are generated output, so they must be built before
// any test here reads them.
before(() => buildGenerated());

describe('the built-in root', () => {
  it('is found by the application and installs both themes through the real installer, offline', async (t) => {
    const app = application(t, { OMBRELAY_THEME_OFFLINE: '1' });
    assert.equal(app.manager.resolveBuiltinRoot(), BUILTIN_ROOT);
    assert.deepEqual(app.manager.builtinEntries().map((e) => [e.id, e.name, e.nameEn]), [[1, '霜湖', 'Frost Lake'], [2, '萤川', 'Firefly River']]);
    await installBuiltins(app);
    const listed = app.manager.listThemes();
    assert.deepEqual(listed.map((theme) => [theme.id, theme.slug, theme.hasCoverFile, theme.hasPreviewFile]), [
      // The bundle's cover and preview video come along: the panel shows them offline.
      [1, 'pellimar', true, true],
      [2, 'torvessa', true, true],
    ]);
    for (const theme of listed) {
      assert.ok(fs.statSync(join(theme.dir, 'index.html')).isFile());
      // The size floor catches an empty or cut-off script, which a check for existence would let
      // through.
      assert.ok(fs.statSync(join(theme.dir, 'theme.js')).size > 1000);
    }
  });

  it('is packed deterministically: a rebuild gives byte-identical packages', async () => {
    const list = readCatalogList(QUELLORY);
    for (const theme of list.builtin) {
      // Packs the theme a second time and compares it with the hash the build wrote to
      // catalog.json. A timestamp or an unstable file order in the archive would make the two
      // differ.
      const again = await buildThemePackage(QUELLORY, theme);
      const catalog = JSON.parse(fs.readFileSync(join(BUILTIN_ROOT, 'catalog.json'), 'utf8')) as { themes: Array<{ id: number; sha256: string }> };
      assert.equal(createHash('sha256').update(again).digest('hex'), catalog.themes.find((e) => e.id === theme.id)!.sha256);
    }
  });
});

describe('the sample online catalog', () => {
  it('verifies with the publisher tool', async () => {
    const report = await verifyCatalogDir(SAMPLE_SITE);
    // Exactly three report lines must end in the ok mark; lines with another ending do not count
    // towards them.
    assert.equal(report.filter((line) => line.endsWith('  ok')).length, 3);
  });

  it('offers the newer pellimar and the online-only nimbrae after the built-ins, and installs and updates both', async (t) => {
    const site = await serveDirectory(SAMPLE_SITE);
    t.after(() => site.stop());
    // The server has to be running first, because its URL is known only then and the catalog
    // source takes it from the environment.
    const app = application(t, { OMBRELAY_THEME_SERVER: site.url });
    await installBuiltins(app);
    // Read before the update overwrites the record; the comparison further down needs it to prove
    // that the package really changed.
    const builtinHash = app.store.installedRecord(1)!.sha256;

    const entries = await app.client.fetchCatalog();
    const updates = app.installer.findAllUpdates(entries);
    // An empty `localSha256` marks a theme that is not installed. Theme 1 has a hash from the
    // built-in package, so it is an update; 1001 has none and is new. Torvessa is installed and
    // current, so it does not appear.
    assert.deepEqual(updates.map((u) => [u.id, u.localSha256 === '' ? 'new' : 'update']), [[1, 'update'], [1001, 'new']]);

    for (const update of updates) await app.installer.install(update);
    assert.notEqual(app.store.installedRecord(1)!.sha256, builtinHash);
    // The same fetched entries are used again, so the empty result comes from the changed records
    // and not from a different catalog.
    assert.deepEqual(app.installer.findAllUpdates(entries), []);
    const nimbrae = app.manager.findThemeById(1001)!;
    assert.equal(nimbrae.slug, 'nimbrae');
    assert.ok(fs.existsSync(join(nimbrae.dir, 'clouds.mp4')), 'the scene video came with the package');
    // Updating pellimar replaced an existing directory; a finished install must leave no old copy
    // behind for the recovery to find.
    assert.ok(!fs.existsSync(join(app.manager.resolveUserRoot(), '.trash')));
  });
});
