// The control panel page, built as the panel window loads it, in real Chromium against a scripted
// OmbrelayPanel: what each snapshot draws, which request each control sends with which
// arguments, how answers become toasts and refreshes, the video previews over a real loopback
// server, both languages and both colour schemes. Timers run on Playwright's clock; everything
// else is waited for as state.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { PanelSnapshot, ThemeCard } from '../app/src/bridge/panel.ts';
import { CONTACT_EMAIL } from '../app/src/common/product.ts';
import { I18N, displayName, translator } from '../app/src/panel/i18n.ts';
import { buildPanel, PANEL_PAGE } from '../tools/build.ts';
import { createStaticServer, type StaticServer } from '../app/src/main/server/static-server.ts';
import { startDripServer } from './support/drip-server.ts';
import { openPanel, panelSnapshot, themeCard, type PanelOpenOptions, type PanelPage } from './support/panel-page.ts';
import { findChromium, launchBrowser } from './support/theme-browser.ts';

/**
 * Looked up when the module loads, because the `skip` option of the Chromium suite is evaluated as
 * that suite is declared. Without a browser only that suite is skipped; the text tests above it
 * need no page and still run.
 */
const chromiumPath = findChromium();
/**
 * Source of the real media: two covers and one preview video are copied from here into the
 * temporary directory that the loopback server serves.
 */
const QUELLORY = join(import.meta.dirname, '..', 'quellory');
/**
 * The host's own wording of the failure. It is sent both with and without the code below, to prove
 * that the page picks its text by the code: with the code it shows "官方主题源未配置", without it this
 * sentence comes through unchanged.
 */
const SERVER_MISSING = '在线主题服务器尚未配置';
const NOT_CONFIGURED = { code: 'online.notConfigured' } as const;

describe('the panel texts', () => {
  it('holds the same keys in both languages, and every text is filled', () => {
    // Both lists are sorted because `Object.keys` gives insertion order and `deepEqual` on arrays
    // compares by position. The comparison works both ways: a key added to one language alone
    // fails, whichever language it is.
    assert.deepEqual(Object.keys(I18N.en).sort(), Object.keys(I18N.zh).sort());
    for (const lang of ['zh', 'en'] as const) {
      // Equal key sets say nothing about the values, so an entry left as an empty string would
      // pass the check above. The message names the language and the key.
      for (const [key, text] of Object.entries(I18N[lang])) assert.ok(text.length > 0, `${lang} ${key}`);
    }
  });

  it('looks a text up in the display language, falls back to Chinese and then to the key, and fills placeholders', () => {
    // Each row isolates one rule. "fr" has no table and reads the Chinese one; an unknown key
    // comes back as itself, so it shows up on the page instead of leaving a gap. The last two rows
    // pin a trailing and a leading space, which trimming the table would lose.
    const cases: { lang: string; key: string; values?: Record<string, string>; expected: string }[] = [
      { lang: 'en', key: 'theme.apply', expected: 'Apply' },
      { lang: 'zh', key: 'theme.apply', expected: '应用' },
      { lang: 'fr', key: 'theme.apply', expected: '应用' },
      { lang: 'en', key: 'no.such.key', expected: 'no.such.key' },
      { lang: 'en', key: 'toast.emailCopied', values: { email: 'a@b.c' }, expected: 'Email copied: a@b.c' },
      { lang: 'zh', key: 'toast.emailCopied', values: { email: 'a@b.c' }, expected: '邮箱已复制：a@b.c' },
      { lang: 'en', key: 'tracking.permissionTag', expected: 'Accessibility permission: ' },
      { lang: 'en', key: 'perm.use.enhanced', expected: ' (for icon overlay)' },
    ];
    // `translator` takes a function that returns the language, not the language itself, and gives
    // back the lookup. Here the function returns the row's constant; `values` is undefined in the
    // rows without placeholders.
    for (const { lang, key, values, expected } of cases) assert.equal(translator(() => lang)(key, values), expected, `${lang} ${key}`);
  });

  it('names a card by its English alias only in English, else by name, slug or id', () => {
    // The rows remove one source of the name at a time: with an alias the two languages differ,
    // without one English shows the plain name, then the slug is used, and last the id, which
    // comes back as the string "4" and not as a number.
    const cases: { card: Pick<ThemeCard, 'id' | 'name' | 'nameEn' | 'slug'>; zh: string; en: string }[] = [
      { card: { id: 1, name: '雾湖', nameEn: 'Misty Lake', slug: 'misty' }, zh: '雾湖', en: 'Misty Lake' },
      { card: { id: 2, name: '雾湖', nameEn: '', slug: 'misty' }, zh: '雾湖', en: '雾湖' },
      { card: { id: 3, name: '', nameEn: '', slug: 'misty' }, zh: 'misty', en: 'misty' },
      { card: { id: 4, name: '', nameEn: '', slug: '' }, zh: '4', en: '4' },
    ];
    for (const { card, zh, en } of cases) {
      assert.equal(displayName(card, 'zh'), zh);
      assert.equal(displayName(card, 'en'), en);
    }
  });
});

