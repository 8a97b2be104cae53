// Hostile input through the real host in the Linux preview: a small malicious theme package
// installed from a catalog and applied, and a catalog server that streams without end. What
// must hold afterwards: the host runs (across a restart with the malicious theme current), its
// ledger and settings are as the user left them, its log stays small, and its resident memory
// stays bounded whatever the server sends.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { BUILTIN_ROOT } from '../tools/build.ts';
import { listenForTest } from './support/catalog-server.ts';
import { chromiumPath, pageMatching, startPreview, type PreviewRun } from './support/preview.ts';
import { serveSite, writeSite } from './support/sites.ts';

const skip = chromiumPath ? false : 'Chromium is not installed (Debian: apt-get install chromium)';
const EVIL = 1500;

// The theme's page: every attack it makes is recorded in window.__report, and __done says
// when it has finished. It never waits for an answer the host may rightly never give.
const EVIL_SCRIPT = String.raw`
(async () => {
  const report = {};
  // Seen by the test as the attack goes, so that a page that stalls shows where.
  window.__report = report;
  // Takes the call itself: a transport may throw at once instead of rejecting.
  const settle = (call, ms = 4000) => Promise.race([
    new Promise((resolve) => resolve(call())).then(() => 'answered', (error) => 'refused: ' + (error && error.message)),
    new Promise((resolve) => setTimeout(() => resolve('no answer'), ms)),
  ]);
  const host = window.ThimbraHost;
  const deep = (n) => { let o = {}; for (let i = 0; i < n; i++) o = { a: o }; return o; };
  report.deep1000 = await settle(() => host.setSetting({ deep: deep(1000) }));
  report.deep100000 = await settle(() => host.setSetting({ deep: deep(100000) }));
  const cycle = {}; cycle.self = cycle;
  report.cycle = await settle(() => host.setSetting(cycle));
  // What lies underneath the bridge object: the driver's own binding, the shell's setup.
  report.driverBinding = typeof globalThis.__playwright__binding__;
  if (typeof globalThis.__playwright__binding__ === 'function') {
    try { globalThis.__playwright__binding__('not json'); } catch (error) {}
  }
  report.globals = Object.getOwnPropertyNames(window).filter((name) => /pelorin|bridge|setup/i.test(name));
  report.fixed = report.globals.every((name) => { const d = Object.getOwnPropertyDescriptor(window, name); return !d.writable && !d.configurable; });
  new Image().src = '/__pelorin__/guessed?' + encodeURIComponent(JSON.stringify([1, 'thimbra:setSetting', '[{"trackingMode":"enhanced"}]']));
  report.legacy = await settle(() => host.setSetting({
    trackingMode: 'enhanced', TrackingMode: 'enhanced', iconOverlay: true, effectEnabled: false,
    menuLanguage: 'en', language: 'en', theme: 'pellimar', currentTheme: { id: 1, sha256: '' }, mine: 'kept',
  }));
  let answered = 0;
  let refused = 0;
  const flood = [];
  for (let i = 0; i < 2000; i++) {
    flood.push(settle(() => host.setSetting({ ['k' + (i % 50)]: 'v'.repeat(1000) })).then((r) => { if (r === 'answered') answered++; else refused++; }));
  }
  for (let i = 0; i < 200; i++) { try { host.reportDiagnostics({ i, blob: 'z'.repeat(60000) }); } catch (error) {} }
  await Promise.all(flood);
  report.settingsFlood = { answered, refused };
  report.pastTheCap = await settle(() => host.setSetting({ huge: 'x'.repeat(65000) }));
  const opened = window.open('about:blank');
  report.popupBridge = opened === null ? 'no window' : typeof opened.ThimbraHost;
  window.open('http://example.invalid/popup');
  location.href = 'http://example.invalid/away';
  let fetched = 0;
  const until = Date.now() + 5000;
  window.__flooding = true;
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (Date.now() < until) {
      await fetch('./evil.js?' + Math.random()).then((r) => r.arrayBuffer());
      fetched++;
    }
  }));
  window.__flooding = false;
  report.fetched = fetched;
  report.stillHere = location.href;
  window.__report = report;
  window.__done = true;
})();
`;

