import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assetUrl, buildSnapshot, mergeThemeList, normalizeCatalogEntry, normalizeTheme, type InstalledThemeInput } from '../app/src/main/panel-data.ts';

const BASE = 'https://assets.example/';
const installed = (id: number, extra: Partial<InstalledThemeInput> = {}): InstalledThemeInput => ({
  id,
  name: `装${id}`,
  nameEn: '',
  slug: `t${id}`,
  source: 'user',
  cover: '',
  preview: '',
  hasCoverFile: false,
  hasPreviewFile: false,
  ...extra,
});
const entry = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `目录${id}`, cover: `themes/t${id}/cover.jpg`, preview: '', unlisted: false, ...extra });

describe('buildSnapshot', () => {
  it('without inputs gives the defaults, fields in their order', () => {
    const snapshot = buildSnapshot({ platform: 'darwin' });
    assert.deepEqual(snapshot, {
      version: '',
      platform: 'darwin',
      lang: 'zh',
      onlineConfigured: false,
      launchAtLogin: false,
      accessibility: false,
      status: 'idle',
      notice: '',
      settings: { currentThemeId: 0, iconOverlay: false, effectEnabled: true, menuLanguage: 'system' },
      themes: [],
      pendingUpdates: [],
    });
    assert.deepEqual(Object.keys(snapshot), ['version', 'platform', 'lang', 'onlineConfigured', 'launchAtLogin', 'accessibility', 'status', 'notice', 'settings', 'themes', 'pendingUpdates']);
  });

  it('reads the settings strictly and the language as "en" or "zh"', () => {
    const cases: Array<[Record<string, unknown>, unknown, object]> = [
      [{ currentTheme: { id: 4 }, iconOverlay: 'true', effectEnabled: 0, menuLanguage: 'en' }, 'fr', { currentThemeId: 4, iconOverlay: false, effectEnabled: true, menuLanguage: 'en' }],
      [{ currentTheme: { id: 'x' }, iconOverlay: true, effectEnabled: false, menuLanguage: '' }, 'en', { currentThemeId: 0, iconOverlay: true, effectEnabled: false, menuLanguage: 'system' }],
    ];
    for (const [state, lang, settings] of cases) {
      const snapshot = buildSnapshot({ state, lang });
      assert.deepEqual(snapshot.settings, settings);
      assert.equal(snapshot.lang, lang === 'en' ? 'en' : 'zh');
    }
  });

  it('maps updates by id (the later wins), keeps both in pendingUpdates, skips updates without an id', () => {
    const snapshot = buildSnapshot({
      themes: [installed(1)],
      pendingUpdates: [{ id: 1, name: 'old', sha256: 'a' }, { id: 1, name: 'new', sha256: 'b' }, { name: 'no id' }, { id: 7 }],
    });
    assert.deepEqual(snapshot.themes[0]!.update, { id: 1, name: 'new', sha256: 'b' });
    assert.deepEqual(snapshot.pendingUpdates, [{ id: 1, name: 'old', sha256: 'a' }, { id: 1, name: 'new', sha256: 'b' }, { id: 7, name: '7', sha256: '' }]);
  });

  it('marks the current card only for an id above 0', () => {
    const cards = (id: unknown) => buildSnapshot({ themes: [installed(0), installed(3)], state: { currentTheme: { id } } }).themes.map((c) => c.current);
    assert.deepEqual(cards(3), [false, true]);
    assert.deepEqual(cards(0), [false, false]);
  });
});

