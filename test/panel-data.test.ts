import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InstalledTheme, ThemeEntry, ThemeUpdate } from '../app/src/common/theme.ts';
import { assetUrl, buildSnapshot, mergeThemeList, normalizeCatalogEntry, normalizeTheme } from '../app/src/main/host/panel-data.ts';
import { DEFAULTS } from '../app/src/main/host/settings-store.ts';

const BASE = 'https://assets.example/';
/**
 * An installed record with no cover path, no preview path and no local media files, so a test that
 * expects media has to declare it. The extra fields are spread last and win over these defaults.
 */
const installed = (id: number, extra: Partial<InstalledTheme> = {}): InstalledTheme => ({
  id,
  name: `装${id}`,
  cover: '',
  preview: '',
  url: `themes/t${id}/theme.zip`,
  sha256: '',
  unlisted: false,
  localPath: `t${id}`,
  installedAt: 1,
  slug: `t${id}`,
  dir: `/themes/t${id}`,
  hasCoverFile: false,
  hasPreviewFile: false,
  ...extra,
});
/**
 * Unlike the installed record, a catalog entry has a cover path by default. Merging the two
 * therefore shows whether the catalog's cover reaches the card.
 */
const entry = (id: number, extra: Partial<ThemeEntry> = {}): ThemeEntry => ({
  id, name: `目录${id}`, cover: `themes/t${id}/cover.jpg`, preview: '', url: `themes/t${id}/theme.zip`, sha256: 'a'.repeat(64), unlisted: false, ...extra,
});
/**
 * Carries a full catalog entry, although the snapshot is expected to pass on only id, name and
 * sha256.
 */
const update = (id: number, name: string, sha256: string): ThemeUpdate => ({ ...entry(id), name, sha256, localSha256: '' });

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
    // deepEqual ignores the order of keys, so the order needs this separate check.
    assert.deepEqual(Object.keys(snapshot), ['version', 'platform', 'lang', 'onlineConfigured', 'launchAtLogin', 'accessibility', 'status', 'notice', 'settings', 'themes', 'pendingUpdates']);
  });

  it('reads the settings as the file carries them: the effect off only when exactly false, the language choice else "system"', () => {
    // The first row has effectEnabled 0, which is falsy but not false, so the effect stays on. A
    // null current theme becomes id 0. An empty string or a number as menuLanguage becomes
    // "system"; the lang passed below does not leak into it.
    const cases: Array<[Partial<typeof DEFAULTS>, object]> = [
      [{ currentTheme: { id: 4, sha256: '' }, iconOverlay: false, effectEnabled: 0, menuLanguage: 'en' }, { currentThemeId: 4, iconOverlay: false, effectEnabled: true, menuLanguage: 'en' }],
      [{ currentTheme: null, iconOverlay: true, effectEnabled: false, menuLanguage: '' }, { currentThemeId: 0, iconOverlay: true, effectEnabled: false, menuLanguage: 'system' }],
      [{ menuLanguage: 7 }, { currentThemeId: 0, iconOverlay: false, effectEnabled: true, menuLanguage: 'system' }],
    ];
    for (const [state, settings] of cases) {
      assert.deepEqual(buildSnapshot({ state: { ...DEFAULTS, ...state }, lang: 'en' }).settings, settings, JSON.stringify(state));
    }
  });

  it('maps updates by id (the later wins) and keeps both in pendingUpdates', () => {
    const snapshot = buildSnapshot({
      themes: [installed(1)],
      pendingUpdates: [update(1, 'old', 'a'), update(1, 'new', 'b'), update(7, '七', 'c')],
    });
    // Theme 1 has two updates, "old" then "new", and its card shows the later one. The list below
    // still holds both, as well as the update for theme 7, which has no card at all.
    assert.deepEqual(snapshot.themes[0]!.update, { id: 1, name: 'new', sha256: 'b' });
    assert.deepEqual(snapshot.pendingUpdates, [{ id: 1, name: 'old', sha256: 'a' }, { id: 1, name: 'new', sha256: 'b' }, { id: 7, name: '七', sha256: 'c' }]);
  });

  it('marks the current card only when a current theme is set', () => {
    // An undefined id stands for no current theme and is stored as null, the same form the
    // settings use.
    const cards = (id: number | undefined) =>
      buildSnapshot({ themes: [installed(2), installed(3)], state: { ...DEFAULTS, currentTheme: id === undefined ? null : { id, sha256: '' } } }).themes.map((c) => c.current);
    assert.deepEqual(cards(3), [false, true]);
    assert.deepEqual(cards(undefined), [false, false]);
  });
});