// `skip: false` runs the suite, and a string skips it and is shown as the reason. The body of a
// `describe` runs at declaration, before the `before` hook, so code directly in it must not use
// `browser`, `media` or `url()` yet.
describe('the control panel page in Chromium', { skip: chromiumPath ? false : 'no Chromium found (/usr/bin/chromium or chromium on PATH)' }, () => {
  let browser: Browser;
  let media: StaticServer;
  // Starts empty so that the `after` hook can tell whether `before` got as far as creating the
  // directory.
  let dir = '';
  /** Media URLs on the loopback server: two covers, two previews, and a path that answers 404. */
  const url = (name: string) => `${media.origin}${name}`;

  // The page is built once for the whole suite and every test opens it afresh. The files are
  // copied before the server starts, and the server's origin is known only after that, which is
  // why `url()` works inside tests but not while the suites are being declared.
  before(async () => {
    await buildPanel();
    dir = mkdtempSync(join(tmpdir(), 'pelorin-panel-'));
    copyFileSync(join(QUELLORY, 'pellimar', 'cover.jpg'), join(dir, 'cover.jpg'));
    copyFileSync(join(QUELLORY, 'torvessa', 'cover.jpg'), join(dir, 'fallback.jpg'));
    // The same video is served under two names. The preview tests need two different URLs to tell
    // which card is playing, not two different pictures.
    copyFileSync(join(QUELLORY, 'nimbrae', 'preview.mp4'), join(dir, 'a.mp4'));
    copyFileSync(join(QUELLORY, 'nimbrae', 'preview.mp4'), join(dir, 'b.mp4'));
    media = await createStaticServer({ '/': dir });
    browser = await launchBrowser(chromiumPath!);
  });

  // Runs even if `before` failed half way, so each resource is checked first: `browser` and
  // `media` may still be undefined, and an empty `dir` must not reach `rmSync`. The server is
  // closed before the directory it serves is removed.
  after(async () => {
    await browser?.close();
    await media?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the page for the test, closed when it ends; with `drawn`, once the first snapshot is drawn. */
  async function open(t: TestContext, options: PanelOpenOptions, drawn = true): Promise<PanelPage> {
    const p = await openPanel(browser, options);
    // Registered right after opening, so the page is closed and its errors are checked even when
    // the test throws. Tests that open several pages also close them by hand in the loop; this
    // hook then calls `close` a second time, which it has to bear.
    t.after(async () => {
      // Media that fail to load on purpose are reported by Chromium; nothing else may be.
      const errors = p.errors.filter((e) => !e.startsWith('Failed to load resource'));
      // The page is closed before the assertion, since an assertion that throws first would leave
      // the page open in the shared browser. The errors were already filtered into their own array
      // by then.
      await p.close();
      assert.deepEqual(errors, [], 'no page errors');
    });
    // The language selector has its three options only after a snapshot has been drawn, so their
    // count serves as the sign of the first drawing. A test that holds back the first snapshot
    // must pass `drawn` as false, or this wait would run out.
    if (drawn) await p.waitFor(`document.querySelectorAll('#language-selector [role=radio]').length === 3`);
    // By now the page has sent two requests of its own, which is why many tests compare the calls
    // from index 2 on, or wait for a total of 4 after one request and its refresh.
    return p;
  }

  /** What each card shows: name, badges, buttons. */
  const CARDS = `[...document.querySelectorAll('#theme-grid > li')].map((li) => ({
    id: Number(li.dataset.id),
    current: li.classList.contains('current'),
    name: li.querySelector('.name').textContent,
    badges: [...li.querySelectorAll('.badge')].map((b) => ({ text: b.textContent, button: b.tagName === 'BUTTON', title: b.title })),
    buttons: [...li.querySelectorAll('.actions button')].map((b) => ({
      text: b.textContent,
      label: b.getAttribute('aria-label'),
      disabled: b.disabled,
      style: b.classList.contains('primary') ? 'primary' : b.classList.contains('warning') ? 'warning' : 'plain',
      title: b.title,
    })),
  }))`;
  // The shape `CARDS` returns from the page. `label` is null when the button has no `aria-label`
  // attribute, while `title` is an empty string when there is no tooltip, because the one is read
  // as an attribute and the other as a property.
  interface CardView {
    id: number;
    current: boolean;
    name: string;
    badges: { text: string; button: boolean; title: string }[];
    buttons: { text: string; label: string | null; disabled: boolean; style: string; title: string }[];
  }

  describe('content policy', () => {
    it('declares exactly the panel policy, carries no inline script or handler, and refuses requests of its own', async (t) => {
      const html = readFileSync(PANEL_PAGE, 'utf8');
      // The policy uses single quotes inside a double-quoted attribute, so reading up to the next
      // double quote takes it whole. If the tag is absent the result is undefined and the
      // comparison fails.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
      assert.equal(
        policy,
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http://127.0.0.1:*; media-src 'self' http://127.0.0.1:* https:; connect-src 'none'",
      );
      // The lookahead keeps only script tags without a `src` attribute, so the external script
      // passes. Spreading the matches into the assertion makes a failure print the offending tag.
      assert.deepEqual([...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>/g)], [], 'no inline script');
      assert.doesNotMatch(html, /\son[a-z]+=/i, 'no inline event handler');
      const p = await open(t, { snapshot: panelSnapshot({ themes: [themeCard({ id: 1, coverUrl: url('cover.jpg') })] }) });
      // The cover must load first: it proves that the server answers and that images from loopback
      // are allowed. When the fetch of the very same URL then fails, the server cannot be the
      // cause.
      await p.waitFor(`document.querySelector('.cover')?.complete && document.querySelector('.cover').naturalWidth > 0`);
      const fetched = await p.js<string>(`fetch(${JSON.stringify(url('cover.jpg'))}).then(() => 'fetched', (e) => e.name)`);
      assert.equal(fetched, 'TypeError');
      // A fetch rejects with `TypeError` for network and cross-origin failures as well, so the
      // name alone proves little. The reported policy message ties the refusal to `connect-src
      // 'none'`.
      assert.ok(p.errors.some((e) => e.includes('Content Security Policy')), 'the refused request is reported');
      // Empties the array in place, because the closing hook of `open` reads this same array and
      // would count the deliberate policy report as a page error.
      p.errors.length = 0;
    });
  });

  describe('texts and languages', () => {
    for (const lang of ['zh', 'en'] as const) {
      it(`fills every fixed text, label and tooltip from the table (${lang})`, async (t) => {
        const p = await open(t, { snapshot: panelSnapshot({ lang }) });
        // Three attributes mark the fixed texts: one for the content, one for the accessible name,
        // one for the tooltip. Each element yields its key with what the page really shows, so the
        // table can be compared without listing the elements here.
        const found = await p.js<{ texts: [string, string][]; labels: [string, string][]; titles: [string, string][] }>(`({
          texts: [...document.querySelectorAll('[data-i18n]')].map((e) => [e.dataset.i18n, e.textContent]),
          labels: [...document.querySelectorAll('[data-i18n-aria]')].map((e) => [e.dataset.i18nAria, e.getAttribute('aria-label')]),
          titles: [...document.querySelectorAll('[data-i18n-title]')].map((e) => [e.dataset.i18nTitle, e.title]),
        })`);
        const table = I18N[lang] as Record<string, string>;
        // A key in the page that the table does not have gives undefined here and fails, so this
        // covers one direction: everything marked in the page exists and is drawn in the right
        // language.
        for (const [key, text] of [...found.texts, ...found.labels, ...found.titles]) assert.equal(text, table[key], key);
        // Every text that is not built from a snapshot or shown as a toast is a fixed one.
        const built = /^(theme\.(now|update|unlisted|uninstall|preview|apply|applied|new|install|downloading|downloadSize|installing|cancel|settings|settingsHint|local|localHint)|import\.dropNoPath|playlist\.(offHint|next|tomorrow|paused|tooFew|noTimes|removeTime)$|themeSettings\.(everyDisplay|ownValues|commonValues)$|language\.|perm\.(granted|denied)|toast\.|size\.)/;
        const fixedKeys = new Set([...found.texts, ...found.labels, ...found.titles].map(([key]) => key));
        // The other direction: each key that `built` does not match must be used by some element
        // in the page. A new text therefore needs either an element or an entry in `built`. Groups
        // that end in `$` match whole keys, the others match by prefix, so "toast." excludes every
        // toast text.
        assert.deepEqual([...fixedKeys].sort(), Object.keys(table).filter((key) => !built.test(key)).sort());
        const fixed = await p.js<Record<string, string | null>>(`({
          title: document.title,
          brand: document.querySelector('.brand-name').textContent,
          nav: document.querySelector('nav').getAttribute('aria-label'),
          note: document.getElementById('permission-note').textContent,
          options: [...document.querySelectorAll('#language-selector [role=radio]')].map((o) => o.textContent).join('|'),
          group: document.getElementById('language-selector').getAttribute('aria-label'),
          lang: document.documentElement.lang,
        })`);
        // Written out rather than taken from the table, so that a wrong wording in the table
        // cannot confirm itself. The two language names stay the same in both languages and only
        // the "follow the system" option is translated; the document language is "zh-CN" for the
        // snapshot language "zh".
        assert.deepEqual(fixed, lang === 'zh'
          ? { title: 'Pelorin', brand: 'Pelorin', nav: '面板导航', note: '辅助功能权限：开启图标浮层需要辅助功能权限，用于读取桌面图标。', options: '跟随系统|简体中文|English', group: '菜单语言', lang: 'zh-CN' }
          : { title: 'Pelorin', brand: 'Pelorin', nav: 'Panel navigation', note: 'Accessibility permission: Turning on the icon overlay requires Accessibility permission to read desktop icons.', options: 'System|简体中文|English', group: 'Menu language', lang: 'en' });
      });
    }

    it('paints in Chinese before the first snapshot, and every text follows each new snapshot language', async (t) => {
      // One card that carries all three badges and a preview, so a single comparison covers the
      // card texts in each language. It is current and delisted at once, which makes it show a
      // disabled "Applied" next to an enabled "Uninstall".
      const card = themeCard({ id: 1, name: '雾湖', nameEn: 'Misty Lake', current: true, unlisted: true, update: { id: 1, name: '雾湖', sha256: '' }, previewUrl: url('a.mp4'), hasPreview: true });
      const snapshot = (lang: 'zh' | 'en') => panelSnapshot({ lang, themes: [card], settings: { currentThemeId: 1 } });
      // The first snapshot is held back, so `open` must not wait for the drawing. The page then
      // shows just what it paints by itself, and that is Chinese even though the held snapshot
      // will be English.
      const p = await open(t, { snapshot: snapshot('en'), answers: { snapshot: [{ hold: 'first' }] } }, false);
      await p.waitForHold('first');
      assert.deepEqual(await p.js(`[document.getElementById('nav-themes').textContent.trim(), document.getElementById('check-updates').textContent]`), ['主题', '检查主题更新']);

      await p.release('first', snapshot('en'));
      await p.waitFor(`document.documentElement.lang === 'en'`);
      const [en] = await p.js<CardView[]>(CARDS);
      // The whole card is compared, so a stray badge or button fails too. The update badge is the
      // one badge that is a button. The preview button has an accessible name with the theme's
      // name in it, since its visible text is the same on every card.
      assert.deepEqual(en, {
        id: 1,
        current: true,
        name: 'Misty Lake',
        badges: [
          { text: 'In use', button: false, title: '' },
          { text: 'Update', button: true, title: 'Click to download and install the new version (theme not switched)' },
          { text: 'Delisted', button: false, title: 'No longer distributed or updated; the installed version still works' },
        ],
        buttons: [
          { text: 'Preview', label: 'Misty Lake — Preview', disabled: false, style: 'plain', title: '' },
          { text: 'Applied', label: null, disabled: true, style: 'plain', title: '' },
          { text: 'Uninstall', label: null, disabled: false, style: 'warning', title: 'Remove this theme and its local files (built-in themes can be reinstalled anytime)' },
        ],
      });
      assert.equal(await p.js(`document.getElementById('permission-status').textContent`), 'Granted, desktop icons can be read');

      // Pushed by the host without a request from the page. This proves that the language follows
      // any snapshot that arrives, not just the answers to the page's own requests, and that the
      // fixed text "检查主题更新" is drawn again as well.
      await p.push(snapshot('zh'));
      await p.waitFor(`document.documentElement.lang === 'zh-CN'`);
      const [zh] = await p.js<CardView[]>(CARDS);
      assert.equal(zh!.name, '雾湖');
      assert.deepEqual(zh!.badges.map((b) => b.text), ['使用中', '可更新', '已下架']);
      assert.deepEqual(zh!.buttons.map((b) => [b.text, b.label]), [['预览', '雾湖 — 预览'], ['已应用', null], ['卸载', null]]);
      assert.equal(await p.js(`document.getElementById('check-updates').textContent`), '检查主题更新');
    });
  });

  describe('theme cards', () => {
    const update = (id: number) => ({ id, name: `主题 ${id}`, sha256: 'f'.repeat(64) });
    /** Each card state of the snapshot model, and what its card shows (Chinese). */
    const STATES: { state: string; card: ThemeCard; badges: string[]; buttons: [string, string, boolean][] }[] = [
      { state: 'installed', card: themeCard({ id: 1 }), badges: [], buttons: [['应用', 'primary', false]] },
      { state: 'current', card: themeCard({ id: 2, current: true }), badges: ['使用中'], buttons: [['已应用', 'plain', true]] },
      { state: 'current with an update', card: themeCard({ id: 3, current: true, update: update(3) }), badges: ['使用中', '可更新'], buttons: [['已应用', 'plain', true]] },
      // Not installed: new, with its install beside apply; never "可更新", whatever the catalog's hash.
      { state: 'not installed with an update', card: themeCard({ id: 1001, installed: false, source: 'catalog', slug: '', update: update(1001) }), badges: ['新'], buttons: [['安装', 'plain', false], ['应用', 'primary', false]] },
      { state: 'not installed', card: themeCard({ id: 1002, installed: false, source: 'catalog', slug: '' }), badges: ['新'], buttons: [['安装', 'plain', false], ['应用', 'primary', false]] },
      { state: 'downloading', card: themeCard({ id: 1003, installed: false, source: 'catalog', slug: '', download: { received: 3 * 1024 * 1024, total: 12 * 1024 * 1024 } }), badges: ['新'], buttons: [['取消', 'plain', false]] },
      { state: 'installed and delisted', card: themeCard({ id: 5, unlisted: true }), badges: ['已下架'], buttons: [['应用', 'primary', false], ['卸载', 'warning', false]] },
      { state: 'a video declared and given', card: themeCard({ id: 6, hasPreview: true, previewUrl: 'http://127.0.0.1:9/p.mp4' }), badges: [], buttons: [['预览', 'plain', false], ['应用', 'primary', false]] },
      { state: 'a video URL but none declared', card: themeCard({ id: 7, hasPreview: false, previewUrl: 'http://127.0.0.1:9/p.mp4' }), badges: [], buttons: [['应用', 'primary', false]] },
      { state: 'a video declared without a URL', card: themeCard({ id: 8, hasPreview: true, previewUrl: '' }), badges: [], buttons: [['应用', 'primary', false]] },
    ];

    // `STATES` is built at declaration, when the media server has no origin yet, so its preview
    // URLs are literals. That is enough here: the test reads which buttons exist and never starts
    // a video.
    it('shows each card state with its badges and buttons, in the snapshot order', async (t) => {
      const p = await open(t, { snapshot: panelSnapshot({ themes: STATES.map((s) => s.card) }) });
      const cards = await p.js<CardView[]>(CARDS);
      // Checked before the loop because the loop pairs cards and states by position. With the ids
      // equal and in order, `cards[i]` surely belongs to `STATES[i]`.
      assert.deepEqual(cards.map((c) => c.id), STATES.map((s) => s.card.id));
      for (const [i, { state, card, badges, buttons }] of STATES.entries()) {
        const shown = cards[i]!;
        assert.deepEqual(shown.badges.map((b) => b.text), badges, state);
        assert.deepEqual(shown.buttons.map((b) => [b.text, b.style, b.disabled]), buttons, state);
        assert.equal(shown.current, card.current, state);
      }
    });

    it('keeps the cards that read the same across snapshots, and builds the others anew', async (t) => {
      // Exactly one card is current, so going from `themes(1)` to `themes(2)` changes cards 1 and
      // 2 and leaves card 3 as it was.
      const themes = (current: number) => [1, 2, 3].map((id) => themeCard({ id, current: id === current }));
      const p = await open(t, { snapshot: panelSnapshot({ themes: themes(1) }) });
      const marks = () => p.js<string>(`[...document.querySelectorAll('#theme-grid > li')].map((li) => li.dataset.id + ':' + (li.dataset.mark ?? 'new')).join(',')`);
      // The mark is put on the elements from outside, so the page knows nothing of it and a card
      // built anew does not have it. A later "old" means the very same element is still in the
      // list, and "new" means it was replaced.
      await p.js(`void document.querySelectorAll('#theme-grid > li').forEach((li) => { li.dataset.mark = 'old'; })`);
      await p.push(panelSnapshot({ themes: themes(2) }));
      await p.waitFor(`document.querySelector('li[data-id="2"]').classList.contains('current')`);
      // Card 1 lost its current state and card 2 gained it, so both are replaced; card 3 reads the
      // same and keeps its element.
      assert.equal(await marks(), '1:new,2:new,3:old', 'only the two cards that changed');
      // Reordered: the same cards, moved.
      await p.push(panelSnapshot({ themes: themes(2).reverse() }));
      await p.waitFor(`document.querySelector('#theme-grid > li').dataset.id === '3'`);
      // A pure change of order must move the elements: card 3 comes first with its mark still on
      // it. Cards 1 and 2 have been unmarked since the previous step, so "new" here does not mean
      // that they were built again.
      assert.equal(await marks(), '3:old,2:new,1:new');
      // Another language: every card reads differently.
      await p.push(panelSnapshot({ lang: 'en', themes: themes(2).reverse() }));
      await p.waitFor(`document.querySelector('li[data-id="1"] .primary').textContent === 'Apply'`);
      assert.equal(await marks(), '3:new,2:new,1:new');
    });

    it('shows only "没有找到任何主题" / "No themes found" for an empty list', async (t) => {
      for (const [lang, text] of [['zh', '没有找到任何主题'], ['en', 'No themes found']] as const) {
        const p = await open(t, { snapshot: panelSnapshot({ lang, themes: [] }) });
        // Both halves are checked: the message is visible with the right text, and the grid is
        // empty and hidden as well, so no empty list stays beside the message.
        assert.deepEqual(await p.js(`[document.getElementById('theme-empty').hidden, document.getElementById('theme-empty').textContent, document.querySelectorAll('#theme-grid > li').length, document.getElementById('theme-grid').hidden]`), [false, text, 0, true]);
        await p.close();
      }
    });

    it('falls back to the second cover once, and to the placeholder when no cover loads', async (t) => {
      // In row order: the first cover loads; the first answers 404 and the second loads; both
      // answer 404; the first answers 404 and there is no second; no cover at all. The last three
      // must end without an image element.
      const cases = [
        { card: themeCard({ id: 1, coverUrl: url('cover.jpg') }), shows: url('cover.jpg') },
        { card: themeCard({ id: 2, coverUrl: url('missing.jpg'), coverFallbackUrl: url('fallback.jpg') }), shows: url('fallback.jpg') },
        { card: themeCard({ id: 3, coverUrl: url('missing.jpg'), coverFallbackUrl: url('gone.jpg') }), shows: null },
        { card: themeCard({ id: 4, coverUrl: url('missing.jpg') }), shows: null },
        { card: themeCard({ id: 5 }), shows: null },
      ];
      const p = await open(t, { snapshot: panelSnapshot({ themes: cases.map((c) => c.card) }) });
      const COVERS = `[...document.querySelectorAll('#theme-grid > li')].map((li) => {
        const img = li.querySelector('img.cover');
        return img && img.complete && img.naturalWidth > 0 ? img.src : img ? 'pending' : null;
      })`;
      // An image that exists but has not loaded counts as pending, and one that was given up is
      // gone and reads as null. Waiting until nothing is pending lets the 404 answers and the
      // second attempts finish first.
      await p.waitFor(`!${COVERS}.includes('pending')`);
      assert.deepEqual(await p.js(COVERS), cases.map((c) => c.shows));
      // Two images are left, those of cards 1 and 2. Covers load lazily, so a longer list could
      // leave cards far below the window pending for good; the list is short on purpose. The empty
      // `alt` marks the picture as decoration.
      assert.deepEqual(await p.js(`[...document.querySelectorAll('img.cover')].map((i) => [i.alt, i.loading, i.decoding])`), [['', 'lazy', 'async'], ['', 'lazy', 'async']]);
    });
  });

  describe('theme actions', () => {
    // An update puts the install badge on the card and being delisted adds "Uninstall", so one
    // card offers all three triggers and every case can run on the same page.
    const card = themeCard({ id: 7, name: '雾湖', unlisted: true, update: { id: 7, name: '雾湖', sha256: '' } });
    // The keys double as the request names: the same word scripts the answer as `run:apply` and is
    // expected in the recorded call as `['run', 'apply', 7]`.
    const trigger = { apply: '.actions .primary', install: '.badge.update', uninstall: '.actions .warning' } as const;
    /** The result rule: what each answer shows, and whether a fresh snapshot follows. */
    const CASES: { name: string; action: keyof typeof trigger; answer: unknown; toast: [string, boolean] | null; refresh: boolean }[] = [
      { name: 'apply, ok with a message', action: 'apply', answer: { ok: true, kind: 'info', message: '雾湖 已安装并应用' }, toast: ['雾湖 已安装并应用', false], refresh: true },
      { name: 'apply, ok without a message', action: 'apply', answer: { ok: true, kind: 'info', message: '' }, toast: null, refresh: true },
      { name: 'apply refused as info', action: 'apply', answer: { ok: false, kind: 'info', message: '需要更新应用' }, toast: ['需要更新应用', false], refresh: false },
      { name: 'apply failed with detail', action: 'apply', answer: { ok: false, kind: 'error', message: '安装失败', detail: '校验不符' }, toast: ['安装失败\n校验不符', true], refresh: false },
      { name: 'apply failed without a message', action: 'apply', answer: { ok: false, kind: 'error', message: '' }, toast: ['操作失败', true], refresh: false },
      { name: 'apply without an online server', action: 'apply', answer: { ok: false, kind: 'info', outcome: NOT_CONFIGURED, message: SERVER_MISSING }, toast: ['官方主题源未配置', false], refresh: false },
      { name: 'apply request failed', action: 'apply', answer: { reject: '页面加载失败' }, toast: ['页面加载失败', true], refresh: false },
      { name: 'update failed without a message', action: 'install', answer: { ok: false, kind: 'error', message: '' }, toast: ['更新失败', true], refresh: false },
      { name: 'update refused as info', action: 'install', answer: { ok: false, kind: 'info', message: '需要更新应用' }, toast: ['需要更新应用', false], refresh: false },
      { name: 'update done', action: 'install', answer: { ok: true, kind: 'info', message: '已更新' }, toast: ['已更新', false], refresh: true },
      { name: 'uninstall failed without a message', action: 'uninstall', answer: { ok: false, kind: 'error', message: '' }, toast: ['卸载失败', true], refresh: false },
      { name: 'uninstall refused as info', action: 'uninstall', answer: { ok: false, kind: 'info', message: '正在使用' }, toast: ['正在使用', true], refresh: false },
      { name: 'uninstall done', action: 'uninstall', answer: { ok: true, kind: 'info', message: '已卸载' }, toast: ['已卸载', false], refresh: true },
    ];

    // The rule in short: a refresh follows only an answer that is ok. A refusal of kind "info" is
    // a plain toast for apply and install but an error toast for uninstall. An empty message gets
    // a general text for the action when it failed, and no toast when it went well.
    it('sends each card request with the card id and applies the result rule to every answer', async (t) => {
      const p = await open(t, { snapshot: panelSnapshot({ themes: [card] }) });
      for (const { name, action, answer, toast, refresh } of CASES) {
        // The cases share one page and its call list keeps growing, so each case measures from its
        // own starting length.
        const before = (await p.calls()).length;
        await p.answer(`run:${action}`, answer);
        await p.page.click(trigger[action]);
        if (toast) {
          assert.deepEqual(await p.waitForToast(toast[0]).then((t) => [t.text, t.error]), toast, name);
        }
        // The refresh, when there is one, is asked for before the toast could be seen.
        if (refresh) await p.waitForCalls(before + 2);
        else await p.waitForCalls(before + 1);
        // The exact list also catches a refresh that should not be there. Each case without a
        // refresh has a toast to wait for, and the request for a refresh would already be recorded
        // when that toast shows.
        const sent = await p.callsAfter(before);
        assert.deepEqual(sent, refresh ? [['run', action, 7], ['snapshot']] : [['run', action, 7]], name);
        // The next case clicks on this card again, so the drawing after a refresh must have
        // settled with the card in place.
        await p.waitFor(`document.querySelectorAll('#theme-grid > li').length === 1`);
      }
      assert.ok(!(await p.calls()).some(([member]) => member === 'setTheme'), 'the panel never switches themes directly');
    });

    it('renders every host answer from its code in the display language, names included', async (t) => {
      // Names travel as a pair, one per language, and the page picks the one for its display
      // language. `plain` below has the same Chinese name twice, which is how a theme without an
      // English name arrives.
      const dusk = { zh: '暮云', en: 'Dusk Clouds' };
      const plain = { zh: '无名', en: '无名' };
      // The host's own text is Chinese; the page shows the code's text in the snapshot's language.
      const cases: { lang: 'zh' | 'en'; answer: unknown; toast: [string, boolean] }[] = [
        { lang: 'en', answer: { ok: true, kind: 'info', outcome: { code: 'apply.installedAndApplied', params: { name: dusk } }, message: '暮云 已安装并应用' }, toast: ['Dusk Clouds installed and applied', false] },
        { lang: 'zh', answer: { ok: true, kind: 'info', outcome: { code: 'apply.installedAndApplied', params: { name: dusk } }, message: '暮云 已安装并应用' }, toast: ['暮云 已安装并应用', false] },
        // A theme without an English name keeps its own in English: the one Chinese text allowed.
        { lang: 'en', answer: { ok: true, kind: 'info', outcome: { code: 'apply.applied', params: { name: plain } }, message: '无名 已应用' }, toast: ['无名 applied', false] },
        {
          lang: 'en',
          answer: { ok: false, kind: 'error', outcome: { code: 'install.failed' }, message: '安装主题失败', cause: { code: 'install.unzipFailed', params: { reason: { code: 'zip.symlink', params: { name: 'l' } } } }, detail: '…' },
          toast: ['Installing the theme failed\nThe theme package failed the extraction check: symbolic links are not allowed: l', true],
        },
        { lang: 'en', answer: { ok: false, kind: 'error', message: '' }, toast: ['Action failed', true] },
        // A code the page does not know: the host's text, as it came.
        { lang: 'en', answer: { ok: true, kind: 'info', outcome: { code: 'no.such.code' }, message: '旧的说法' }, toast: ['旧的说法', false] },
      ];
      // In the row with a `cause`, the code is translated first, then the cause on a second line,
      // and the cause contains a further code as its parameter, which is translated too. Its raw
      // `detail` "…" does not appear. An unknown code falls back to the host's message.
      for (const { lang, answer, toast } of cases) {
        // Every case gets a page of its own, since the language comes with the snapshot and no
        // toast of an earlier case may be mistaken for the expected one.
        const p = await open(t, { snapshot: panelSnapshot({ lang, themes: [themeCard({ id: 7 })] }) });
        await p.answer('run:apply', answer);
        await p.page.click('.actions .primary');
        assert.deepEqual(await p.waitForToast(toast[0]).then((shown) => [shown.text, shown.error]), toast);
        await p.close();
      }
    });

    it('shows a download\'s progress on its card and moves it without rebuilding; Cancel asks the host', async (t) => {
      const downloading = (received: number) => themeCard({ id: 9, installed: false, source: 'catalog', slug: '', download: { received, total: 10 * 1024 * 1024 } });
      const p = await open(t, { snapshot: panelSnapshot({ lang: 'en', themes: [downloading(1024 * 1024), themeCard({ id: 1, hasPreview: true, previewUrl: url('a.mp4') })] }) });
      const seen = () => p.js<[string, string, string]>(`[document.querySelector('.download-status').textContent, document.querySelector('.download-status').getAttribute('aria-label'), document.querySelector('.progress-fill').style.width]`);
      // 1 MiB of 10 MiB gives 10%, shown as "1.0 / 10.0 MB". The accessible name adds the word
      // "Downloading", because the visible text alone does not say what the numbers mean.
      assert.deepEqual(await seen(), ['10% · 1.0 / 10.0 MB', 'Downloading 10% · 1.0 / 10.0 MB', '10%']);
      // Marks the element from outside, as in the test of kept cards. If the progress update
      // replaced the card, the mark would be lost.
      await p.js(`void (document.querySelector('li[data-id="9"]').dataset.marked = 'yes')`);
      await p.page.click('li[data-id="1"] .preview');
      // Only the received bytes differ from the drawn snapshot. This is the exception to the rule
      // tested under previews, that a new snapshot ends every preview: a pure progress step moves
      // the bar to 50% and leaves the video on the other card playing.
      await p.push(panelSnapshot({ lang: 'en', themes: [downloading(5 * 1024 * 1024), themeCard({ id: 1, hasPreview: true, previewUrl: url('a.mp4') })] }));
      await p.waitFor(`document.querySelector('.progress-fill').style.width === '50%'`);
      assert.deepEqual(await seen(), ['50% · 5.0 / 10.0 MB', 'Downloading 50% · 5.0 / 10.0 MB', '50%']);
      assert.equal(await p.js(`document.querySelector('li[data-id="9"]').dataset.marked`), 'yes', 'the same card, moved in place');
      assert.equal(await p.js(`document.querySelectorAll('video').length`), 1, 'a preview elsewhere plays on');
      const before = (await p.calls()).length;
      await p.page.click('button[data-focus="cancel:9"]');
      await p.waitForCalls(before + 1);
      // Cancelling sends its one request and asks for no snapshot itself, unlike an apply or
      // install that went well.
      assert.deepEqual(await p.callsAfter(before), [['run', 'cancelInstall', 9]]);
    });

    it('operates from the keyboard: the update badge is a button in the tab order, on Enter and Space', async (t) => {
      const p = await open(t, { snapshot: panelSnapshot({ themes: [themeCard({ id: 3, current: true, update: { id: 3, name: '', sha256: '' }, hasPreview: true, previewUrl: url('missing.mp4') }), themeCard({ id: 4, unlisted: true })] }) });
      // Listens on the card around the badge, so a click that bubbles up from the badge leaves a
      // trace on `window`, which is read at the end.
      await p.page.evaluate(`document.querySelector('#theme-grid > li').addEventListener('click', () => { window.__cardClicked = true; })`);
      const order: string[] = [];
      await p.page.focus('#nav-themes');
      for (let i = 0; i < 10; i++) {
        // The controls inside cards are named by their `data-focus` key, the others by their id,
        // and the class name is a last resort so that an unexpected stop can still be recognised
        // in the failure output. The name is taken before Tab is pressed, so the list starts with
        // the focused tab itself.
        order.push(await p.js(`(() => { const e = document.activeElement; return (e.dataset.focus ?? e.id) || e.className; })()`));
        await p.page.keyboard.press('Tab');
      }
      // The applied button of the current theme is disabled and out of the order.
      assert.deepEqual(order, ['nav-themes', 'nav-settings', 'nav-theme-settings', 'header-overlay', 'import-open', 'check-updates', 'update:3', 'preview:3', 'apply:4', 'uninstall:4']);
      const before = (await p.calls()).length;
      await p.page.focus('.badge.update');
      await p.page.keyboard.press('Enter');
      await p.waitForCalls(before + 2);
      // The refresh after the install may draw the card again. Space goes to whatever has the
      // focus, so the test first waits until the badge with the same key has it; this also proves
      // that the focus survives a refresh.
      await p.waitFor(`document.activeElement?.dataset.focus === 'update:3'`);
      await p.page.keyboard.press('Space');
      await p.waitForCalls(before + 4);
      // Two key presses give two requests, each with its refresh. A badge that reacted to both key
      // down and key up, or to a click besides, would show up here as extra calls.
      assert.deepEqual(await p.callsAfter(before), [['run', 'install', 3], ['snapshot'], ['run', 'install', 3], ['snapshot']]);
      assert.equal(await p.js('window.__cardClicked ?? false'), false, 'the badge keeps its click');
    });

    /** The update check's answers, and the toast each one shows. */
    const CHECKS: { name: string; lang: 'zh' | 'en'; answer: unknown; toast: [string, boolean] | null }[] = [
      { name: 'server missing (zh)', lang: 'zh', answer: { ok: false, kind: 'info', outcome: NOT_CONFIGURED, message: SERVER_MISSING, detail: 'x' }, toast: ['官方主题源未配置', true] },
      { name: 'server missing (en)', lang: 'en', answer: { ok: false, kind: 'info', outcome: NOT_CONFIGURED, message: SERVER_MISSING }, toast: ['Official theme source is not configured', true] },
      { name: 'the same text without its code is the host\'s text', lang: 'en', answer: { ok: false, kind: 'error', message: SERVER_MISSING }, toast: [SERVER_MISSING, true] },
      { name: 'failed with detail', lang: 'zh', answer: { ok: false, kind: 'info', message: '目录签名无效', detail: 'catalog.sig' }, toast: ['目录签名无效\ncatalog.sig', true] },
      { name: 'counts', lang: 'zh', answer: { ok: true, kind: 'info', message: '2 款新增 1 款可更新', detail: 'd' }, toast: ['2 款新增 1 款可更新', false] },
      { name: 'detail only', lang: 'zh', answer: { ok: true, kind: 'info', message: '', detail: '已是最新' }, toast: ['已是最新', false] },
      { name: 'nothing to say', lang: 'zh', answer: { ok: true, kind: 'info', message: '' }, toast: null },
    ];
    // Unlike the card actions, a failed check is an error toast even when its kind is "info". With
    // the known code the `detail` "x" is left out; without a code the host's message is shown with
    // its detail on a second line; an ok answer shows its message, or the detail if there is no
    // message.
    for (const { name, lang, answer, toast } of CHECKS) {
      it(`checks for updates with the button disabled while the check runs: ${name}`, async (t) => {
        // The answer is held so that the time during the check lasts as long as the test needs.
        // With an immediate answer the button could be enabled again before it is read.
        const p = await open(t, { snapshot: panelSnapshot({ lang }), answers: { 'run:checkUpdates': [{ hold: 'check' }] } });
        await p.page.click('#check-updates');
        await p.waitForHold('check');
        assert.equal(await p.js(`document.getElementById('check-updates').disabled`), true);
        await p.release('check', answer);
        // Two requests from opening the page, then the check and its refresh. The refresh is
        // expected in every row, including the failed ones.
        await p.waitForCalls(4);
        await p.waitFor(`!document.getElementById('check-updates').disabled`);
        if (toast) assert.deepEqual(await p.waitForToast(toast[0]).then((shown) => [shown.text, shown.error]), toast);
        else assert.equal((await p.toast()).visible, false);
        assert.deepEqual(await p.callsAfter(2), [['run', 'checkUpdates'], ['snapshot']], 'a refresh follows, after a failure too');
      });
    }

    it('enables the update check again when its request fails', async (t) => {
      const p = await open(t, { snapshot: panelSnapshot(), answers: { 'run:checkUpdates': [{ reject: '网络不可用' }] } });
      await p.page.click('#check-updates');
      assert.deepEqual(await p.waitForToast('网络不可用').then((shown) => shown.error), true);
      await p.waitFor(`!document.getElementById('check-updates').disabled`);
      // A request that is rejected, as opposed to one answered with a failure, is not followed by
      // a refresh. The button must be enabled in both cases, or the user could never try again.
      assert.deepEqual(await p.callsAfter(2), [['run', 'checkUpdates']]);
    });

    it('shows an error toast and keeps the view when a snapshot request fails', async (t) => {
      // Snapshot answers are used in order: the first serves the opening of the page, the second
      // rejects the refresh after the apply. The single card must still be there afterwards, so a
      // failed refresh must not clear what was drawn.
      const p = await open(t, { snapshot: panelSnapshot({ themes: [themeCard({ id: 1 })] }), answers: { snapshot: [panelSnapshot({ themes: [themeCard({ id: 1 })] }), { reject: '主进程无响应' }] } });
      await p.page.click('.actions .primary');
      assert.equal((await p.waitForToast('主进程无响应')).error, true);
      assert.equal(await p.js(`document.querySelectorAll('#theme-grid > li').length`), 1);
    });
  });

  describe('settings', () => {
    const settingsOpen = async (t: TestContext, snapshot: PanelSnapshot, answers?: PanelOpenOptions['answers']) => {
      // The key `answers` is left out when there are none, rather than passed as undefined. The
      // settings view has to be opened before use because Playwright clicks visible elements only.
      const p = await open(t, { snapshot, ...(answers ? { answers } : {}) });
      await p.page.click('#nav-settings');
      return p;
    };
    // The order of the results is effect, overlay in the settings, overlay in the header, login.
    // The two middle values always have to agree, since both switches show one setting.
    const SWITCHES = `['effect-switch', 'overlay-switch', 'header-overlay', 'login-switch'].map((id) => document.getElementById(id).checked)`;

    it('draws every switch from the snapshot, both overlay switches from one value, and ignores an empty snapshot', async (t) => {
      const cases: { fields: Parameters<typeof panelSnapshot>[0]; expected: boolean[] }[] = [
        { fields: { settings: { effectEnabled: true, iconOverlay: true }, launchAtLogin: true }, expected: [true, true, true, true] },
        { fields: { settings: { effectEnabled: false, iconOverlay: false }, launchAtLogin: false }, expected: [false, false, false, false] },
        { fields: { settings: { effectEnabled: true, iconOverlay: false }, launchAtLogin: true }, expected: [true, false, false, true] },
      ];
      const p = await open(t, { snapshot: panelSnapshot(cases[0]!.fields) });
      // A null snapshot must neither throw, which the closing hook would report as a page error,
      // nor disturb the pushes that follow.
      await p.js(`window.__bridge.push(null)`);
      for (const { fields, expected } of cases) {
        // The version carries a label unique to the case. Waiting for that label proves that this
        // very snapshot was drawn; waiting for the switches themselves would end in a time-out
        // instead of a readable difference when they are wrong.
        await p.push(panelSnapshot({ ...fields, version: JSON.stringify(expected) }));
        // The inner `JSON.stringify` repeats the label and the outer one turns it into a quoted
        // literal for the page script. The page puts a "v" in front, so the first case waits for
        // the text `v[true,true,true,true]`.
        await p.waitFor(`document.getElementById('version').textContent === ${JSON.stringify(`v${JSON.stringify(expected)}`)}`);
        assert.deepEqual(await p.js(SWITCHES), expected, JSON.stringify(fields));
      }
    });

    it('sends one request per control, with exactly its arguments, and refreshes where the rule says', async (t) => {
      // `sent` is the complete recorded call, so an extra argument fails as well. Clicking the
      // language that is already chosen still sends its request. Copying the address, restarting
      // and quitting ask for no refresh.
      const CONTROLS: { name: string; selector: string; sent: unknown[]; refresh: boolean; toast?: string }[] = [
        { name: 'effect switch', selector: '#effect-switch', sent: ['setSetting', { effectEnabled: false }], refresh: true },
        { name: 'overlay switch', selector: '#overlay-switch', sent: ['setSetting', { iconOverlay: true }], refresh: true },
        { name: 'login switch', selector: '#login-switch', sent: ['run', 'setLaunchAtLogin', true], refresh: true },
        { name: 'language English', selector: '[data-value="en"]', sent: ['setSetting', { menuLanguage: 'en' }], refresh: true },
        { name: 'language already chosen', selector: '[data-value="system"]', sent: ['setSetting', { menuLanguage: 'system' }], refresh: true },
        { name: 'resync', selector: '#resync', sent: ['run', 'resync'], refresh: true, toast: '已重新读取桌面图标' },
        { name: 'open settings', selector: '#open-accessibility', sent: ['run', 'openAccessibilitySettings'], refresh: true },
        { name: 'copy email', selector: '#copy-email', sent: ['run', 'copyContact'], refresh: false, toast: `邮箱已复制：${CONTACT_EMAIL}` },
        { name: 'address line', selector: '#contact-address', sent: ['run', 'copyContact'], refresh: false, toast: `邮箱已复制：${CONTACT_EMAIL}` },
        { name: 'restart', selector: '#relaunch', sent: ['run', 'relaunch'], refresh: false },
        { name: 'quit', selector: '#quit', sent: ['run', 'quit'], refresh: false },
      ];
      // The refreshes bring this starting state back after every click, so the rows do not depend
      // on each other: the effect switch always goes from on to off and the overlay switch from
      // off to on. The restart is never answered and the quit is rejected, as when the process
      // ends under the page.
      const p = await settingsOpen(t, panelSnapshot({ settings: { effectEnabled: true, iconOverlay: false } }), {
        'run:resync': [{ ok: true, message: '已重新读取桌面图标' }],
        'run:relaunch': [{ hold: 'never' }],
        'run:quit': [{ reject: 'the process ended' }],
      });
      assert.equal(await p.js(`document.getElementById('contact-address').textContent`), CONTACT_EMAIL);
      for (const { name, selector, sent, refresh, toast } of CONTROLS) {
        const before = (await p.calls()).length;
        await p.page.click(selector);
        await p.waitForCalls(before + (refresh ? 2 : 1));
        if (toast) await p.waitForToast(toast);
        assert.deepEqual(await p.callsAfter(before), refresh ? [sent, ['snapshot']] : [sent], name);
        await p.waitFor(`document.querySelectorAll('#language-selector [role=radio]').length === 3`);
      }
      // The text of a toast stays in the element after it fades, so the last one set can still be
      // read here, however long the steps took. It is the one from copying the address, so neither
      // the open restart nor the rejected quit has written a message.
      assert.equal((await p.toast()).text, `邮箱已复制：${CONTACT_EMAIL}`, 'restart and quit show nothing');
      const last = (await p.calls()).length;
      await p.page.click('#copy-email');
      await p.waitForCalls(last + 1);
      // Copying asks for no refresh, so any snapshot request that restart or quit had caused in
      // the meantime would stand out in this list.
      assert.deepEqual(await p.callsAfter(last), [['run', 'copyContact']], 'and ask for no snapshot');
    });

    describe('displays and power', () => {
      // Two displays that show different themes. `sameTheme` decides between two forms of the
      // view: a plain theme name per display, or a selector per display together with the row that
      // chooses where cards are applied.
      const DISPLAYS = (sameTheme: boolean): NonNullable<PanelSnapshot['displays']> => ({
        sameTheme,
        list: [
          { key: 'Built-in Retina Display', name: 'Built-in Retina Display', width: 2880, height: 1800, primary: true, themeId: 1 },
          { key: 'DELL U2720Q', name: 'DELL U2720Q', width: 3840, height: 2160, primary: false, themeId: 2 },
        ],
      });
      const THEMES = [themeCard({ id: 1, name: '霜湖', nameEn: 'Frost Lake', installed: true, current: true }), themeCard({ id: 2, name: '萤川', nameEn: 'Firefly River', installed: true })];
      // The third item of a row is the value of the selector if there is one and the theme's name
      // otherwise, so it also tells which form was drawn: "霜湖" for a plain name, "1" for a
      // selector.
      const VIEW = `({
        group: !document.getElementById('displays-group').hidden,
        rows: [...document.querySelectorAll('#display-list .row')].map((r) => [r.querySelector('.row-label').textContent, r.querySelector('.row-hint').textContent, r.querySelector('select') ? r.querySelector('select').value : r.querySelector('.display-theme').textContent]),
        target: !document.getElementById('apply-target-row').hidden,
        mains: document.querySelector('#power-mains [aria-checked=true]').textContent,
        battery: document.querySelector('#power-battery [aria-checked=true]').textContent,
        now: document.getElementById('power-now').textContent,
      })`;

      it('lists the displays by their names and sizes, and leaves them out for one display', async (t) => {
        // With no display list in the snapshot the whole group is hidden. With one theme for all,
        // the rows show names and there is no target row; otherwise both the selectors and the
        // target row appear. The word for the main display comes only with the primary one, before
        // its size.
        const cases: Array<{ fields: Parameters<typeof panelSnapshot>[0]; expected: unknown }> = [
          {
            fields: { themes: THEMES, power: { mains: 'full', battery: 'saver', onBattery: true } },
            expected: { group: false, rows: [], target: false, mains: '全速', battery: '节能', now: '现在：使用电池' },
          },
          {
            fields: { themes: THEMES, displays: DISPLAYS(true), power: { mains: 'saver', battery: 'pause', onBattery: false } },
            expected: { group: true, rows: [['Built-in Retina Display', '主显示器 · 2880 × 1800', '霜湖'], ['DELL U2720Q', '3840 × 2160', '萤川']], target: false, mains: '节能', battery: '暂停', now: '现在：接通电源' },
          },
          {
            fields: { lang: 'en', themes: THEMES, displays: DISPLAYS(false), power: { mains: 'full', battery: 'saver', onBattery: false } },
            expected: { group: true, rows: [['Built-in Retina Display', 'Primary · 2880 × 1800', '1'], ['DELL U2720Q', '3840 × 2160', '2']], target: true, mains: 'Full', battery: 'Saver', now: 'Now: on mains power' },
          },
        ];
        const p = await open(t, { snapshot: panelSnapshot(cases[0]!.fields) });
        for (const { fields, expected } of cases) {
          // The fields themselves, as JSON, serve as the version label, so the wait below
          // recognises exactly this case. The power choices are compared outside the display group
          // as well: they appear with one display too.
          await p.push(panelSnapshot({ ...fields, version: JSON.stringify(fields) }));
          await p.waitFor(`document.getElementById('version').textContent === ${JSON.stringify(`v${JSON.stringify(fields)}`)}`);
          assert.deepEqual(await p.js(VIEW), expected, JSON.stringify(fields));
        }
      });

      it('sends the power states, the one-theme switch and a display\'s theme, each once, then refreshes', async (t) => {
        const snapshot = panelSnapshot({ themes: THEMES, displays: DISPLAYS(false), power: { mains: 'full', battery: 'saver', onBattery: false } });
        const p = await open(t, { snapshot, answers: { 'run:applyOnDisplay': [{ ok: true, kind: 'info', outcome: { code: 'apply.applied', params: { name: { zh: '霜湖', en: 'Frost Lake' } } }, message: '' }] } });
        await p.page.click('#nav-settings');
        // A power change sends only the side that changed, `{ mains: 'pause' }` without the
        // battery, so the host has to merge it into what it holds. The selector's option value is
        // the string "1", yet the request carries the theme id as a number.
        const steps: Array<{ act: () => Promise<unknown>; sent: unknown[] }> = [
          { act: () => p.page.click('#power-mains [data-value="pause"]'), sent: ['setSetting', { power: { mains: 'pause' } }] },
          { act: () => p.page.click('#power-battery [data-value="full"]'), sent: ['setSetting', { power: { battery: 'full' } }] },
          { act: () => p.page.click('#same-theme-switch'), sent: ['setSetting', { sameThemeOnEveryDisplay: true }] },
          { act: () => p.page.selectOption('select[data-focus="display:DELL U2720Q"]', '1'), sent: ['run', 'applyOnDisplay', { id: 1, display: 'DELL U2720Q' }] },
        ];
        for (const { act, sent } of steps) {
          const before = (await p.calls()).length;
          await act();
          await p.waitForCalls(before + 2);
          assert.deepEqual(await p.callsAfter(before), [sent, ['snapshot']]);
          // The refresh returns the same snapshot with separate themes, so the selectors must be
          // back, even after the one-theme switch was clicked. The last step needs them to be
          // there.
          await p.waitFor(`document.querySelectorAll('#display-list select').length === 2`);
        }
      });

      it('applies a card to the display chosen in the themes view, and marks what that display shows', async (t) => {
        const snapshot = panelSnapshot({ themes: THEMES, displays: DISPLAYS(false), settings: { currentThemeId: 1 } });
        const p = await open(t, { snapshot, answers: { 'run:applyOnDisplay': [{ ok: true, kind: 'info', outcome: { code: 'apply.applied', params: { name: { zh: '霜湖', en: 'Frost Lake' } } }, message: '' }] } });
        const current = `[...document.querySelectorAll('#theme-grid > li.current')].map((li) => Number(li.dataset.id))`;
        // Before a target is chosen, the marked card is the theme of the primary display, theme 1.
        assert.deepEqual(await p.js(current), [1], 'the primary\'s theme at first');
        await p.page.click('#apply-target [data-focus="target:DELL U2720Q"]');
        // Choosing the second display moves the mark to theme 2 while the snapshot stays the same,
        // so the mark follows the chosen target. Card 1 then offers "apply" again, although its
        // own `current` field is true.
        await p.waitFor(`document.querySelector('#theme-grid > li.current')?.dataset.id === '2'`);
        const before = (await p.calls()).length;
        await p.page.click('button[data-focus="apply:1"]');
        await p.waitForCalls(before + 2);
        // With a target chosen, the card's button sends `applyOnDisplay` with the display's key
        // instead of the plain `apply` with only an id.
        assert.deepEqual(await p.callsAfter(before), [['run', 'applyOnDisplay', { id: 1, display: 'DELL U2720Q' }], ['snapshot']]);
      });
    });

    it('sends one request from the header overlay switch, and both switches agree', async (t) => {
      // The second snapshot answer is held, so the state between the click and the refresh can be
      // read. Both switches must already be on then, before any new snapshot says so.
      const p = await open(t, { snapshot: panelSnapshot({ settings: { iconOverlay: false } }), answers: { snapshot: [panelSnapshot(), { hold: 'refresh' }] } });
      await p.page.click('#header-overlay');
      await p.waitForHold('refresh');
      assert.deepEqual(await p.js(`[document.getElementById('header-overlay').checked, document.getElementById('overlay-switch').checked]`), [true, true]);
      assert.deepEqual(await p.callsAfter(2), [['setSetting', { iconOverlay: true }], ['snapshot']]);
      // Released last so that the refresh the page is still waiting for gets an answer before the
      // page is closed.
      await p.release('refresh', panelSnapshot({ settings: { iconOverlay: true } }));
    });

    it('shows the pending message of the overlay request, flips back with the refresh, and turns on with the later push', async (t) => {
      const PENDING = '需要辅助功能权限，已弹出授权窗口；授权后开关会自动打开';
      const off = panelSnapshot({ accessibility: false, settings: { iconOverlay: false } });
      // The answer to the setting is a snapshot with two extra fields: the overlay is still off,
      // and `pending` with a message explains why. It is shown as a plain toast, not as an error.
      const p = await settingsOpen(t, off, { setSetting: [{ ...off, pending: true, message: PENDING }] });
      await p.page.click('#overlay-switch');
      assert.equal((await p.waitForToast(PENDING)).error, false);
      await p.waitForCalls(4);
      // The click had turned both switches on. The refresh still reports the overlay as off, so
      // both must go back; leaving them on would claim an overlay that has no permission yet.
      await p.waitFor(`!document.getElementById('overlay-switch').checked && !document.getElementById('header-overlay').checked`);
      await p.push(panelSnapshot({ accessibility: true, notice: '辅助功能已授权，图标浮层已开启', settings: { iconOverlay: true } }));
      await p.waitForToast('辅助功能已授权，图标浮层已开启');
      assert.deepEqual(await p.js(SWITCHES), [true, true, true, false]);
    });

    it('keeps the position the user gave a switch when its request fails, and reports failed answers', async (t) => {
      // Answers for one request are used in order, which gives the two copy attempts different
      // failures: the first has no message and gets the general "复制失败", the second shows the
      // host's own words.
      const p = await settingsOpen(t, panelSnapshot({ settings: { effectEnabled: true } }), {
        setSetting: [{ reject: '设置写入失败' }],
        'run:resync': [{ ok: false, message: '读取失败', detail: '无权限' }],
        'run:copyContact': [{ ok: false }, { ok: false, message: '剪贴板不可用' }],
      });
      await p.page.click('#effect-switch');
      assert.equal((await p.waitForToast('设置写入失败')).error, true);
      // The rejected request is not followed by a refresh, so nothing sets the switch back and it
      // stays where the user put it.
      assert.equal(await p.js(`document.getElementById('effect-switch').checked`), false);
      assert.deepEqual(await p.callsAfter(2), [['setSetting', { effectEnabled: false }]]);

      await p.page.click('#resync');
      assert.equal((await p.waitForToast('读取失败\n无权限')).error, true);
      // The count so far is two from opening, one for the rejected setting, and now the resync
      // with its refresh, which makes five.
      await p.waitForCalls(5);
      assert.deepEqual(await p.callsAfter(3), [['run', 'resync'], ['snapshot']], 'a failed answer still refreshes');

      await p.page.click('#copy-email');
      assert.equal((await p.waitForToast('复制失败')).error, true);
      await p.page.click('#copy-email');
      assert.equal((await p.waitForToast('剪贴板不可用')).error, true);
    });

    it('shows the accessibility row, its heading and its note on macOS only, with its status', async (t) => {
      // An empty platform is treated like macOS and shows the row; only a different, named
      // platform hides it. The rows without `status` do not check the text, since it cannot be
      // seen there.
      const cases: { platform: string; accessibility: boolean; row: boolean; status?: [string, string] }[] = [
        { platform: 'darwin', accessibility: true, row: true, status: ['已授权，可读取桌面图标', 'granted'] },
        { platform: 'darwin', accessibility: false, row: true, status: ['未授权，图标浮层不可用', 'warning'] },
        { platform: '', accessibility: false, row: true, status: ['未授权，图标浮层不可用', 'warning'] },
        { platform: 'win32', accessibility: true, row: false },
        { platform: 'linux', accessibility: true, row: false },
      ];
      const p = await settingsOpen(t, panelSnapshot());
      for (const { platform, accessibility, row, status } of cases) {
        await p.push(panelSnapshot({ platform, accessibility, version: `${platform}-${accessibility}` }));
        await p.waitFor(`document.getElementById('version').textContent === 'v${platform}-${accessibility}'`);
        // An element that is not rendered has no client rectangles, whether it is hidden itself or
        // lies inside something hidden. Checking its own `hidden` attribute would not notice the
        // second case.
        const seen = await p.js<{ row: boolean; heading: boolean; note: boolean; status: [string, string] }>(`(() => {
          const status = document.getElementById('permission-status');
          const shown = (e) => e.getClientRects().length > 0;
          return { row: shown(document.getElementById('permission-row')), heading: shown(document.getElementById('group-privacy')),
            note: shown(document.getElementById('permission-note')),
            status: [status.textContent, status.classList.contains('granted') ? 'granted' : 'warning'] };
        })()`);
        // Where no permission is asked for, neither its heading nor its note: they would promise nothing.
        assert.deepEqual({ row: seen.row, heading: seen.heading, note: seen.note }, { row, heading: row, note: row }, platform);
        if (status) assert.deepEqual(seen.status, status);
      }
      // Without a version the element must be empty, not show a "v" on its own.
      await p.push(panelSnapshot({ version: '' }));
      await p.waitFor(`document.getElementById('version').textContent === ''`);
    });

    it('makes the language selector a radio group: one option checked, arrows choose, focus kept across the redraw', async (t) => {
      const p = await settingsOpen(t, panelSnapshot({ settings: { menuLanguage: 'zh' } }), {
        setSetting: [{ hold: 'en' }],
      });
      const RADIOS = `[...document.querySelectorAll('#language-selector [role=radio]')].map((o) => [o.dataset.value, o.getAttribute('aria-checked'), o.tabIndex])`;
      // Only the checked option has `tabIndex` 0, so Tab enters the group at the current choice
      // and the arrow keys move inside it, as usual for a radio group.
      assert.deepEqual(await p.js(RADIOS), [['system', 'false', -1], ['zh', 'true', 0], ['en', 'false', -1]]);
      assert.equal(await p.js(`document.getElementById('language-selector').getAttribute('role')`), 'radiogroup');
      await p.page.focus('[data-value="zh"]');
      await p.page.keyboard.press('ArrowRight');
      await p.waitForHold('en');
      assert.deepEqual(await p.callsAfter(2), [['setSetting', { menuLanguage: 'en' }]]);
      // Set before the answer is released, because a refresh follows the answer at once. If the
      // host still gave the old snapshot then, the page would go back to Chinese and the waits
      // below would fail.
      await p.setSnapshot(panelSnapshot({ lang: 'en', settings: { menuLanguage: 'en' } }));
      await p.release('en', panelSnapshot({ lang: 'en', settings: { menuLanguage: 'en' } }));
      await p.waitFor(`document.documentElement.lang === 'en'`);
      assert.deepEqual(await p.js(RADIOS), [['system', 'false', -1], ['zh', 'false', -1], ['en', 'true', 0]]);
      // The redraw translates the options and changes the checked one. The focus must end on the
      // new choice, or the next arrow key would start from nowhere.
      assert.equal(await p.js(`document.activeElement.dataset.value`), 'en');
      assert.equal(await p.js(`document.getElementById('language-selector').getAttribute('aria-label')`), 'Menu language');
    });
  });

  describe('previews', () => {
    // Reads the preview of one card in a single call, so all values belong to the same moment.
    // `video` is null when the card has no video element.
    const STATE = (id: number) => `(() => {
      const li = document.querySelector('#theme-grid > li[data-id="${id}"]');
      const video = li.querySelector('video');
      const button = li.querySelector('.preview');
      return { video: video ? { src: video.src, muted: video.muted, loop: video.loop, inline: video.playsInline, preload: video.preload, paused: video.paused } : null,
        loading: !!li.querySelector('.preview-loading'), label: button.textContent, on: button.classList.contains('on'), pressed: button.getAttribute('aria-pressed') };
    })()`;
    interface PreviewState {
      video: { src: string; muted: boolean; loop: boolean; inline: boolean; preload: string; paused: boolean } | null;
      loading: boolean;
      label: string;
      on: boolean;
      pressed: string;
    }
    // The state before the first click, and also the one each way of ending a preview has to
    // restore completely, including the label and `aria-pressed`.
    const idle = { video: null, loading: false, label: '预览', on: false, pressed: 'false' };
    const previewCard = (id: number, previewUrl: string) => themeCard({ id, hasPreview: true, previewUrl, coverUrl: url('cover.jpg') });
    // Three conditions together mean that it is really playing: the button is switched on, the
    // loading veil is gone, and the video itself is not paused. The button alone could change
    // before the first frame is there.
    const playing = (p: PanelPage, id: number) => p.waitFor(`(() => { const s = ${STATE(id)}; return s.on && !s.loading && s.video && !s.video.paused; })()`);

    it('plays a muted looping video over the cover after a loading veil, and a second click stops it and frees the media', async (t) => {
      // The video comes from a server that answers when the test says, so the loading state holds.
      const drip = await startDripServer(t);
      const src = `${drip.origin}/a.mp4`;
      const p = await open(t, { snapshot: panelSnapshot({ themes: [previewCard(1, src)] }) });
      assert.deepEqual(await p.js(STATE(1)), idle);
      await p.page.click('.preview');
      // Waits until the page's request has reached the server and holds its answer. From here
      // until the answer is written, the loading state cannot end by itself.
      const answer = await drip.next();
      const loading = await p.js<PreviewState>(STATE(1));
      // While loading, the video is already asked to play, hence `paused: false`, but the button
      // still says "预览" and is not pressed. It changes only when the picture is there.
      assert.deepEqual(loading, { video: { src, muted: true, loop: true, inline: true, preload: 'auto', paused: false }, loading: true, label: '预览', on: false, pressed: 'false' });
      const video = readFileSync(join(dir, 'a.mp4'));
      answer.head({ 'Content-Type': 'video/mp4', 'Content-Length': String(video.length) });
      await answer.write(video);
      answer.end();
      await playing(p, 1);
      // The video part is replaced by null on both sides because it was compared above; only the
      // button and the veil matter here.
      assert.deepEqual({ ...(await p.js<PreviewState>(STATE(1))), video: null }, { video: null, loading: false, label: '停止', on: true, pressed: 'true' });
      assert.equal(await p.js(`document.querySelector('.media img.cover') !== null`), true, 'the cover stays underneath');
      await p.page.click('.preview');
      // Read directly after the click without a wait, so stopping has to take effect within the
      // click itself.
      assert.deepEqual(await p.js(STATE(1)), idle);
      assert.equal(await p.js(`document.querySelectorAll('video').length`), 0);
    });

    it('plays one preview at a time, and a new snapshot ends every preview', async (t) => {
      const snapshot = panelSnapshot({ themes: [previewCard(1, url('a.mp4')), previewCard(2, url('b.mp4'))] });
      const p = await open(t, { snapshot });
      await p.page.click('li[data-id="1"] .preview');
      await playing(p, 1);
      await p.page.click('li[data-id="2"] .preview');
      // The first card must be idle as soon as the second is clicked, not only when the second
      // starts to play; otherwise two videos would run while the second loads.
      assert.deepEqual(await p.js(STATE(1)), idle);
      assert.equal((await p.js<PreviewState>(STATE(2))).video?.src, url('b.mp4'));
      await playing(p, 2);
      assert.equal(await p.js(`document.querySelectorAll('video').length`), 1);
      // The very same snapshot is pushed, so no card reads differently, and the preview must end
      // all the same.
      await p.push(snapshot);
      await p.waitFor(`document.querySelectorAll('video').length === 0`);
      assert.deepEqual(await p.js(STATE(2)), idle);
    });

    it('gives up after 8 s without a first frame, and a click while loading cancels', async (t) => {
      const stalled = await startDripServer(t);
      const p = await open(t, { snapshot: panelSnapshot({ themes: [previewCard(1, `${stalled.origin}/stall.mp4`)] }), clock: true });
      await p.page.click('.preview');
      // Makes sure that the video was really requested before the clock moves, so the time-out is
      // tested against a server that accepted the request and stays silent.
      await stalled.next();
      // 7999 ms is the last moment at which the loading must still go on; the one further
      // millisecond completes the 8000 and ends it. The clock is Playwright's, so no real time
      // passes.
      await p.page.clock.runFor(7999);
      assert.equal((await p.js<PreviewState>(STATE(1))).loading, true);
      await p.page.clock.runFor(1);
      assert.deepEqual(await p.js(STATE(1)), idle);

      await p.page.click('.preview');
      assert.equal((await p.js<PreviewState>(STATE(1))).loading, true);
      await p.page.click('.preview');
      assert.deepEqual(await p.js(STATE(1)), idle);
      // The cancelled attempt had its own time-out. Running the clock for the full 8 s shows that
      // it does not act on the card afterwards.
      await p.page.clock.runFor(8000);
      assert.deepEqual(await p.js(STATE(1)), idle, 'a cancelled time-out changes nothing later');
    });

    it('goes back to the cover when the video cannot be loaded', async (t) => {
      // The server answers this path with 404. Chromium reports it as a failed resource, which the
      // closing hook of `open` lets through.
      const p = await open(t, { snapshot: panelSnapshot({ themes: [previewCard(1, url('missing.mp4'))] }) });
      await p.page.click('.preview');
      await p.waitFor(`document.querySelectorAll('video').length === 0`);
      assert.deepEqual(await p.js(STATE(1)), idle);
    });

    it('pauses below 15 % of the card in sight, under the sticky header too, and while the settings view is shown', async (t) => {
      // The nine further cards make the list long enough to scroll; with card 1 alone it could not
      // be moved up under the header.
      const themes = [previewCard(1, url('a.mp4')), ...Array.from({ length: 9 }, (_, i) => themeCard({ id: 10 + i }))];
      const p = await open(t, { snapshot: panelSnapshot({ themes }) });
      await p.page.click('li[data-id="1"] .preview');
      await playing(p, 1);
      /** Scrolls so that `share` of card 1's height shows below the themes header. */
      const show = (share: number) =>
        p.js(`(() => {
          const content = document.querySelector('.content');
          const card = document.querySelector('li[data-id="1"]').getBoundingClientRect();
          const header = document.querySelector('#view-themes .view-header').getBoundingClientRect();
          content.scrollTop += card.bottom - header.bottom - ${share} * card.height;
        })()`);
      // Waits for the value instead of reading it once, because the page reacts to scrolling at
      // some later moment.
      const paused = (value: boolean) => p.waitFor(`document.querySelector('li[data-id="1"] video').paused === ${value}`);
      // `show` scrolls by the distance from the header's lower edge to the card's, less the share
      // that is to stay. With a card 200 high ending at 500 and a header ending at 100, a share of
      // 0.1 scrolls by 380: the card then ends at 120 and 20 of 200 show. That is under 15 %; 0.25
      // below is over it.
      await show(0.1);
      await paused(true);
      await show(0.25);
      await paused(false);
      await p.page.click('#nav-settings');
      await paused(true);
      await p.page.click('#nav-themes');
      await paused(false);
      // A preview paused for being out of sight is still switched on: the button says "停止" the
      // whole time and the video goes on without another click.
      assert.deepEqual({ ...(await p.js<PreviewState>(STATE(1))), video: null }, { video: null, loading: false, label: '停止', on: true, pressed: 'true' });
    });
  });

  describe('toast', () => {
    it('shows a notice once per page life, again after an empty one, as the host words it', async (t) => {
      const NOTICE = '上次的主题已丢失，重新安装失败';
      const p = await open(t, { snapshot: panelSnapshot({ notice: NOTICE }), clock: true });
      assert.deepEqual(await p.toast(), { text: NOTICE, error: false, visible: true });
      await p.page.clock.runFor(3600);
      assert.equal((await p.toast()).visible, false);
      // The page remembers the last notice. The same one again is ignored, an empty one shows
      // nothing but clears the memory, and after that the same text appears again. The last step
      // is the wording that has a code of its own elsewhere; as a notice it is shown unchanged.
      const steps: { notice: string; shown: string | null }[] = [
        { notice: NOTICE, shown: null },
        { notice: '', shown: null },
        { notice: NOTICE, shown: NOTICE },
        { notice: SERVER_MISSING, shown: SERVER_MISSING },
      ];
      for (const [i, { notice, shown }] of steps.entries()) {
        await p.push(panelSnapshot({ notice, version: `${i}` }));
        // Two of the steps expect no toast, and without this wait they would pass before the
        // snapshot had even been drawn.
        await p.waitFor(`document.getElementById('version').textContent === 'v${i}'`);
        const toast = await p.toast();
        assert.equal(toast.visible ? toast.text : null, shown, `step ${i}`);
        // Lets a toast of this step run out, so that a visible one in the next step can only be
        // new.
        await p.page.clock.runFor(3600);
      }
    });

    it('replaces a message with the next one and keeps that for 3600 ms after it came, in a polite status region', async (t) => {
      const p = await open(t, { snapshot: panelSnapshot(), clock: true, answers: { 'run:resync': [{ ok: true, message: '第一条' }, { ok: true, message: '第二条' }] } });
      await p.page.click('#nav-settings');
      await p.page.click('#resync');
      await p.waitForToast('第一条');
      // The second message comes 2000 ms after the first. If the first one's timer were left
      // running, it would hide the second after 1600 ms, well before the 3599 ms checked below.
      await p.page.clock.runFor(2000);
      await p.page.click('#resync');
      await p.waitForToast('第二条');
      await p.page.clock.runFor(3599);
      assert.deepEqual(await p.toast(), { text: '第二条', error: false, visible: true });
      await p.page.clock.runFor(1);
      // Only the visibility changes when the time is up. Emptying the text at the same moment
      // would make the toast collapse while it is still fading.
      assert.deepEqual(await p.toast(), { text: '第二条', error: false, visible: false }, 'the text stays while it fades');
      // `pre-line` is what turns the line break between a message and its detail into a visible
      // new line.
      assert.deepEqual(await p.js(`[document.getElementById('toast').getAttribute('role'), document.getElementById('toast').getAttribute('aria-live'), getComputedStyle(document.getElementById('toast')).whiteSpace]`), ['status', 'polite', 'pre-line']);
    });
  });

  describe('schemes and motion', () => {
    // The toast gets its `error` class by hand inside the expression, since only its colour is
    // wanted here and no request has to fail for it. The overlay switch must be on in the snapshot
    // for its background to show the accent colour.
    const LOOK = `(() => {
      const css = (sel, prop, pseudo) => getComputedStyle(document.querySelector(sel), pseudo).getPropertyValue(prop);
      return { page: css('body', 'background-color'), text: css('body', 'color'), on: css('#header-overlay', 'background-color'),
        toast: (document.getElementById('toast').classList.add('error'), css('#toast', 'background-color')) };
    })()`;

    it('takes the window background of each scheme and keeps the text legible on it', async (t) => {
      const looks: Record<string, { page: string; text: string; on: string; toast: string }> = {};
      for (const colorScheme of ['light', 'dark'] as const) {
        const p = await open(t, { snapshot: panelSnapshot({ settings: { iconOverlay: true } }), colorScheme });
        looks[colorScheme] = await p.js(LOOK);
        await p.close();
      }
      // The message is the same colour in hexadecimal: f6, f5 and f2 are 246, 245 and 242.
      assert.equal(looks['light']!.page, 'rgb(246, 245, 242)', '#f6f5f2');
      assert.equal(looks['dark']!.page, 'rgb(27, 28, 31)', '#1b1c1f');
      for (const look of Object.values(looks)) {
        // 7 is the enhanced contrast level of WCAG for normal text, stricter than the usual 4.5.
        assert.ok(contrast(look.text, look.page) >= 7, `text contrast ${look.text} on ${look.page}`);
        // Accepts red from 190 up and two-digit green and blue values up to 69. The exact shade
        // may differ between the schemes as long as it reads as red.
        assert.match(look.toast, /^rgb\((19\d|2\d\d), [0-6]\d, [0-6]\d\)$/, `error toast is red: ${look.toast}`);
      }
      assert.notEqual(looks['light']!.on, looks['dark']!.on, 'the accent follows the scheme');
    });

    it('draws a focus ring for keyboard focus, and honours reduced motion', async (t) => {
      // Clicks and reads within one script, so the loading veil with its spinner is still there
      // when its animation is read; the video's address is not going to deliver anything.
      const MOTION = `(() => {
        document.querySelector('#theme-grid > li .preview').click();
        return { spinner: getComputedStyle(document.querySelector('.spinner')).animationName,
          toast: getComputedStyle(document.getElementById('toast')).transitionDuration.split(', ').every((d) => d === '0s') };
      })()`;
      const card = themeCard({ id: 1, hasPreview: true, previewUrl: 'http://127.0.0.1:9/none.mp4' });
      for (const [reducedMotion, expected] of [['no-preference', { spinner: 'spin', toast: false }], ['reduce', { spinner: 'none', toast: true }]] as const) {
        const p = await open(t, { snapshot: panelSnapshot({ themes: [card] }), reducedMotion });
        assert.deepEqual(await p.js(MOTION), expected, reducedMotion);
        await p.page.focus('#nav-themes');
        // The focus is moved with the Tab key because browsers may leave out the ring for focus
        // that does not come from the keyboard. From the first tab it lands on the settings tab.
        await p.page.keyboard.press('Tab');
        const ring = await p.js<string[]>(`(() => { const s = getComputedStyle(document.activeElement); return [document.activeElement.id, s.outlineStyle, s.outlineWidth]; })()`);
        assert.deepEqual(ring, ['nav-settings', 'solid', '2px']);
        await p.close();
      }
    });
  });
});

/** WCAG 2.x contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Takes the first three numbers of the colour string, so a fourth one for the opacity would be
    // ignored. Each is scaled from 0–255 to 0–1 before the curve below is applied.
    const [r, g, b] = colour.match(/\d+/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the gamma curve of sRGB, which is a straight line near black and a power above it.
      // 0 stays 0 and 255 becomes exactly 1.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has the luminance 1 and black 0; green counts most.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter one first, so the order of the arguments does not matter and the ratio
  // is at least 1. White and black give 1.05 / 0.05 = 21, the largest value possible, and two
  // equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