describe('covers and previews', () => {
  it('an installed theme with a local cover and a cover path: the site first, the local copy as fallback', () => {
    const card = normalizeTheme(installed(1, { cover: 'themes/t1/cover.jpg', hasCoverFile: true }), 0, new Map(), 4000, BASE);
    assert.equal(card.coverUrl, 'https://assets.example/themes/t1/cover.jpg');
    assert.equal(card.coverFallbackUrl, 'http://127.0.0.1:4000/t1/cover.jpg');
  });

  it('with an empty base URL: only local media, no fallback, and nothing for a catalog card', () => {
    const card = normalizeTheme(installed(1, { cover: 'themes/t1/cover.jpg', hasCoverFile: true, preview: 'p.mp4' }), 0, new Map(), 4000, '');
    assert.equal(card.coverUrl, 'http://127.0.0.1:4000/t1/cover.jpg');
    assert.equal(card.coverFallbackUrl, '');
    assert.equal(card.previewUrl, '');
    const remote = normalizeCatalogEntry(entry(2, { preview: 'themes/t2/preview.mp4' }), '', new Map());
    assert.deepEqual([remote.coverUrl, remote.previewUrl], ['', '']);
  });

  it('a local preview file stays the preview even when the catalog has a remote one', () => {
    const local = normalizeTheme(installed(1, { hasPreviewFile: true }), 0, new Map(), 4000, BASE);
    const [card] = mergeThemeList([local], [normalizeCatalogEntry(entry(1, { preview: 'themes/t1/preview.mp4' }), BASE, new Map())]);
    assert.equal(card!.previewUrl, 'http://127.0.0.1:4000/t1/preview.mp4');
    assert.equal(card!.hasPreview, true, 'declared by the catalog');
  });

  it('a preview file left in a directory does not count when the record declares none', () => {
    const card = normalizeTheme(installed(1, { hasPreviewFile: true }), 0, new Map(), 4000, BASE);
    assert.equal(card.hasPreview, false);
  });

  it('an installed theme without a cover path but with a local cover takes the catalog cover as main, its own as fallback', () => {
    const local = normalizeTheme(installed(1, { hasCoverFile: true }), 0, new Map(), 4000, BASE);
    const [card] = mergeThemeList([local], [normalizeCatalogEntry(entry(1), BASE, new Map())]);
    assert.equal(card!.coverUrl, 'https://assets.example/themes/t1/cover.jpg');
    assert.equal(card!.coverFallbackUrl, 'http://127.0.0.1:4000/t1/cover.jpg');
  });

  it('assetUrl never fails', () => {
    assert.equal(assetUrl('', 'a.jpg'), '');
    assert.equal(assetUrl(BASE, ''), '');
    assert.equal(assetUrl('not a url', 'a.jpg'), '');
    assert.equal(assetUrl(BASE, 'themes/a/b.jpg'), 'https://assets.example/themes/a/b.jpg');
  });
});

describe('the merged list', () => {
  it('leaves out unlisted themes that are not installed, keeps installed ones with the catalog\'s name and media', () => {
    const snapshot = buildSnapshot({
      baseURL: BASE,
      themes: [installed(1)],
      storeEntries: [entry(1, { unlisted: true, name: '新名', nameEn: 'New name' }), entry(2, { unlisted: true }), entry(3)],
    });
    assert.deepEqual(snapshot.themes.map((c) => [c.id, c.installed, c.unlisted, c.name, c.nameEn]), [
      [1, true, true, '新名', 'New name'],
      [3, false, false, '目录3', ''],
    ]);
    assert.equal(snapshot.themes[0]!.coverUrl, 'https://assets.example/themes/t1/cover.jpg');
    assert.equal(snapshot.themes[1]!.source, 'catalog');
  });

  it('sorts by order, else id, then id; installed and not installed together', () => {
    const ids = (cards: { id: number }[]) => cards.map((c) => c.id);
    assert.deepEqual(
      ids(buildSnapshot({ themes: [installed(1), installed(3)], storeEntries: [entry(5, { order: 0 })] }).themes),
      [5, 1, 3],
    );
    assert.deepEqual(ids(buildSnapshot({ storeEntries: [entry(5), entry(2, { order: 5 })] }).themes), [2, 5]);
  });

  it('takes order and minVersion from the catalog and keeps the installed card\'s identity', () => {
    const local = normalizeTheme(installed(1, { source: 'builtin' }), 1, new Map([[1, { id: 1, name: 'u', sha256: 'x' }]]), 1, BASE);
    const [card] = mergeThemeList([local], [normalizeCatalogEntry(entry(1, { order: 9, minVersion: '2.0' }), BASE, new Map())]);
    assert.deepEqual(
      { id: card!.id, slug: card!.slug, source: card!.source, installed: card!.installed, current: card!.current, order: card!.order, minVersion: card!.minVersion, update: card!.update },
      { id: 1, slug: 't1', source: 'builtin', installed: true, current: true, order: 9, minVersion: '2.0', update: { id: 1, name: 'u', sha256: 'x' } },
    );
  });

  it('names a card by the id when the catalog gives no name, and an unknown source as "builtin"', () => {
    assert.equal(normalizeCatalogEntry({ id: 9 }, BASE, new Map()).name, '9');
    assert.equal(normalizeTheme({ id: 2, slug: 's', source: 'weird' }, 0, new Map(), 1, BASE).source, 'builtin');
    assert.equal(normalizeTheme({ id: 'x', slug: 's' }, 0, new Map(), 1, BASE).id, 0);
  });
});
