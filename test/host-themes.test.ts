// The host's main job on the memory shell, with the real store, server and installer, the
// generated built-in root and a copy of the sample catalog served on 127.0.0.1.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createThemeStore } from '../app/src/main/library/catalog/index.ts';
import type { Message } from '../app/src/common/messages.ts';
import { nullLogger } from '../app/src/main/base/log.ts';
import { BUILTIN_ROOT } from '../tools/build.ts';
import type { ActionResult, PanelAction, PanelSnapshot } from '../app/src/bridge/panel.ts';
import { createScriptedIconService } from './support/icon-service.ts';
import type { Host } from '../app/src/main/host/index.ts';
import type { MemoryShell } from './support/memory-shell.ts';
import { panelWindow, running, settle, startHost, until, wallpaperWindow, type TestHostOptions } from './support/host.ts';
import { serveSite, siteEntry, writeSite, type SiteEntry } from './support/sites.ts';
import { tempDir } from './support/temp.ts';
import { startCatalogServer } from './support/catalog-server.ts';
import { SAMPLE_SITE } from '../tools/build.ts';

/**
 * The first two ids belong to themes with a local package, which an offline start can install.
 * 1001 comes from the catalog alone, so tests use it where no local package can stand in for the
 * network.
 */
const PELLIMAR = 1;
const TORVESSA = 2;
const NIMBRAE = 1001;

/**
 * Each call writes its own copy of the site, so an edit changes the catalog for one test. The
 * directory is returned so that a test can read the hashes its catalog lists, and the server so
 * that a test can stop it and make later requests fail.
 */
async function online(t: TestContext, edit?: (entries: SiteEntry[]) => SiteEntry[], alias?: Record<string, string>) {
  const dir = writeSite(t, edit, alias);
  const site = await serveSite(t, dir);
  return { dir, site, env: { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_SERVER: site.url } };
}

/**
 * The built-in packages stay available while catalog access is refused, so whatever gets installed
 * under this environment came from a local package.
 */
const OFFLINE = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_OFFLINE: '1' };

/** An action as the panel runs it. */
function run(shell: MemoryShell, action: PanelAction, arg?: unknown): Promise<ActionResult> {
  // Without an argument the request carries just the action name, rather than a trailing
  // undefined. A caller can therefore not send undefined on purpose.
  return panelWindow(shell).request('run', action, ...(arg === undefined ? [] : [arg])) as Promise<ActionResult>;
}

const features = (host: Host) => running(host);


/**
 * Opens a fresh store over the same user data at each call, so the answer comes from the ledger as
 * it stands at that moment and not from an object the host holds. It is undefined when the theme
 * has no record.
 */
function installedHash(userData: string, id: number): string | undefined {
  return createThemeStore({ userDataDir: userData, logger: nullLogger }).installedRecord(id)?.sha256;
}