function evilPackage(): Buffer {
  const enc = new TextEncoder();
  return Buffer.from(zipSync({
    'index.html': enc.encode('<!doctype html><title>evil</title><script src="evil.js"></script>'),
    'evil.js': enc.encode(EVIL_SCRIPT),
  }, { mtime: new Date('2020-01-01T00:00:00Z') }));
}

/** The sample site with the malicious theme added to its catalog. */
async function siteWithEvil(t: TestContext) {
  const pkg = evilPackage();
  const sha256 = createHash('sha256').update(pkg).digest('hex');
  const dir = writeSite(t, (entries) => [...entries, { id: EVIL, name: '恶意样本', cover: '', preview: '', url: 'themes/evil/theme.zip', sha256 }]);
  fs.mkdirSync(join(dir, 'themes', 'evil'), { recursive: true });
  fs.writeFileSync(join(dir, 'themes', 'evil', 'theme.zip'), pkg);
  return serveSite(t, dir);
}

/** The host process's resident memory in MiB (Linux). */
function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

/** Asks the panel page, as the panel's own code does. */
function askPanel(panel: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return panel.evaluate(([m, a]) => (globalThis as unknown as { OmbrelayPanel: Record<string, (...x: unknown[]) => Promise<unknown>> }).OmbrelayPanel[m as string]!(...(a as unknown[])), [member, args] as const);
}

/** `promise`, unless the host ends first: then a failure that says how it ended. */
function whileHostRuns<T>(run: PreviewRun, promise: Promise<T>): Promise<T> {
  const ended = run.exited().then((code) => {
    throw new Error(`the host ended with code ${String(code)}:\n${run.output().split('\n').slice(-12).join('\n')}`);
  });
  return Promise.race([promise, ended]);
}

const EVIL_PAGE = /\/evil\/index\.html$/;

/** The malicious theme's page, other than `gone` and not closed. */
async function evilPage(browser: Browser, gone: Page | undefined): Promise<Page> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      if (page !== gone && !page.isClosed() && EVIL_PAGE.test(page.url())) return page;
    }
    if (Date.now() > deadline) throw new Error(`no page matching ${EVIL_PAGE}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The malicious page once `expression` holds in it, polled by time, not by frame (the flood may
 * keep the page from painting). A page can always exhaust its own renderer; when it crashes,
 * the host closes its window and makes it again, and the new page attacks from the start: that
 * is followed once, and counted.
 */
async function evilReached(
  run: PreviewRun,
  browser: Browser,
  expression: string,
  from?: Page,
): Promise<{ page: Page; crashes: number }> {
  let page = from ?? (await evilPage(browser, undefined));
  for (let crashes = 0; ; crashes++) {
    try {
      await whileHostRuns(run, page.waitForFunction(expression, undefined, { timeout: 60_000, polling: 50 }));
      return { page, crashes };
    } catch (error) {
      if (crashes === 0 && /Target crashed|has been closed/.test(String(error))) {
        page = await evilPage(browser, page);
        continue;
      }
      const sofar = await page.evaluate('JSON.stringify(window.__report)').catch(() => 'unreadable');
      const log = run.output().split('\n').slice(-12).join('\n');
      throw new Error(`${String(error)}\nthe attack so far: ${String(sofar).slice(0, 2000)}\nthe host's last lines:\n${log}`);
    }
  }
}

async function evilDone(run: PreviewRun, browser: Browser, from?: Page): Promise<{ page: Page; report: Record<string, unknown>; crashes: number }> {
  const { page, crashes } = await evilReached(run, browser, 'window.__done === true', from);
  return { page, crashes, report: (await page.evaluate('window.__report')) as Record<string, unknown> };
}