describe('covers and previews', () => {
  it('an installed theme with a local cover and a cover path: the site first, the local copy as fallback', () => {
    // The arguments after the record are the current theme's id, the updates by id, the local
    // media port and the base URL. Id 0 means that no theme is current, and port 4000 reappears in
    // the local address.
    const card = normalizeTheme(installed(1, { cover: 'themes/t1/cover.jpg', hasCoverFile: true }), 0, new Map(), 4000, BASE);
    assert.equal(card.coverUrl, 'https://assets.example/themes/t1/cover.jpg');
    assert.equal(card.coverFallbackUrl, 'http://127.0.0.1:4000/t1/cover.jpg');
  });

  it('with an empty base URL: only local media, no fallback, and nothing for a catalog card', () => {
    // With no site to ask, the local cover moves from fallback to main address, which leaves the
    // fallback empty. The preview is declared but has no local file, so its address stays empty
    // too.
    const card = normalizeTheme(installed(1, { cover: 'themes/t1/cover.jpg', hasCoverFile: true, preview: 'p.mp4' }), 0, new Map(), 4000, '');
    assert.equal(card.coverUrl, 'http://127.0.0.1:4000/t1/cover.jpg');
    assert.equal(card.coverFallbackUrl, '');
    assert.equal(card.previewUrl, '');
    const remote = normalizeCatalogEntry(entry(2, { preview: 'themes/t2/preview.mp4' }), '', new Map());
    assert.deepEqual([remote.coverUrl, remote.previewUrl], ['', '']);
  });

  it('a local preview file stays the preview even when the catalog has a remote one', () => {
    const local = normalizeTheme(installed(1, { hasPreviewFile: true }), 0, new Map(), 4000, BASE);
    // The two sides supply different halves: the local file gives the address, while the catalog's
    // declaration turns hasPreview on.
    const [card] = mergeThemeList([local], [normalizeCatalogEntry(entry(1, { preview: 'themes/t1/preview.mp4' }), BASE, new Map())]);
    assert.equal(card!.previewUrl, 'http://127.0.0.1:4000/t1/preview.mp4');
    assert.equal(card!.hasPreview, true, 'declared by the catalog');
  });

  it('a preview file left in a directory does not count when the record declares none', () => {
    // The file exists but the record's preview path is empty, and the declaration decides. The
    // previous test starts from the same record and gets true only through the merge.
    const card = normalizeTheme(installed(1, { hasPreviewFile: true }), 0, new Map(), 4000, BASE);
    assert.equal(card.hasPreview, false);
  });

  it('an installed theme without a cover path but with a local cover takes the catalog cover as main, its own as fallback', () => {
    const local = normalizeTheme(installed(1, { hasCoverFile: true }), 0, new Map(), 4000, BASE);
    // On its own this card knows just its local cover. The merge puts the catalog's address first
    // and keeps the local one for when the site cannot be reached.
    const [card] = mergeThemeList([local], [normalizeCatalogEntry(entry(1), BASE, new Map())]);
    assert.equal(card!.coverUrl, 'https://assets.example/themes/t1/cover.jpg');
    assert.equal(card!.coverFallbackUrl, 'http://127.0.0.1:4000/t1/cover.jpg');
  });

  it('assetUrl never fails', () => {
    assert.equal(assetUrl('', 'a.jpg'), '');
    assert.equal(assetUrl(BASE, ''), '');
    // A base that cannot be parsed gives an empty address instead of an exception, so a bad
    // setting costs the pictures and not the whole list.
    assert.equal(assetUrl('not a url', 'a.jpg'), '');
    assert.equal(assetUrl(BASE, 'themes/a/b.jpg'), 'https://assets.example/themes/a/b.jpg');
  });
});