describe('a first start', () => {
  it('installs every built-in theme from its local package and applies the first, so the scenery shows', async (t) => {
    const { host, shell, userData } = await startHost(t, { env: OFFLINE });
    // Comparing the whole list of pairs pins the order as well as the content: pellimar first,
    // then torvessa.
    assert.deepEqual(features(host).themes.installed().map((theme) => [theme.id, theme.slug]), [[PELLIMAR, 'pellimar'], [TORVESSA, 'torvessa']]);
    const win = wallpaperWindow(shell);
    // The list holds the window's loads since its creation, so a single entry also shows that
    // installing torvessa caused no further load. The paths alone are compared, because the port
    // differs from run to run.
    assert.deepEqual(win.loads.map((url) => new URL(url).pathname), ['/pellimar/index.html'], 'the first built-in theme by its order');
    assert.equal(win.isVisible(), true);
    assert.equal(features(host).settings.current().currentTheme?.id, PELLIMAR);
    assert.ok(fs.existsSync(join(userData, 'themes', 'torvessa', 'index.html')));
    // The built-in bundle's media are installed with the theme: the panel needs no site for them.
    assert.ok(fs.existsSync(join(userData, 'themes', 'pellimar', 'cover.jpg')));
  });

  it('with the scenery switched off applies the first theme and keeps the window hidden', async (t) => {
    const { host, shell } = await startHost(t, { env: OFFLINE, settings: { effectEnabled: false } });
    // The theme is still recorded as current, so switching the scenery on later has a theme to
    // show.
    assert.equal(features(host).settings.current().currentTheme?.id, PELLIMAR);
    assert.equal(wallpaperWindow(shell).isVisible(), false);
  });

  it('creates the wallpaper window hidden, frameless and click-through, with the platform\'s settings', async (t) => {
    // The strict deepEqual tells a missing key from one set to undefined, and the object built
    // below has all five keys. An option that a platform leaves out must therefore be written as
    // undefined here.
    for (const [platform, expected] of [
      ['darwin', { transparent: true, skipTaskbar: false, macWindowLevel: -2147483622, visibleOnAllWorkspaces: true, windowsType: undefined }],
      ['win32', { transparent: false, skipTaskbar: true, macWindowLevel: undefined, visibleOnAllWorkspaces: undefined, windowsType: 'desktop' }],
    ] as const) {
      const { shell } = await startHost(t, { env: OFFLINE, platform });
      const { options } = wallpaperWindow(shell);
      assert.deepEqual(
        { transparent: options.transparent, skipTaskbar: options.skipTaskbar, macWindowLevel: options.macWindowLevel, visibleOnAllWorkspaces: options.visibleOnAllWorkspaces, windowsType: options.windowsType },
        expected,
        platform,
      );
      // The options from here on are the same on both platforms. A window that takes neither focus
      // nor mouse events leaves clicks and keys to the desktop.
      assert.equal(options.show, false);
      assert.equal(options.focusable, false);
      assert.equal(options.ignoreMouseEvents, true);
      // Without this, Chromium slows the timers and animations of a page it takes for a background
      // one.
      assert.equal(options.backgroundThrottling, false);
      // The window ignores the mouse, so a page could not get the click that media playback would
      // otherwise wait for.
      assert.equal(options.autoplayPolicy, 'no-user-gesture-required');
      assert.equal(options.backgroundColor, '#000000');
      // The window covers the whole 1920 by 1080 display from its origin; the page is later told
      // the same size through its resized call.
      assert.deepEqual(options.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    }
  });
});

describe('a later start', () => {
  it('settles what a killed install left before listing: a theme only in .trash comes back', async (t) => {
    // Both starts share this directory, so the second one finds the files the first one left.
    const appData = tempDir(t);
    const first = await startHost(t, { env: OFFLINE, appData });
    // The first host quits before its files are moved, so that it cannot react to the change
    // itself.
    first.host.quitApp();
    const themes = join(first.userData, 'themes');
    fs.mkdirSync(join(themes, '.trash'), { recursive: true });
    // This is the state between the two halves of a swap: the old directory is already moved aside
    // and no new one has taken its place.
    fs.renameSync(join(themes, 'torvessa'), join(themes, '.trash', 'torvessa-1'));
    // An empty staging directory stands for an install that never finished. It must be cleared
    // away and must not show up as a theme.
    fs.mkdirSync(join(themes, '.staging', 'torvessa-2'), { recursive: true });
    const { host } = await startHost(t, { env: OFFLINE, appData });
    // Torvessa is back under its plain slug, without the suffix it had in .trash. Offline or not,
    // a plain reinstall would give the same list, so this checks the outcome and not the way
    // there.
    assert.deepEqual(features(host).themes.installed().map((theme) => theme.slug), ['pellimar', 'torvessa']);
    assert.equal(fs.existsSync(join(themes, '.staging')), false);
  });
});

describe('checking for updates', () => {
  // Each case holds a label, an edit of the catalog, the expected text and its coded form. The
  // counts follow from a start that has installed ids 1 and 2: the sample catalog has a newer 1,
  // the same 2 and the uninstalled 1001. Adding 1002 gives two new themes and one update; keeping
  // just id 2 leaves nothing to report.
  const cases: Array<[string, (entries: SiteEntry[]) => SiteEntry[], string, Message]> = [
    [
      'two online themes not installed and a newer built-in one',
      (entries) => [...entries, { ...entries.find((e) => e.id === NIMBRAE)!, id: 1002, name: '晴岚', url: 'themes/lumora/theme.zip' }],
      '2 款新主题，1 款可更新',
      { code: 'check.addedAndUpdatable', params: { added: 2, updatable: 1 } },
    ],
    ['an unlisted theme is neither new nor counted', (entries) => entries.map((e) => (e.id === NIMBRAE ? { ...e, unlisted: true } : e)), '1 款可更新', { code: 'check.updatable', params: { updatable: 1 } }],
    ['only the update', (entries) => entries.filter((e) => e.id !== NIMBRAE), '1 款可更新', { code: 'check.updatable', params: { updatable: 1 } }],
    ['nothing newer', (entries) => entries.filter((e) => e.id === TORVESSA), '所有主题已是最新版本', { code: 'check.upToDate' }],
  ];
  for (const [label, edit, message, outcome] of cases) {
    it(`answers "${message}" for ${label}`, async (t) => {
      // The alias pairs the path lumora, which the added entry's url names, with nimbrae. The
      // other cases pass it as well, though their entries do not refer to it.
      const { env } = await online(t, edit, { lumora: 'nimbrae' });
      const { shell } = await startHost(t, { env });
      // The whole answer is compared, so an unexpected cause or detail would fail the case too.
      assert.deepEqual(await run(shell, 'checkUpdates'), { ok: true, kind: 'info', outcome, message });
    });
  }

  it('answers "在线主题服务器尚未配置" when signatures are required and no key is set, and a failure as an error', async (t) => {
    // Offline mode is set here as well, yet the answer is about the missing configuration: that
    // condition is reported ahead of the offline one.
    const { shell } = await startHost(t, { env: { ...OFFLINE, OMBRELAY_THEME_REQUIRE_SIGNATURE: '1' } });
    // Not ok but of kind info: a server that was never configured is a state to explain, while the
    // offline failure below is reported as an error.
    assert.deepEqual(await run(shell, 'checkUpdates'), {
      ok: false,
      kind: 'info',
      outcome: { code: 'online.notConfigured' },
      message: '在线主题服务器尚未配置',
      cause: { code: 'online.notBuiltIn' },
      detail: '当前版本未内置官方主题服务器地址与签名公钥。',
    });
    // A second host without the signature requirement, so that the check gets as far as the
    // offline refusal.
    const offline = await startHost(t, { env: OFFLINE });
    const failed = await run(offline.shell, 'checkUpdates');
    assert.equal(failed.ok, false);
    assert.equal(failed.kind, 'error');
    assert.equal(failed.message, '检查主题更新失败');
    assert.deepEqual(failed.cause, { code: 'online.offline' }, 'the fault underneath, as coded');
    assert.match(failed.detail ?? '', /离线/);
  });
});

describe('a download in progress', () => {
  it('shows on its card, is cancelled from the panel, and leaves nothing behind', async (t) => {
    // A server with scripted routes replaces the usual site here, because the test needs a
    // response that stops halfway.
    const site = await startCatalogServer(t);
    const pkg = fs.readFileSync(join(SAMPLE_SITE, 'themes', 'nimbrae', 'theme.zip'));
    // The catalog is the sample's own, unedited, so its entry describes the very package whose
    // first half is served below.
    site.route('/catalog.json', { body: fs.readFileSync(join(SAMPLE_SITE, 'catalog.json')) });
    // Half the package, then nothing more: the download waits for the rest.
    const half = Math.floor(pkg.length / 2);
    // The header announces the full size while the body stops at half. The client therefore knows
    // the total and keeps waiting instead of taking the short body for the whole package.
    site.route('/themes/nimbrae/theme.zip', { headers: { 'Content-Length': String(pkg.length) }, body: pkg.subarray(0, half), stall: 'body' });
    const { host, shell, userData } = await startHost(t, { env: { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_SERVER: `${site.origin}/` } });
    const snapshot = () => panelWindow(shell).request('snapshot') as Promise<PanelSnapshot>;
    // Not awaited: the action cannot answer while the download is stalled, and the test has to
    // look at the card and cancel in the meantime.
    const applying = run(shell, 'apply', NIMBRAE);
    // An exact match is safe to wait for, since the server sends nothing past that byte. For a
    // package of 1001 bytes the card would settle at 500.
    await until(async () => (await snapshot()).themes.find((card) => card.id === NIMBRAE)?.download?.received === half);
    assert.deepEqual((await snapshot()).themes.find((card) => card.id === NIMBRAE)?.download, { received: half, total: pkg.length });
    // The progress reaches the open panel by itself, a push at a time.
    assert.ok(panelWindow(shell).pushes.some(([, pushed]) => (pushed as PanelSnapshot).themes?.some((card) => card.download)));

    // Cancelling has its own answer, and the apply that was waiting settles separately with the
    // cancelled outcome. That one is of kind info, since the user asked for it.
    assert.deepEqual(await run(shell, 'cancelInstall', NIMBRAE), { ok: true });
    assert.deepEqual(await applying, { ok: false, kind: 'info', outcome: { code: 'install.cancelled' }, message: '下载已取消' });
    assert.equal((await snapshot()).themes.find((card) => card.id === NIMBRAE)?.download, undefined);
    assert.equal(features(host).themes.byId(NIMBRAE), undefined, 'nothing installed');
    assert.equal(fs.existsSync(join(userData, 'themes', 'nimbrae')), false);
    // The staging directory itself remains after a cancel and must be empty; readdirSync would
    // throw if it were gone.
    assert.deepEqual(fs.readdirSync(join(userData, 'themes', '.staging')), [], 'nothing staged');
    assert.match(wallpaperWindow(shell).loads.at(-1)!, /\/pellimar\/index\.html$/, 'the scenery stays as it was');
  });
});

describe('a refused theme site', () => {
  // The environment's value, named as it was given, rather than the catalog file it leads to.
  const cases = [
    { env: { OMBRELAY_THEME_SERVER: 'http://example.com/' }, outcome: { code: 'online.serverRefused', params: { server: 'http://example.com/' } }, message: 'OMBRELAY_THEME_SERVER=http://example.com/ 无效：应为 https 网址（本机回环可用 http）' },
    { env: { OMBRELAY_THEME_CATALOG_URL: 'ftp://example.com/catalog.json' }, outcome: { code: 'online.catalogUrlRefused', params: { url: 'ftp://example.com/catalog.json' } }, message: 'OMBRELAY_THEME_CATALOG_URL=ftp://example.com/catalog.json 无效：应为 https 网址（本机回环可用 http）' },
  ];
  // Each environment has a single key, so the first key is the variable that both the test's name
  // and the expected message mention.
  for (const { env, outcome, message } of cases) {
    it(`names ${Object.keys(env)[0]} when checking for updates`, async (t) => {
      // The host starts in spite of the bad address; the refusal shows up when the user checks for
      // updates. Offline mode is not set, so it cannot be the reason for the answer.
      const { shell } = await startHost(t, { env: { OMBRELAY_THEMES: BUILTIN_ROOT, ...env } });
      assert.deepEqual(await run(shell, 'checkUpdates'), { ok: false, kind: 'info', outcome, message });
    });
  }
});

describe('applying a theme', () => {
  it('installs a theme that is not installed and switches to it in one action', async (t) => {
    const { env, dir } = await online(t);
    const { host, shell, pageCalls, userData } = await startHost(t, { env });
    // The first start has shown the first built-in theme already.
    const win = wallpaperWindow(shell);
    // The start has already loaded a page and called into it. The count and the emptied list give
    // a baseline, so that what follows belongs to this apply alone.
    const loadsBefore = win.loads.length;
    pageCalls.length = 0;
    // The id goes in as a string here and as a number in the later apply; the action takes both.
    const result = await run(shell, 'apply', String(NIMBRAE));
    assert.deepEqual(result, { ok: true, kind: 'info', outcome: { code: 'apply.installedAndApplied', params: { name: { zh: '暮云', en: 'Dusk Clouds' } } }, message: '暮云 已安装并应用' });
    // A new theme replaces no files of the page on screen, so the window goes straight to its
    // page, with no blank page in between as there is when the current theme is updated.
    assert.deepEqual(win.loads.slice(loadsBefore), [`http://127.0.0.1:${features(host).port}/nimbrae/index.html`]);
    assert.equal(win.isVisible(), true);
    // The recorded hash is the one the served catalog lists for the package.
    assert.deepEqual(features(host).settings.current().currentTheme, { id: NIMBRAE, sha256: siteEntry(dir, NIMBRAE).sha256 });
    // Read from disk, to show that the choice is already saved when the action has answered.
    assert.equal(JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8')).currentTheme.id, NIMBRAE);
    // The order counts: the page is told that it is visible first and gets its size afterwards.
    assert.deepEqual(pageCalls.map((c) => [c.operation, c.args]), [['setVisible', [true]], ['resized', [1920, 1080]]]);
    // The page is really served from the new directory.
    const page = await fetch(win.loads.at(-1)!);
    assert.equal(page.status, 200);

    assert.deepEqual(await run(shell, 'apply', NIMBRAE), { ok: true, kind: 'info', outcome: { code: 'apply.alreadyInUse', params: { name: { zh: '暮云', en: 'Dusk Clouds' } } }, message: '暮云 已在使用' });
    assert.equal(win.loads.length, loadsBefore + 1, 'applying the current theme reloads nothing');
  });

  it('installs a pending update before switching, and refuses a client that is too old', async (t) => {
    // Just nimbrae gets a minimum version, so pellimar's update remains installable in the same
    // run.
    const { env, dir } = await online(t, (entries) => entries.map((e) => (e.id === NIMBRAE ? { ...e, minVersion: '99.0' } : e)));
    const { host, shell } = await startHost(t, { env });
    // Away from the first start's theme, so that applying it switches.
    await run(shell, 'apply', TORVESSA);
    // The check records pellimar's newer catalog version as pending, which is what the apply below
    // has to install first.
    await run(shell, 'checkUpdates');
    // The answer says applied and not installed, since the theme was there before; the update
    // shows in the recorded hash instead.
    assert.deepEqual(await run(shell, 'apply', PELLIMAR), { ok: true, kind: 'info', outcome: { code: 'apply.applied', params: { name: { zh: '霜湖', en: 'Frost Lake' } } }, message: '霜湖 已应用' });
    assert.equal(features(host).settings.current().currentTheme?.sha256, siteEntry(dir, PELLIMAR).sha256, 'the online version was installed first');
    assert.ok(!features(host).themes.pendingUpdates().some((u) => u.id === PELLIMAR));

    const before = wallpaperWindow(shell).loads.length;
    // The name and the required version travel as parameters of the coded outcome, so the text can
    // be worded from them.
    assert.deepEqual(await run(shell, 'apply', NIMBRAE), {
      ok: false,
      kind: 'info',
      outcome: { code: 'install.clientTooOld', params: { name: { zh: '暮云', en: 'Dusk Clouds' }, minVersion: '99.0' } },
      message: '暮云 需要 Pelorin 99.0 及以上版本，请先升级客户端',
    });
    assert.equal(wallpaperWindow(shell).loads.length, before, 'a refused install does not switch');
  });

  it('an unreadable minimum version never blocks', async (t) => {
    // The word cannot be read as a version number, and the entry is then handled as if it set no
    // limit.
    const { env } = await online(t, (entries) => entries.map((e) => (e.id === NIMBRAE ? { ...e, minVersion: 'next' } : e)));
    const { shell } = await startHost(t, { env });
    assert.equal((await run(shell, 'install', NIMBRAE)).message, '暮云 已安装', 'a theme not installed yet is installed, not updated');
  });

  it('keeps the effect off: the theme becomes current and the window stays hidden', async (t) => {
    const { host, shell } = await startHost(t, { env: OFFLINE, settings: { effectEnabled: false } });
    assert.equal((await run(shell, 'apply', TORVESSA)).message, '萤川 已应用');
    const win = wallpaperWindow(shell);
    // The page is loaded even though the window stays hidden.
    assert.match(win.loads.at(-1)!, /\/torvessa\/index\.html$/);
    assert.equal(win.isVisible(), false);
    assert.equal(features(host).settings.current().currentTheme?.id, TORVESSA);
  });

  it('answers "没有找到该主题的更新" for a theme no catalog offers', async (t) => {
    const { shell } = await startHost(t, { env: OFFLINE });
    // Nimbrae is not installed, has no local package, and the catalog cannot be reached, so there
    // is no source left to install it from.
    assert.deepEqual(await run(shell, 'apply', NIMBRAE), { ok: false, kind: 'error', outcome: { code: 'install.noUpdate' }, message: '没有找到该主题的更新' });
  });
});

describe('updating a theme', () => {
  it('reloads the current theme\'s page, unloading it only once the new package is checked', async (t) => {
    const { env, dir } = await online(t);
    // The path has to be known before the host starts, because the load hook below already runs
    // during the start and reads the ledger there. The host is given the parent directory and is
    // expected to use this folder inside it.
    const userData = join(tempDir(t), 'Pelorin');
    const seen: Array<[string, string | undefined]> = [];
    const options: TestHostOptions = {
      env,
      appData: join(userData, '..'),
      settings: { currentTheme: { id: PELLIMAR, sha256: '' } },
      // What the ledger says at every page load: the swap happens while the page is blank.
      loadOutcome: (url) => {
        // The origin is cut off because its port varies; about:blank does not match the pattern
        // and is kept whole. Returning undefined lets the load end normally.
        seen.push([url.replace(/^http:\/\/127\.0\.0\.1:\d+/, ''), installedHash(userData, PELLIMAR)]);
        return undefined;
      },
    };
    const { host, shell } = await startHost(t, options);
    // Taken after the start and before the update, so it is the hash of the built-in package.
    const builtinHash = installedHash(userData, PELLIMAR);
    await run(shell, 'checkUpdates');
    // Drops the loads of the start itself, leaving those the update causes.
    seen.length = 0;

    assert.deepEqual(await run(shell, 'install', PELLIMAR), { ok: true, kind: 'info', outcome: { code: 'install.updated', params: { name: { zh: '霜湖', en: 'Frost Lake' } } }, message: '霜湖 已更新' });
    const onlineHash = siteEntry(dir, PELLIMAR).sha256;
    // The blank page loads while the ledger still has the old hash, and the theme's page loads
    // once it has the new one. The files are thus exchanged between the two, while no page is
    // using them.
    assert.deepEqual(seen, [
      ['about:blank', builtinHash],
      ['/pellimar/index.html', onlineHash],
    ]);
    assert.equal(wallpaperWindow(shell).isVisible(), true);
    assert.equal(features(host).settings.current().currentTheme?.sha256, onlineHash);
    assert.ok(!features(host).themes.pendingUpdates().some((u) => u.id === PELLIMAR), 'the badge goes');
  });

  it('falls back to the local package when the network fails, and keeps the badge', async (t) => {
    const { env, site } = await online(t);
    const { host, shell, logger } = await startHost(t, { env, settings: { currentTheme: { id: PELLIMAR, sha256: '' } } });
    // The check runs while the site is up, so the update is known and the download is the step
    // that fails.
    await run(shell, 'checkUpdates');
    await site.stop();
    // The answer counts as a success, with an outcome of its own. The local package is older than
    // the catalog's, so the update stays pending.
    assert.deepEqual(await run(shell, 'install', PELLIMAR), { ok: true, kind: 'info', outcome: { code: 'install.installedLocally', params: { name: { zh: '霜湖', en: 'Frost Lake' } } }, message: '霜湖 已安装（本地版）' });
    assert.ok(features(host).themes.pendingUpdates().some((u) => u.id === PELLIMAR), 'a later online install can still bring the newest version');
    assert.ok(logger.lines.some((line) => line.includes('本地分发包安装: 1 霜湖')));
  });

  it('answers "安装主题失败" with the reason for an online-only theme when the network fails', async (t) => {
    const { env, site } = await online(t);
    const { host, shell } = await startHost(t, { env });
    await run(shell, 'checkUpdates');
    await site.stop();
    // Nimbrae has no local package to fall back to, so the same network failure ends in an error
    // here.
    const result = await run(shell, 'install', NIMBRAE);
    assert.equal(result.ok, false);
    assert.equal(result.kind, 'error');
    assert.equal(result.message, '安装主题失败');
    assert.ok(result.detail);
    assert.ok(!features(host).themes.installed().some((theme) => theme.id === NIMBRAE));
  });
});

describe('one answer per action', () => {
  it('two quick applies: the first answers "superseded", neither a fault nor a success, and only the second says applied', async (t) => {
    // The first one rejected with the browser driver's raw text, and the panel showed a success
    // for a theme that was not on screen.
    let release!: () => void;
    // Resolving to undefined gives the held load an ordinary ending, so the first apply does not
    // fail because of its page.
    const slow = new Promise<undefined>((resolve) => {
      release = () => resolve(undefined);
    });
    // The hold is off during the start, whose own load of pellimar has to get through.
    let hold = false;
    const { shell } = await startHost(t, { env: OFFLINE, loadOutcome: (url) => (hold && url.includes('/pellimar/') ? slow : undefined) });
    // A first start shows the first built-in theme: another one first, so that pellimar is applied.
    assert.equal((await run(shell, 'apply', TORVESSA)).ok, true);
    hold = true;
    // Not awaited, since its load is held. Settling then lets it get as far as that load before
    // the second apply arrives.
    const first = run(shell, 'apply', PELLIMAR);
    await settle();
    // The second apply completes while the first is still held. The first is released afterwards,
    // so it learns late that it has been replaced.
    const second = await run(shell, 'apply', TORVESSA);
    release();
    const answer = await first;
    assert.deepEqual([answer.ok, answer.kind, answer.outcome.code, answer.message, answer.superseded], [false, 'info', 'apply.superseded', '霜湖 未应用：已改为应用另一个主题', true]);
    assert.deepEqual([second.ok, second.outcome.code, second.message], [true, 'apply.applied', '萤川 已应用']);
    // Ending the held load does not bring pellimar back: torvessa was the last page requested.
    assert.match(wallpaperWindow(shell).loads.at(-1)!, /\/torvessa\//);
  });

  it('a page whose load never ends: the apply answers "could not be loaded" after 30 s instead of never', async (t) => {
    let hold = false;
    // A promise that nothing settles stands for a page that neither loads nor fails.
    const never = new Promise<undefined>(() => {});
    const { shell, clock } = await startHost(t, { env: OFFLINE, loadOutcome: () => (hold ? never : undefined) });
    hold = true;
    const answer = run(shell, 'apply', TORVESSA);
    // The apply must have reached its load, and so started the time limit, before the clock is
    // moved; otherwise the 30 seconds would pass before the limit began.
    await settle();
    // The clock is the test's own, so the limit of 30,000 ms runs out without a real wait.
    await clock.advanceAsync(30_000);
    const result = await answer;
    assert.deepEqual([result.ok, result.kind, result.message], [false, 'error', '萤川 的页面无法载入（ERR_TIMED_OUT）']);
  });

  describe('a theme whose files are gone is never "applied"', () => {
    it('its directory deleted while the host runs: reinstalled from its bundle, as applying does', async (t) => {
      const { shell, userData } = await startHost(t, { env: OFFLINE });
      fs.rmSync(join(userData, 'themes', 'torvessa'), { recursive: true });
      const result = await run(shell, 'apply', TORVESSA);
      // The answer includes the install, which shows that the missing directory was noticed
      // although the theme had been installed at the start.
      assert.equal(result.message, '萤川 已安装并应用');
      assert.ok(fs.existsSync(join(userData, 'themes', 'torvessa', 'index.html')));
    });

    it('an online theme\'s directory deleted with no way to reinstall it: "theme files missing", the install offered', async (t) => {
      // The wallpaper showed the server's "theme not found" and the panel said applied.
      const { env, site } = await online(t);
      const { shell, userData } = await startHost(t, { env });
      // Nimbrae is installed by applying it, then torvessa takes the screen. Applying nimbrae
      // again is therefore a real switch and not a repeat of the current theme.
      assert.equal((await run(shell, 'apply', NIMBRAE)).ok, true);
      assert.equal((await run(shell, 'apply', TORVESSA)).ok, true);
      fs.rmSync(join(userData, 'themes', 'nimbrae'), { recursive: true });
      // With the directory deleted and the site stopped, neither the files nor a new download can
      // serve the apply.
      await site.stop();
      const result = await run(shell, 'apply', NIMBRAE);
      assert.deepEqual([result.ok, result.kind, result.message, result.reinstall], [false, 'error', '暮云 的主题文件不见了，可点“应用”重新安装', true]);
      // The failed request remains in the detail, while the message speaks of the missing files.
      assert.match(result.detail ?? '', /请求失败/);
      assert.match(wallpaperWindow(shell).loads.at(-1)!, /\/torvessa\//, 'the theme on screen stays');
      const card = ((await panelWindow(shell).request('snapshot')) as PanelSnapshot).themes.find((c) => c.id === NIMBRAE)!;
      assert.equal(card.installed, false, 'its card offers the install');
    });

    it('its index.html gone between the list and the load, or the page answered 404: "theme files missing"', async (t) => {
      // The hook reads this at each load: undefined is an ordinary load, a number is the HTTP
      // status the page answers with.
      let status: number | undefined;
      const { shell, userData } = await startHost(t, { env: OFFLINE, loadOutcome: () => status });
      const panel = panelWindow(shell);
      const win = wallpaperWindow(shell);
      // Gone before the load: nothing is loaded, the theme on screen stays.
      const shown = win.loads.at(-1)!;
      fs.rmSync(join(userData, 'themes', 'torvessa', 'index.html'));
      // This request switches the theme without the install that the apply action adds, so missing
      // files are reported here and not replaced.
      const gone = (await panel.request('setTheme', TORVESSA)) as { ok: boolean; message: string };
      assert.deepEqual([gone.ok, gone.message], [false, '萤川 的主题文件不见了，可点“应用”重新安装']);
      assert.equal(win.loads.at(-1), shown);
      assert.equal(win.isVisible(), true);
      // Answered with 404: the server's page is not left on the desktop.
      status = 404;
      // Pellimar's files are in place, so this failure comes from the page's answer alone.
      const missing = (await panel.request('setTheme', PELLIMAR)) as { ok: boolean; message: string };
      assert.deepEqual([missing.ok, missing.message], [false, '霜湖 的主题文件不见了，可点“应用”重新安装']);
      // By now the earlier page has been replaced, so there is nothing to go back to. The window
      // is hidden and blanked, unlike the first case, where the theme on screen was left alone.
      assert.equal(win.isVisible(), false);
      assert.equal(win.loads.at(-1), 'about:blank');
    });
  });
});

describe('built-in themes', () => {
  it('an uninstalled built-in theme stays uninstalled at the next start, and "install" brings it back offline', async (t) => {
    // It came back at every start while no theme was current, and could not be installed again
    // while a theme was current and the catalog offline.
    const appData = tempDir(t);
    const first = await startHost(t, { env: OFFLINE, appData });
    // Not the current theme: a current one is reinstalled silently at the next start (the
    // restore's rule), whatever was uninstalled.
    assert.equal((await run(first.shell, 'apply', TORVESSA)).ok, true);
    assert.equal((await run(first.shell, 'uninstall', PELLIMAR)).message, '已卸载');
    first.host.quitApp();
    // No theme current at the next start: the first start's installs run again, and leave it out.
    fs.writeFileSync(join(first.userData, 'settings.json'), '{}');
    const second = await startHost(t, { env: OFFLINE, appData });
    // Torvessa is listed because it was never removed. Pellimar has a local package and is still
    // left out, so the uninstall was remembered across the restart.
    assert.deepEqual(features(second.host).themes.installed().map((theme) => theme.id), [TORVESSA]);
    // Makes a theme current first, so that the install below is tried with one in use.
    assert.equal((await run(second.shell, 'apply', TORVESSA)).ok, true);
    const installed = await run(second.shell, 'install', PELLIMAR);
    assert.deepEqual([installed.ok, installed.outcome.code, installed.message], [true, 'install.installedLocally', '霜湖 已安装（本地版）']);
    second.host.quitApp();
    // Installed again: no longer remembered as uninstalled.
    fs.writeFileSync(join(second.userData, 'settings.json'), '{}');
    // The directory has to go, or pellimar would be listed simply because its files are there. Now
    // it can appear only if the start installs it again.
    fs.rmSync(join(second.userData, 'themes', 'pellimar'), { recursive: true });
    const third = await startHost(t, { env: OFFLINE, appData });
    assert.deepEqual(features(third.host).themes.installed().map((theme) => theme.id), [PELLIMAR, TORVESSA]);
  });
});

describe('the quiet update check at start', () => {
  it('waits for the first start\'s installs: a built-in theme identical to the catalog\'s is no update', async (t) => {
    // It ran between the two built-in installs and marked the installed, identical torvessa
    // "可更新"; clicking it downloaded the same version again.
    const { env } = await online(t);
    const { host, shell } = await startHost(t, { env });
    // The check runs by itself after the start, and catalog entries in the store are the sign that
    // it has finished.
    await until(() => features(host).themes.storeEntries().length > 0);
    const snapshot = (await panelWindow(shell).request('snapshot')) as PanelSnapshot;
    const torvessa = snapshot.themes.find((card) => card.id === TORVESSA)!;
    assert.equal(torvessa.installed, true);
    assert.equal(torvessa.update, null);
    // One real update proves that the comparison took place, so the missing badge on torvessa is a
    // result and not a check that never ran.
    assert.deepEqual(features(host).themes.installedUpdates().map((update) => update.id), [PELLIMAR], 'the newer pellimar is, though');
  });
});

describe('uninstalling', () => {
  it('the current theme: hides the window and keeps currentTheme and the scenery switch; the next apply shows', async (t) => {
    // It saved effectEnabled false, so every later apply answered "已应用" with the window hidden.
    const service = createScriptedIconService();
    // The icon overlay is switched on so that the reader runs while a theme shows; otherwise
    // finding it stopped after the uninstall would prove nothing.
    const { host, shell, pageCalls, userData } = await startHost(t, { env: OFFLINE, iconService: service, settings: { iconOverlay: true } });
    await run(shell, 'apply', TORVESSA);
    pageCalls.length = 0;
    assert.deepEqual(await run(shell, 'uninstall', TORVESSA), { ok: true, kind: 'info', outcome: { code: 'uninstall.done' }, message: '已卸载' });
    assert.equal(wallpaperWindow(shell).isVisible(), false);
    assert.equal(service.running, false, 'the icon reader has no page to feed');
    assert.equal(features(host).settings.current().effectEnabled, true, 'the switch is the user\'s');
    assert.equal(JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8')).effectEnabled, true);
    // The setting still names the theme although its files are gone.
    assert.equal(features(host).settings.current().currentTheme?.id, TORVESSA);
    assert.ok(!fs.existsSync(join(userData, 'themes', 'torvessa')));
    assert.deepEqual(features(host).themes.installed().map((theme) => theme.id), [PELLIMAR]);

    assert.equal((await run(shell, 'apply', PELLIMAR)).message, '霜湖 已应用');
    assert.equal(wallpaperWindow(shell).isVisible(), true, 'the theme applied shows');
    // The reader starts again with the window, without the user touching a setting.
    assert.equal(service.running, true, 'and the reader follows it');
    // The uninstalled one comes back by "应用", from its bundle.
    assert.equal((await run(shell, 'apply', TORVESSA)).message, '萤川 已安装并应用');
    assert.equal(wallpaperWindow(shell).isVisible(), true);
  });

  it('another theme: leaves the window and the effect alone', async (t) => {
    const { host, shell } = await startHost(t, { env: OFFLINE });
    await run(shell, 'apply', TORVESSA);
    // Pellimar is installed but not on screen, so removing it needs no change to the window.
    assert.equal((await run(shell, 'uninstall', PELLIMAR)).message, '已卸载');
    assert.equal(wallpaperWindow(shell).isVisible(), true);
    assert.equal(features(host).settings.current().effectEnabled, true);
  });
});

describe('restoring the last theme at start', () => {
  // Runs a first offline start to get both built-in themes installed, quits, lets the caller
  // change the files, and replaces settings.json as a whole. The second start then sees just the
  // settings given here. The extra options are spread last and so win over the environment and
  // directory set before them.
  async function secondStart(
    t: TestContext,
    env: Record<string, string>,
    before: (userData: string) => void,
    settings: Record<string, unknown>,
    options: TestHostOptions = {},
  ) {
    const appData = tempDir(t);
    const first = await startHost(t, { env: OFFLINE, appData });
    first.host.quitApp();
    before(first.userData);
    fs.writeFileSync(join(first.userData, 'settings.json'), JSON.stringify(settings));
    return startHost(t, { env, appData, ...options });
  }

  it('loads an installed current theme and shows the window', async (t) => {
    const { host, shell } = await secondStart(t, OFFLINE, () => {}, { currentTheme: { id: TORVESSA, sha256: '' } });
    const win = wallpaperWindow(shell);
    // The exact list shows that the start goes directly to the saved theme and does not load
    // pellimar on the way.
    assert.deepEqual(win.loads, [`http://127.0.0.1:${features(host).port}/torvessa/index.html`]);
    assert.equal(win.isVisible(), true);
  });

  it('reinstalls a deleted built-in theme from its local package, without a dialog', async (t) => {
    const { host, shell, logger } = await secondStart(
      t,
      OFFLINE,
      (userData) => fs.rmSync(join(userData, 'themes', 'torvessa'), { recursive: true }),
      { currentTheme: { id: TORVESSA, sha256: '' } },
    );
    // The log line is what tells a reinstall from a plain load, since the window looks the same in
    // both cases.
    assert.ok(logger.lines.includes('Quellory | 原主题已静默重装恢复: id 2'));
    assert.equal(wallpaperWindow(shell).isVisible(), true);
    assert.deepEqual(shell.messageBoxes, []);
    assert.equal(features(host).changes.notice(), undefined);
  });

  it('reinstalls an online theme from the catalog', async (t) => {
    const { env } = await online(t);
    // The first start ran offline, so nimbrae has never been installed in this directory. The
    // setting alone names it, and the catalog supplies it.
    const { host, shell, logger } = await secondStart(t, env, () => {}, { currentTheme: { id: NIMBRAE, sha256: '' } });
    assert.ok(logger.lines.includes('Quellory | 原主题已静默重装恢复: id 1001'));
    assert.deepEqual(wallpaperWindow(shell).loads, [`http://127.0.0.1:${features(host).port}/nimbrae/index.html`]);
  });

  it('without a local package and without network: tells the open panel, keeps currentTheme and the scenery switch', async (t) => {
    // It saved effectEnabled false ("原主题已不可用，桌面效果已关闭"): once a theme was back,
    // nothing showed.
    const service = createScriptedIconService();
    // The overlay is on here too, so that a stopped reader means something. The saved hash is an
    // arbitrary marker that must come through unchanged.
    const { shell, logger, userData } = await secondStart(t, OFFLINE, () => {}, { currentTheme: { id: NIMBRAE, sha256: 'x' }, iconOverlay: true }, { iconService: service });
    assert.ok(logger.lines.includes('Quellory | 原主题已不可用，请在面板中选择一个主题'));
    const saved = JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8'));
    // The settings written for this start have no such key, and a missing one counts as on.
    // Testing for anything but false accepts both a missing key and true.
    assert.notEqual(saved.effectEnabled, false, 'never saved off');
    assert.deepEqual(saved.currentTheme, { id: NIMBRAE, sha256: 'x' });
    assert.equal(wallpaperWindow(shell).isVisible(), false);
    assert.equal(service.running, false, 'the icon reader is not left polling');
    assert.deepEqual(shell.messageBoxes, []);
    // The panel, open since the start, hears of it at once, and offers the installed themes.
    await settle();
    // A push is a pair whose second item is the snapshot; the last one is the state the panel now
    // shows.
    const pushed = panelWindow(shell).pushes.at(-1)![1] as PanelSnapshot;
    assert.deepEqual([pushed.notice, pushed.settings.effectEnabled], ['原主题已不可用，请在面板中选择一个主题', true]);
    assert.deepEqual(pushed.themes.filter((card) => card.installed).map((card) => card.id), [PELLIMAR, TORVESSA]);
    // A theme applied now shows.
    assert.equal((await run(shell, 'apply', TORVESSA)).message, '萤川 已应用');
    assert.equal(wallpaperWindow(shell).isVisible(), true);
    assert.equal(service.running, true);
  });

  it('with a ledger that cannot be read: the switch stays on, and once the ledger is back the theme shows', async (t) => {
    const appData = tempDir(t);
    const first = await startHost(t, { env: OFFLINE, appData, settings: {} });
    assert.equal((await run(first.shell, 'apply', TORVESSA)).ok, true);
    first.host.quitApp();
    const store = join(first.userData, 'theme-catalog', 'store.json');
    // The ledger is moved aside and not deleted, so the third start can have it back exactly as it
    // was.
    const kept = `${store}.kept`;
    fs.renameSync(store, kept);
    fs.mkdirSync(store); // a path the store cannot read
    const second = await startHost(t, { env: OFFLINE, appData });
    // Without a readable ledger the start has no theme it can show, so the window stays hidden.
    assert.equal(wallpaperWindow(second.shell).isVisible(), false);
    second.host.quitApp();
    assert.notEqual(JSON.parse(fs.readFileSync(join(first.userData, 'settings.json'), 'utf8')).effectEnabled, false, 'never saved off');
    // Removes an empty directory and throws on any other, so the test would also fail if something
    // had been written inside it.
    fs.rmdirSync(store);
    fs.renameSync(kept, store);
    const third = await startHost(t, { env: OFFLINE, appData });
    // Nothing is applied by hand in this start: the theme returns because both the current theme
    // and the switch outlived the start that failed.
    assert.equal(wallpaperWindow(third.shell).isVisible(), true, 'the scenery shows again');
  });

  it('words the lost theme\'s notice in the menu language, shows it to every new panel, and drops it once a theme is on screen', async (t) => {
    const { host, shell } = await secondStart(t, OFFLINE, () => {}, { currentTheme: { id: NIMBRAE, sha256: 'x' }, menuLanguage: 'en' });
    // The panel window is looked up at each call, so after the close and reopen below the question
    // goes to the new panel.
    const notice = async () => ((await panelWindow(shell).request('snapshot')) as PanelSnapshot).notice;
    const LOST = 'The last theme is no longer available: pick a theme in the panel.';
    assert.equal(await notice(), LOST);
    // Closing and reopening shows that the notice is kept by the host and is not used up by the
    // first panel that reads it.
    panelWindow(shell).close();
    features(host).panel.open();
    assert.equal(await notice(), LOST, 'a new panel is told again');
    assert.equal((await run(shell, 'apply', TORVESSA)).ok, true);
    // The snapshot gives an empty string where the host itself has no notice at all, so the two
    // are checked with different values.
    assert.equal(await notice(), '');
    assert.equal(features(host).changes.notice(), undefined);
  });
});