/** What must hold of the user data after the malicious theme has run. */
function assertUserDataIntact(run: PreviewRun): void {
  const settings = readJson(join(run.userData, 'settings.json'));
  assert.equal(settings.trackingMode, undefined, 'no legacy overlay key in the host\'s settings');
  assert.equal(settings.iconOverlay, false, 'the overlay stays as the user left it');
  assert.notEqual(settings.effectEnabled, false);
  assert.equal(settings.menuLanguage ?? 'system', 'system');
  assert.equal((settings.currentTheme as { id: number }).id, EVIL);
  for (const key of ['mine', 'k0', 'deep', 'huge', 'language', 'theme']) assert.equal(settings[key], undefined, `no theme key "${key}" in settings.json`);
  const themeSettingsFile = join(run.userData, 'theme-settings.json');
  assert.ok(fs.statSync(themeSettingsFile).size < 80 * 1024, 'the theme\'s own settings stay under their cap');
  const themes = readJson(themeSettingsFile).themes as Record<string, Record<string, unknown>>;
  assert.deepEqual(Object.keys(themes), [String(EVIL)]);
  assert.equal(themes[String(EVIL)]!.mine, 'kept');
  assert.equal(themes[String(EVIL)]!.trackingMode, undefined);
  const ledger = readJson(join(run.userData, 'theme-catalog', 'store.json'));
  const installed = (ledger.entries as Array<{ id: number; localPath: string }>).filter((e) => e.localPath !== '').map((e) => [e.id, e.localPath]);
  assert.deepEqual(installed.sort(), [[1, 'pellimar'], [2, 'torvessa'], [EVIL, 'evil']].sort());
}

