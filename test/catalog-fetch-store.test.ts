// The fetch against the real store: what reaches store.json, and what does not.
import { readEnvironment } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { startCatalogServer } from './support/catalog-server.ts';
import { tempDir } from './support/temp.ts';
import { HASH_A, HASH_B, themeEntry } from './support/themes.ts';

/**
 * The store, client and server share one temp directory and one clock per test. `tick` sets the
 * clock to an absolute time rather than adding to it, so `tick(5000)` means 5000, not 6000.
 */
async function rig(t: TestContext) {
  const dir = tempDir(t);
  const site = await startCatalogServer(t);
  let clock = 1000;
  const store = createThemeStore({ userDataDir: dir, logger: nullLogger, now: () => clock });
  const source = createCatalogSource({ environment: readEnvironment({ OMBRELAY_THEME_SERVER: `${site.origin}/` }).values, cachedBaseUrl: () => store.cachedBaseUrl() });
  const client = createCatalogClient({ source, store });
  return { dir, site, store, client, file: join(dir, 'theme-catalog', 'store.json'), tick: (ms: number) => { clock = ms; } };
}

describe('a catalog fetch and the store', () => {
  it('merges a successful fetch, sets fetchedAt and keeps the installed hash', async (t) => {
    const r = await rig(t);
    r.store.saveStore({ fetchedAt: 0, entries: [] });
    // Installing before the fetch puts `HASH_A` on record for 1001. The server then offers
    // `HASH_B` for the same id, so the two hashes show which side each value came from.
    r.store.markInstalled(themeEntry(1001, 'nimbrae', { sha256: HASH_A }), 'nimbrae');
    r.site.route('/catalog.json', { body: JSON.stringify({ baseUrl: 'https://cdn.example/pelorin', themes: [themeEntry(1001, 'nimbrae', { sha256: HASH_B }), themeEntry(1002, 'other')] }) });
    // The clock moves only after the seeding calls, so a stored `fetchedAt` of 5000 can come from
    // nothing but the fetch.
    r.tick(5000);
    const entries = await r.client.fetchCatalog();
    // The caller gets the hash as served, `HASH_B`, while the record read back below still holds
    // `HASH_A`.
    assert.deepEqual(entries.map((e) => [e.id, e.sha256]), [[1001, HASH_B], [1002, HASH_A]]);
    const stored = r.store.loadStore()!;
    assert.equal(stored.fetchedAt, 5000);
    assert.equal(stored.baseUrl, 'https://cdn.example/pelorin/');
    assert.equal(stored.entries.find((e) => e.id === 1001)!.sha256, HASH_A, 'the installed hash stays until an install');
  });

  it('leaves store.json byte for byte unchanged when the fetch fails', async (t) => {
    const r = await rig(t);
    r.store.saveStore({ fetchedAt: 7, baseUrl: 'https://cdn.example/', entries: [] });
    r.store.markInstalled(themeEntry(1001, 'nimbrae'), 'nimbrae');
    // The snapshot is taken after both writes and compared as raw bytes, so even a rewrite with
    // equal data in another layout would fail.
    const before = fs.readFileSync(r.file);
    // One failure from each stage: the HTTP status, the validation of an entry, and the JSON
    // parse.
    for (const route of [{ status: 500 }, { body: '{"themes": [{"id": "x"}]}' }, { body: 'not json' }]) {
      r.site.route('/catalog.json', route);
      await assert.rejects(r.client.fetchCatalog());
      assert.deepEqual(fs.readFileSync(r.file), before);
    }
  });
});