describe('the merged list', () => {
  it('leaves out unlisted themes that are not installed, keeps installed ones with the catalog\'s name and media', () => {
    // Three cases in one list: theme 1 is unlisted but installed and stays, theme 2 is unlisted
    // and not installed and is dropped, theme 3 is an ordinary catalog entry. Theme 1 also takes
    // the catalog's name in place of its own.
    const snapshot = buildSnapshot({
      baseURL: BASE,
      themes: [installed(1)],
      storeEntries: [entry(1, { unlisted: true, name: '新名', nameEn: 'New name' }), entry(2, { unlisted: true }), entry(3)],
    });
    assert.deepEqual(snapshot.themes.map((c) => [c.id, c.installed, c.unlisted, c.name, c.nameEn]), [
      [1, true, true, '新名', 'New name'],
      [3, false, false, '目录3', ''],
    ]);
    // The installed record has no cover path, so this address can only have come from the catalog
    // entry.
    assert.equal(snapshot.themes[0]!.coverUrl, 'https://assets.example/themes/t1/cover.jpg');
    assert.equal(snapshot.themes[1]!.source, 'catalog');
  });

  it('sorts by order, else id, then id; installed and not installed together', () => {
    const ids = (cards: { id: number }[]) => cards.map((c) => c.id);
    // The sort keys are 0 for theme 5 and the ids 1 and 3 for the others, giving 5, 1, 3. An order
    // of 0 must count as set; treated as absent, it would put theme 5 last.
    assert.deepEqual(
      ids(buildSnapshot({ themes: [installed(1), installed(3)], storeEntries: [entry(5, { order: 0 })] }).themes),
      [5, 1, 3],
    );
    // Both themes have the key 5, one by its id and one by its order, so the lower id goes first.
    // The input lists them the other way round, so keeping the input order would fail.
    assert.deepEqual(ids(buildSnapshot({ storeEntries: [entry(5), entry(2, { order: 5 })] }).themes), [2, 5]);
  });

  it('takes order and minVersion from the catalog and keeps the installed card\'s identity', () => {
    // The current id is 1 and the map holds an update for theme 1, so the local card starts out
    // current and updatable. The merge must not lose either.
    const local = normalizeTheme(installed(1), 1, new Map([[1, update(1, 'u', 'x')]]), 1, BASE);
    const [card] = mergeThemeList([local], [normalizeCatalogEntry(entry(1, { order: 9, minVersion: '2.0' }), BASE, new Map())]);
    // The catalog contributes only order and minVersion here. The source stays "user", although a
    // catalog entry with the same id was merged in.
    assert.deepEqual(
      { id: card!.id, slug: card!.slug, source: card!.source, installed: card!.installed, current: card!.current, order: card!.order, minVersion: card!.minVersion, update: card!.update },
      { id: 1, slug: 't1', source: 'user', installed: true, current: true, order: 9, minVersion: '2.0', update: { id: 1, name: 'u', sha256: 'x' } },
    );
  });

  it('takes an installed theme\'s minimum version from its record, and names a card without a name by its slug', () => {
    assert.equal(normalizeTheme(installed(2, { minVersion: '1.5' }), 0, new Map(), 1, BASE).minVersion, '1.5');
    // An empty name falls back to the slug, so a card is not left without a title.
    assert.equal(normalizeTheme(installed(2, { name: '' }), 0, new Map(), 1, BASE).name, 't2');
  });
});