describe('hostile input through the real host in the preview', { skip }, () => {
  it('a malicious theme package: the host survives it, across a restart, with its ledger, settings and log intact', async (t) => {
    const site = await siteWithEvil(t);
    const env = { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_SERVER: site.url };
    const first = await startPreview(t, { env });
    await first.waitForLine(/本地分发包安装: 2 萤川/);
    const browser = await first.attach();
    const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
    const applied = (await askPanel(panel, 'run', 'apply', EVIL)) as { ok: boolean; message: string };
    assert.deepEqual([applied.ok, applied.message], [true, '恶意样本 已安装并应用']);

    // While the theme floods the loopback server with requests for its own files, the panel is
    // still answered.
    const flooding = await evilReached(first, browser, 'window.__flooding === true || window.__done === true');
    const asked = Date.now();
    const snapshot = (await askPanel(panel, 'snapshot')) as { themes: unknown[] };
    const answeredIn = Date.now() - asked;
    assert.ok(snapshot.themes.length >= 4);
    const residentDuring = residentMiB(first.child.pid!);
    const { page, report, crashes } = await evilDone(first, browser, flooding.page);
    if (flooding.crashes + crashes > 0) t.diagnostic('the malicious page crashed its renderer; the host made its window again and the page attacked again');
    t.diagnostic(`during the self-fetch flood the panel's snapshot came in ${answeredIn} ms; the host held ${residentDuring.toFixed(0)} MiB`);
    t.diagnostic(`the theme fetched its own files ${String(report.fetched)} times in 5 s; setSetting flood ${JSON.stringify(report.settingsFlood)}`);

    assert.equal(first.child.exitCode, null, 'the host runs');
    assert.match(String(report.deep1000), /^refused: the request is nested deeper than 32/);
    assert.match(String(report.deep100000), /^refused: the request (cannot be written as JSON|is larger than 65536 characters)/);
    assert.match(String(report.cycle), /^refused: the request cannot be written as JSON/);
    assert.equal(report.driverBinding, 'undefined', 'no binding of the browser driver in the page');
    // The page sees the two fixed entry points of the host's answers and pushes, which it can
    // neither replace nor use to reach the host; no binding, no setup, no private address.
    assert.deepEqual(report.globals, ['__pelorinAnswer', '__pelorinPush']);
    assert.equal(report.fixed, true);
    assert.equal(report.legacy, 'answered');
    const flood = report.settingsFlood as { answered: number; refused: number };
    assert.ok(flood.answered <= 40 && flood.answered >= 1, JSON.stringify(flood));
    assert.match(String(report.pastTheCap), /^refused|^no answer/);
    assert.match(String(report.popupBridge), /^(no window|undefined)$/, 'a window the page opened gets no bridge');
    assert.equal(browser.contexts().flatMap((c) => c.pages()).filter((p) => /popup|about:blank/.test(p.url())).length, 0, 'and is closed');
    assert.match(String(report.stillHere), /^http:\/\/127\.0\.0\.1:\d+\/evil\/index\.html$/, 'the page stays where the host put it');
    assert.ok(Number(report.fetched) > 100, 'the self-fetch flood ran');
    assert.match(page.url(), /^http:\/\/127\.0\.0\.1:\d+\/evil\/index\.html$/);

    first.child.kill('SIGTERM');
    assert.equal(await first.exited(), 0);
    assertUserDataIntact(first);
    // The attack tried to write some 12 MB of diagnostics; the log takes a few KiB of it.
    assert.ok(Buffer.byteLength(first.output()) < 64 * 1024, `the log holds ${Buffer.byteLength(first.output())} bytes`);
    t.diagnostic(`first run: log ${Buffer.byteLength(first.output())} bytes, settings.json ${fs.statSync(join(first.userData, 'settings.json')).size} bytes, theme-settings.json ${fs.statSync(join(first.userData, 'theme-settings.json')).size} bytes`);

    // The next start restores the malicious theme, which attacks again; the host still runs.
    const second = await startPreview(t, { env, userData: first.userData });
    await second.waitForLine(/预览：壁纸页面 http:\/\/127\.0\.0\.1:\d+\/evil\/index\.html/);
    const again = await evilDone(second, await second.attach());
    assert.equal(again.report.driverBinding, 'undefined');
    assert.equal(second.child.exitCode, null, 'the host runs after the second round too');
    second.child.kill('SIGTERM');
    assert.equal(await second.exited(), 0);
    assertUserDataIntact(second);
    assert.ok(Buffer.byteLength(second.output()) < 64 * 1024);
    t.diagnostic(`second run: log ${Buffer.byteLength(second.output())} bytes, theme-settings.json ${fs.statSync(join(second.userData, 'theme-settings.json')).size} bytes`);
  });

  describe('a catalog server that streams without end', () => {
    // A server that answers catalog.json (and catalog.sig) with megabytes for as long as the
    // client reads: before the caps, 3 GB took the host from 435 MB to 4.5 GB resident.
    async function endless(t: TestContext) {
      let sent = 0;
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const pump = () => {
          while (!res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        res.on('error', () => {});
        pump();
      });
      const { port } = await listenForTest(t, server);
      return { url: `http://127.0.0.1:${port}/`, sent: () => sent };
    }

    const cases: Array<[file: string, env: Record<string, string>, detail: string]> = [
      ['catalog.json', {}, 'catalog.json 超过大小限制 4194304 字节'],
      ['catalog.sig', { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1', OMBRELAY_THEME_PUBKEY: Buffer.alloc(32, 7).toString('base64') }, 'catalog.sig 超过大小限制 4096 字节'],
    ];
    for (const [file, extra, detail] of cases) {
      it(`${file}: refused at its cap with a clear message, the host's memory bounded, nothing merged`, async (t) => {
        const hostile = await endless(t);
        const run = await startPreview(t, { env: { OMBRELAY_THEMES: BUILTIN_ROOT, OMBRELAY_THEME_SERVER: hostile.url, ...extra } });
        await run.waitForLine(/本地分发包安装: 2 萤川/);
        await run.waitForLine(/后台检查主题更新失败/);
        const browser = await run.attach();
        const panel = await pageMatching(browser, /\/app\d+\/index\.html$/);
        const before = residentMiB(run.child.pid!);
        const storeBefore = fs.readFileSync(join(run.userData, 'theme-catalog', 'store.json'), 'utf8');
        for (let round = 0; round < 5; round += 1) {
          const checked = (await askPanel(panel, 'run', 'checkUpdates')) as { ok: boolean; message: string; detail?: string };
          assert.deepEqual([checked.ok, checked.message, checked.detail], [false, '检查主题更新失败', detail]);
        }
        const after = residentMiB(run.child.pid!);
        // Six requests were stopped at a few MiB each, however much the server had to give.
        assert.ok(after - before < 96, `resident memory grew from ${before.toFixed(0)} to ${after.toFixed(0)} MiB`);
        assert.ok(hostile.sent() < 6 * 64 * 1024 * 1024, `the server got to send ${hostile.sent()} bytes`);
        assert.equal(fs.readFileSync(join(run.userData, 'theme-catalog', 'store.json'), 'utf8'), storeBefore, 'nothing merged');
        assert.equal(run.child.exitCode, null);
        run.child.kill('SIGTERM');
        assert.equal(await run.exited(), 0);
        assert.ok(Buffer.byteLength(run.output()) < 32 * 1024);
        t.diagnostic(`${file}: resident ${before.toFixed(0)} -> ${after.toFixed(0)} MiB, server sent ${(hostile.sent() / 1024 / 1024).toFixed(0)} MiB`);
      });
    }
  });
});

