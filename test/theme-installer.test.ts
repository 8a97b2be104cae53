/*
 * Installs, updates and uninstalls small ZIP packages in a temporary user directory, with local
 * HTTP servers in the role of the catalog site. A package comes from a server or a local file, is
 * checked against size and digest, unpacked in a staging area, moved into the theme root and at
 * last recorded in the store. Failures are put in at several of these steps, by a bad package, a
 * mocked fs function or an aborted signal, and the state is then compared with what it was. Mocks
 * are set after any preparing install and lifted before the state is read.
 */
import { readEnvironment } from '../app/src/main/base/environment.ts';
import type { ThemeEntry } from '../app/src/common/theme.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { zipSync } from 'fflate';
import { createThemeServer } from '../app/src/main/server/http-server.ts';
import { nullLogger } from '../app/src/main/base/log.ts';
import { CatalogError, createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller, INSTALL_MARKER, MAX_ZIP_BYTES } from '../app/src/main/library/installer/index.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';
import type { Clock } from '../app/src/main/base/clock.ts';
import { startCatalogServer, type CatalogServer } from './support/catalog-server.ts';
import { createFakeClock } from './support/clock.ts';
import { startDripServer } from './support/drip-server.ts';
import { tempDir } from './support/temp.ts';

const enc = new TextEncoder();

/**
 * The fixed mtime makes the bytes depend on the files alone, so packing the same content twice
 * gives the same SHA-256. The table of failed updates relies on this: it packs a bad package once
 * for the server and again for the entry's digest.
 */
function pack(files: Record<string, string | Uint8Array>): Buffer {
  const data: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files)) data[name] = typeof content === 'string' ? enc.encode(content) : content;
  return Buffer.from(zipSync(data, { mtime: new Date('2020-01-01T00:00:00Z') }));
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The digest is taken from pkg, so an entry made from V2 while the server sends V1 describes a
 * mismatch. extra is spread last and can replace the url and the digest.
 */
function entryFor(id: number, slug: string, pkg: Uint8Array, extra: Partial<ThemeEntry> = {}): ThemeEntry {
  return { id, name: `主题${id}`, cover: '', preview: '', url: `themes/${slug}/theme.zip`, sha256: sha256(pkg), unlisted: false, ...extra };
}

interface Rig {
  dir: string;
  userRoot: string;
  installer: ReturnType<typeof createThemeInstaller>;
  manager: ReturnType<typeof createThemeManager>;
  store: ReturnType<typeof createThemeStore>;
  site: CatalogServer;
  /**
   * An object and not a number: the store and the installer read clock.now through closures, so a
   * test that changes it changes the time they see.
   */
  clock: { now: number };
}

/**
 * Wires the real store, manager, source, client and installer to a temporary directory and a local
 * site. env can add to the environment or replace the server address in it; origin points the
 * client to another server; timers replaces the client's clock.
 */
async function rig(t: TestContext, env: Record<string, string> = {}, options: { origin?: string; timers?: Clock } = {}): Promise<Rig> {
  const dir = tempDir(t);
  const site = await startCatalogServer(t);
  const clock = { now: 1_700_000_000_000 };
  const store = createThemeStore({ userDataDir: dir, logger: nullLogger, now: () => clock.now });
  store.saveStore({ fetchedAt: 0, entries: [] });
  const manager = createThemeManager({ userDataDir: dir, builtinRootOverride: '', appDir: join(dir, 'app'), store, logger: nullLogger });
  const origin = options.origin ?? site.origin;
  const source = createCatalogSource({ environment: readEnvironment({ OMBRELAY_THEME_SERVER: `${origin}/`, ...env }).values, cachedBaseUrl: () => store.cachedBaseUrl() });
  // Two clocks: timers drives the client's time limits, while now gives the time stamps. The
  // spread leaves the clock key out altogether when a test passes none.
  const client = createCatalogClient({ source, store, ...(options.timers && { clock: options.timers }) });
  const installer = createThemeInstaller({ manager, store, source, client, now: () => clock.now });
  return { dir, userRoot: manager.resolveUserRoot(), installer, manager, store, site, clock };
}

/** Everything an observer of the installed theme can see: files, record, loopback answer. */
async function observe(r: Rig, id: number, slug: string) {
  // The page is fetched over HTTP from a server that finds directories through the manager, so the
  // snapshot also covers the way from slug to directory. Without such a directory it is '404 theme
  // not found'.
  const server = createThemeServer((s) => r.manager.resolveThemeDir(s));
  const port = await server.start();
  // Directories that do not exist are read as empty lists, which lets the same snapshot describe a
  // theme that was never installed. The server is stopped even if the fetch fails, since a
  // listening server would keep the process alive.
  try {
    const res = await fetch(`http://127.0.0.1:${port}/${slug}/index.html`);
    return {
      page: `${res.status} ${await res.text()}`,
      record: r.store.installedRecord(id),
      files: fs.existsSync(join(r.userRoot, slug)) ? fs.readdirSync(join(r.userRoot, slug)).sort() : [],
      staging: fs.existsSync(join(r.userRoot, '.staging')) ? fs.readdirSync(join(r.userRoot, '.staging')) : [],
    };
  } finally {
    await server.stop();
  }
}

/**
 * The two versions share index.html and differ in their other file, so a main.js left after an
 * update to V2 would show that the directories were merged instead of exchanged.
 */
const V1 = pack({ 'index.html': '<p>v1</p>', 'main.js': 'console.log(1)' });
const V2 = pack({ 'index.html': '<p>v2</p>', 'assets/scene.js': 'console.log(2)' });

describe('install from the asset site', () => {
  it('downloads, verifies, extracts, swaps in and records; an update replaces the directory and leaves no .trash', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/pellimar/theme.zip', { body: V1 });
    const progress: Array<{ received: number; total: number }> = [];
    const target = await r.installer.install(entryFor(1, 'pellimar', V1), { onProgress: (p) => progress.push(p) });
    assert.equal(target, join(r.userRoot, 'pellimar'));
    // From the stream: the bytes written so far, the last one the whole package.
    assert.equal(progress.at(-1)?.received, V1.length);
    assert.equal(fs.readFileSync(join(target, 'index.html'), 'utf8'), '<p>v1</p>');
    const first = r.store.installedRecord(1)!;
    assert.equal(first.sha256, sha256(V1));
    assert.equal(first.localPath, 'pellimar');

    r.site.route('/themes/pellimar/theme.zip', { body: V2 });
    r.clock.now += 60_000;
    await r.installer.install(entryFor(1, 'pellimar', V2));
    assert.deepEqual(fs.readdirSync(target).sort(), [INSTALL_MARKER, 'assets', 'index.html'], 'the old files are gone');
    const second = r.store.installedRecord(1)!;
    assert.equal(second.sha256, sha256(V2));
    assert.equal(second.installedAt, first.installedAt + 60_000);
    // .trash has to be gone altogether once the old version is deleted, while .staging stays as an
    // empty directory.
    assert.ok(!fs.existsSync(join(r.userRoot, '.trash')));
    assert.deepEqual(fs.readdirSync(join(r.userRoot, '.staging')), []);
    assert.deepEqual(r.site.requests.map((q) => q.headers['user-agent']), ['Pelorin/1.0', 'Pelorin/1.0']);
  });

  describe('a failed update leaves the installed version, its record and its loopback URL as they were', () => {
    // route sets what the server sends and entry what the catalog claims. In the traversal and
    // missing index.html rows the entry's digest is that of the bad package itself, so the digest
    // check passes and a later check is the one that refuses.
    const failures: Array<[label: string, route: (r: Rig) => void, entry: () => ThemeEntry, expected: RegExp | { code: string; message: string }]> = [
      ['wrong digest', (r) => r.site.route('/themes/pellimar/theme.zip', { body: V2 }), () => entryFor(1, 'pellimar', V1, { sha256: 'f'.repeat(64) }), { code: 'hash-mismatch', message: 'SHA-256 校验失败' }],
      ['a traversal entry', (r) => r.site.route('/themes/pellimar/theme.zip', { body: pack({ '../x': 'evil', 'index.html': 'x' }) }), () => entryFor(1, 'pellimar', pack({ '../x': 'evil', 'index.html': 'x' })), { code: 'unzip-failed', message: '主题包解压校验失败：条目名含上级目录，拒绝: ../x' }],
      ['no index.html at the top', (r) => r.site.route('/themes/pellimar/theme.zip', { body: pack({ 'inner/index.html': 'x' }) }), () => entryFor(1, 'pellimar', pack({ 'inner/index.html': 'x' })), { code: 'missing-entry', message: '主题包缺少 index.html' }],
      ['HTTP 404', () => {}, () => entryFor(1, 'pellimar', V2), /^HTTP 404$/],
      ['a redirect off the allow-list', (r) => r.site.route('/themes/pellimar/theme.zip', { redirect: 'https://elsewhere.example/themes/pellimar/theme.zip' }), () => entryFor(1, 'pellimar', V2), /^路径不在资源白名单内: https:\/\/elsewhere.example/],
    ];
    for (const [label, route, entry, expected] of failures) {
      it(label, async (t) => {
        const r = await rig(t);
        r.site.route('/themes/pellimar/theme.zip', { body: V1 });
        await r.installer.install(entryFor(1, 'pellimar', V1));
        const before = await observe(r, 1, 'pellimar');
        // Replaces the V1 route before the row sets its own: the HTTP 404 row sets none and lives
        // on this answer.
        r.site.route('/themes/pellimar/theme.zip', { status: 404, body: 'no' });
        route(r);
        // A bare RegExp would be matched by assert.rejects against the error's string form, which
        // begins with its name, and the patterns start with ^; as a message property it is matched
        // against the message alone.
        await assert.rejects(r.installer.install(entry()), expected instanceof RegExp ? { message: expected } : expected);
        assert.deepEqual(await observe(r, 1, 'pellimar'), before);
        assert.ok(!fs.readdirSync(r.userRoot).includes('x'), 'nothing written outside the staging area');
      });
    }
  });

  it('stops a download as soon as it passes 50 MiB and answers "too-large"', async (t) => {
    const r = await rig(t);
    // One byte over 50 * 1024 * 1024 = 52428800. The bytes do not match the entry's digest either,
    // so the code too-large shows that the size is judged first.
    r.site.route('/themes/big/theme.zip', { body: Buffer.alloc(MAX_ZIP_BYTES + 1) });
    await assert.rejects(r.installer.install(entryFor(5, 'big', V1)), { code: 'too-large', message: '主题包超过大小限制 52428800' });
    assert.deepEqual(fs.readdirSync(join(r.userRoot, '.staging')), []);
    assert.equal(r.store.installedRecord(5), undefined);
  });

  it('downloadZip honours a lower limit and removes the partial file', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/a/theme.zip', { body: Buffer.alloc(1000) });
    const dest = join(r.dir, 'part.zip');
    // The limit is inclusive: 1000 bytes are refused with maxBytes 999 and accepted with 1000,
    // where the call returns the number of bytes. The refused call must leave no file, and the
    // same dest is then used again.
    await assert.rejects(r.installer.downloadZip(`${r.site.origin}/themes/a/theme.zip`, dest, { maxBytes: 999 }), { code: 'too-large', message: '主题包超过大小限制 999' });
    assert.ok(!fs.existsSync(dest));
    assert.equal(await r.installer.downloadZip(`${r.site.origin}/themes/a/theme.zip`, dest, { maxBytes: 1000 }), 1000);
    assert.equal(fs.statSync(dest).size, 1000);
  });

  it('refuses without a configured catalog, and a package path without a valid slug', async (t) => {
    const r = await rig(t, { OMBRELAY_THEME_REQUIRE_SIGNATURE: '1' });
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V1)), { code: 'not-configured', message: '在线主题服务器尚未配置' });
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    // A local package needs no configured catalog, so this call gets past the first refusal and
    // reaches the slug: the url gives Bad, whose capital letter makes it no valid directory name.
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V1, { url: 'themes/Bad/theme.zip' }), { localZipPath: local }), {
      code: 'bad-url',
      message: '无法从下载地址得到合法的目录名: themes/Bad/theme.zip',
    });
  });

  it('passes a network failure on as the CatalogError it is', async (t) => {
    const r = await rig(t, { OMBRELAY_THEME_OFFLINE: '1' });
    // catch hands the error on as a value; had the install succeeded, error would be a path and
    // fail the instanceof check. No connection may be opened, so the offline switch acts before
    // the network is touched.
    const error = await r.installer.install(entryFor(1, 'pellimar', V1)).catch((e: unknown) => e);
    assert.ok(error instanceof CatalogError);
    assert.equal(error.message, '模拟离线（OMBRELAY_THEME_OFFLINE=1）');
    assert.equal(r.site.connections, 0);
  });
});

describe('install from a local package', () => {
  it('works offline and unconfigured', async (t) => {
    const r = await rig(t, { OMBRELAY_THEME_OFFLINE: '1', OMBRELAY_THEME_REQUIRE_SIGNATURE: '1' });
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    const target = await r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local });
    assert.equal(fs.readFileSync(join(target, 'index.html'), 'utf8'), '<p>v1</p>');
    assert.equal(r.site.connections, 0);
  });

  it('refuses a local package one byte over the limit', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'big.zip');
    fs.writeFileSync(local, Buffer.alloc(MAX_ZIP_BYTES + 1));
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local }), { code: 'too-large', message: '主题包超过大小限制 52428800' });
  });

  describe('from a bundle', () => {
    const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

    it('verifies and installs the inner package with the cover and the preview beside it', async (t) => {
      const r = await rig(t);
      const bundle = join(r.dir, 'theme.zip');
      // A bundle is an outer ZIP with the package in it as theme.zip and the cover and preview
      // beside it. The entry's digest belongs to the inner package, V1, not to the outer file.
      fs.writeFileSync(bundle, pack({ 'theme.zip': V1, 'cover.jpg': cover, 'preview.mp4': 'video' }));
      const target = await r.installer.installFromBundle(entryFor(1, 'pellimar', V1), bundle);
      assert.deepEqual(fs.readdirSync(target).sort(), [INSTALL_MARKER, 'cover.jpg', 'index.html', 'main.js', 'preview.mp4']);
      assert.deepEqual(new Uint8Array(fs.readFileSync(join(target, 'cover.jpg'))), cover);
      // The panel plays the installed copy: no site, no network.
      assert.equal(fs.readFileSync(join(target, 'preview.mp4'), 'utf8'), 'video');
      const listed = r.manager.listThemes()[0]!;
      assert.equal(listed.hasCoverFile, true);
      assert.equal(listed.hasPreviewFile, true);
      assert.deepEqual(fs.readdirSync(join(r.userRoot, '.staging')), [], 'bundle work area removed');
    });

    it('a flat bundle is verified as a whole and nothing is copied', async (t) => {
      const r = await rig(t);
      // Without an inner theme.zip the bundle is itself the package, so the digest covers the
      // whole file and the cover is already inside. With the digest of V1 the same file is
      // refused.
      const flat = pack({ 'index.html': '<p>flat</p>', 'cover.jpg': cover });
      const bundle = join(r.dir, 'theme.zip');
      fs.writeFileSync(bundle, flat);
      const target = await r.installer.installFromBundle(entryFor(1, 'pellimar', flat), bundle);
      assert.equal(fs.readFileSync(join(target, 'index.html'), 'utf8'), '<p>flat</p>');
      await assert.rejects(r.installer.installFromBundle(entryFor(1, 'pellimar', V1), bundle), { code: 'hash-mismatch' });
    });

    it('a built-in entry with an empty hash always fails the check', async (t) => {
      const r = await rig(t);
      const bundle = join(r.dir, 'theme.zip');
      fs.writeFileSync(bundle, pack({ 'theme.zip': V1 }));
      await assert.rejects(r.installer.installFromBundle(entryFor(1, 'pellimar', V1, { sha256: '' }), bundle), { code: 'hash-mismatch', message: 'SHA-256 校验失败' });
      assert.deepEqual(fs.readdirSync(join(r.userRoot, '.staging')), []);
    });
  });
});

describe('the swap', () => {
  it('puts the old version back when the new one cannot be moved in', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/pellimar/theme.zip', { body: V1 });
    await r.installer.install(entryFor(1, 'pellimar', V1));
    r.site.route('/themes/pellimar/theme.zip', { body: V2 });
    // Kept because the mock replaces fs.renameSync itself: calling it by that name from inside the
    // mock would call the mock again without end.
    const realRename = fs.renameSync;
    const rename = t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      // The move of the unpacked content fails and other moves do not. Moving the old version
      // aside and back uses renames too, and these have to go on working for the return to be
      // seen.
      if (String(from).endsWith('content')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      return realRename(from, to);
    });
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V2)), { code: 'write-failed', message: '切换主题目录失败：EPERM: operation not permitted' });
    rename.mock.restore();
    assert.equal(fs.readFileSync(join(r.userRoot, 'pellimar', 'index.html'), 'utf8'), '<p>v1</p>');
    assert.equal(r.store.installedRecord(1)!.sha256, sha256(V1));
  });
});

describe('after the record', () => {
  it('a clean-up that fails does not turn the finished install into a failure', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/pellimar/theme.zip', { body: V1 });
    await r.installer.install(entryFor(1, 'pellimar', V1));
    r.site.route('/themes/pellimar/theme.zip', { body: V2 });
    const realRm = fs.rmSync;
    const busy = () => Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    // Removal is made to fail in the synchronous and the promise form, so the test holds whichever
    // the clean-up uses. Paths without .trash are removed as usual.
    const rm = t.mock.method(fs, 'rmSync', (path: fs.PathLike, options?: fs.RmOptions) => {
      if (String(path).includes('.trash')) throw busy();
      return realRm(path, options);
    });
    const realRmAsync = fs.promises.rm;
    const rmAsync = t.mock.method(fs.promises, 'rm', (path: fs.PathLike, options?: fs.RmOptions) =>
      String(path).includes('.trash') ? Promise.reject(busy()) : realRmAsync(path, options));
    // Once the new version is in place and recorded the install counts as done: it must resolve
    // although the old version cannot be deleted, and must not go back to V1.
    const target = await r.installer.install(entryFor(1, 'pellimar', V2));
    rm.mock.restore();
    rmAsync.mock.restore();
    assert.equal(fs.readFileSync(join(target, 'index.html'), 'utf8'), '<p>v2</p>');
    assert.equal(r.store.installedRecord(1)!.sha256, sha256(V2));
  });
});

describe('a failure of the file system', () => {
  it('is an InstallError "io-failed" with the system\'s text and no path, and changes nothing', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    // The user theme root cannot hold a staging area when it is a file.
    fs.writeFileSync(r.userRoot, 'not a directory');
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local }), (error: unknown) => {
      assert.ok(error instanceof Error && error.name === 'InstallError', String(error));
      assert.equal((error as { code?: string }).code, 'io-failed');
      // Node's own text goes on after the description with a comma, the call and the quoted path.
      // The class [^,'] up to the end of the message forbids both characters, so the test fails if
      // the path is passed on. Either code is accepted, since it depends on which call meets the
      // file.
      assert.match(error.message, /^主题文件读写失败：E(EXIST|NOTDIR): [^,']+$/);
      return true;
    });
    assert.equal(r.store.installedRecord(1), undefined);
  });

  it('a local package that is missing is "io-failed" too', async (t) => {
    const r = await rig(t);
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: join(r.dir, 'gone.zip') }), {
      name: 'InstallError',
      code: 'io-failed',
      message: '主题文件读写失败：ENOENT: no such file or directory',
    });
  });
});

describe('the record step', () => {
  // The store's atomic write fails at its rename, as on a full or read-only disk; reads still work.
  function failStoreWrites(t: TestContext): void {
    // Only a rename onto store.json fails; the theme directories still move, so the install gets
    // as far as its record. The mock belongs to t, and t.mock.restoreAll lifts it.
    const realRename = fs.renameSync;
    t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      if (String(to).endsWith('store.json')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return realRename(from, to);
    });
  }

  it('a first install whose record cannot be written fails and leaves no directory behind', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/pellimar/theme.zip', { body: V1 });
    failStoreWrites(t);
    // The new directory is already in place when the record fails, so it has to be taken out
    // again; otherwise a theme would be on disk that the store does not know.
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V1)), { code: 'record-failed', message: '主题安装记录写入失败' });
    t.mock.restoreAll();
    assert.equal(r.store.installedRecord(1), undefined);
    assert.deepEqual(fs.readdirSync(r.userRoot).sort(), ['.staging']);
    assert.deepEqual(fs.readdirSync(join(r.userRoot, '.staging')), []);
  });

  it('an update whose record cannot be written fails and puts the previous version back', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/pellimar/theme.zip', { body: V1 });
    await r.installer.install(entryFor(1, 'pellimar', V1));
    const before = await observe(r, 1, 'pellimar');
    r.site.route('/themes/pellimar/theme.zip', { body: V2 });
    failStoreWrites(t);
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V2)), { code: 'record-failed' });
    t.mock.restoreAll();
    assert.deepEqual(await observe(r, 1, 'pellimar'), before);
    // findUpdate goes by the recorded digest. With V1 still recorded the catalog's V2 differs, so
    // the user can try the update again.
    assert.equal(r.installer.findUpdate([entryFor(1, 'pellimar', V2)], 1)?.localSha256, sha256(V1), 'the update is still offered');
    assert.ok(!fs.existsSync(join(r.userRoot, '.trash')));
  });

  describe('an entry the record would refuse is refused before anything on disk changes', () => {
    const cases: Array<[label: string, entry: () => ThemeEntry, expected: string]> = [
      // Compared in lower case, this hash would pass the check and then drop the entry from the store.
      ['an update whose hash is in upper case', () => entryFor(1, 'pellimar', V2, { sha256: sha256(V2).toUpperCase() }), 'SHA-256 格式非法: 1'],
      ['an unknown theme with an overlong name', () => entryFor(2, 'torvessa', V2, { name: '名'.repeat(61) }), '主题名称非法: 2'],
    ];
    for (const [label, entry, message] of cases) {
      it(label, async (t) => {
        const r = await rig(t);
        r.site.route('/themes/pellimar/theme.zip', { body: V1 });
        await r.installer.install(entryFor(1, 'pellimar', V1));
        const before = await observe(r, 1, 'pellimar');
        // Counted before the attempt, because the install of V1 has already made a request. An
        // unchanged count afterwards places the refusal ahead of the download, not at the record
        // step.
        const requests = r.site.requests.length;
        await assert.rejects(r.installer.install(entry()), (error: unknown) => error instanceof CatalogError && error.code === 'bad-payload' && error.message === message);
        assert.equal(r.site.requests.length, requests, 'nothing was downloaded');
        assert.deepEqual(await observe(r, 1, 'pellimar'), before);
        assert.deepEqual(fs.readdirSync(r.userRoot).sort(), ['.staging', 'pellimar']);
        assert.deepEqual(r.manager.listThemes().map((theme) => theme.id), [1]);
      });
    }
  });
});

describe('directories', () => {
  it('refuses to install into a directory recorded for another theme', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    await r.installer.install(entryFor(1, 'shared', V1), { localZipPath: local });
    const before = await observe(r, 1, 'shared');
    // The file now holds V2, which matches the entry for theme 2, so the digest is right and the
    // directory's owner is the reason for the refusal.
    fs.writeFileSync(local, V2);
    await assert.rejects(r.installer.install(entryFor(2, 'shared', V2), { localZipPath: local }), {
      code: 'dir-taken',
      message: '主题目录 shared 已属于另一个主题（ID 1）',
    });
    assert.deepEqual(await observe(r, 1, 'shared'), before);
    assert.equal(r.store.installedRecord(2), undefined);
  });

  it('an update that moves the theme to another directory removes the old one', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/old-home/theme.zip', { body: V1 });
    r.site.route('/themes/new-home/theme.zip', { body: V2 });
    await r.installer.install(entryFor(1, 'old-home', V1));
    // Same id, other slug: the directory follows the url, so the update lands in new-home and
    // old-home has to go, on disk and over HTTP.
    const target = await r.installer.install(entryFor(1, 'new-home', V2));
    assert.equal(target, join(r.userRoot, 'new-home'));
    assert.equal(r.store.installedRecord(1)!.localPath, 'new-home');
    assert.deepEqual(fs.readdirSync(r.userRoot).sort(), ['.staging', 'new-home']);
    assert.equal((await observe(r, 1, 'old-home')).page, '404 theme not found');
    assert.equal((await observe(r, 1, 'new-home')).page, '200 <p>v2</p>');
  });

  it('an install leaves what another theme has in .trash alone', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    await r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local });
    // A run killed between the two renames of an update left pellimar only here.
    fs.mkdirSync(join(r.userRoot, '.trash'));
    fs.renameSync(join(r.userRoot, 'pellimar'), join(r.userRoot, '.trash', 'pellimar-5'));
    await r.installer.install(entryFor(2, 'torvessa', V1), { localZipPath: local });
    // An install that emptied .trash as a whole would destroy the last copy of pellimar. The
    // directory stays because it still holds that copy.
    assert.deepEqual(fs.readdirSync(join(r.userRoot, '.trash')), ['pellimar-5']);
  });
});

describe('a slow package', () => {
  it('installs over a line that delivers it steadily, however long it takes in all', async (t) => {
    const drip = await startDripServer(t);
    // The client's time limits run on this clock, which moves only when the test says so. Five
    // steps of 10000 add up to 50000 in all, while the wait for any one piece is 10000, so the
    // test tells a limit on the pause from a limit on the total.
    const timers = createFakeClock();
    const r = await rig(t, {}, { origin: drip.origin, timers });
    const install = r.installer.install(entryFor(1, 'pellimar', V2));
    // install is awaited much later; without a handler a rejection in the meantime would count as
    // unhandled and end the run. The promise awaited below still rejects as usual.
    install.catch(() => {});
    const answer = await drip.next();
    assert.equal(answer.target, '/themes/pellimar/theme.zip');
    answer.head({ 'Content-Length': String(V2.length) });
    // Size of the package written so far, read from the first work area in .staging. It is 0 as
    // long as the work area or package.zip does not exist yet.
    const staged = () => {
      const work = fs.readdirSync(join(r.userRoot, '.staging'))[0];
      return work === undefined ? 0 : fs.statSync(join(r.userRoot, '.staging', work, 'package.zip'), { throwIfNoEntry: false })?.size ?? 0;
    };
    const pieces = 5;
    const size = Math.ceil(V2.length / pieces);
    // The clock moves before a piece is sent, so the step falls into the wait for that piece. The
    // inner loop then lets the event loop turn until the piece has reached the file; otherwise the
    // next step could be counted against the same wait.
    for (let at = 0; at < V2.length; at += size) {
      timers.advance(10_000);
      await answer.write(V2.subarray(at, at + size));
      // The piece is on the disk: the download has taken it and waits for the next one.
      while (staged() < Math.min(at + size, V2.length)) await new Promise((resolve) => setImmediate(resolve));
    }
    answer.end();
    const target = await install;
    assert.equal(fs.readFileSync(join(target, 'index.html'), 'utf8'), '<p>v2</p>');
  });
});

describe('a download in progress', () => {
  // Brings an install to the point where the response headers are sent and no byte of the body is,
  // and hands out the parts a test needs to go on from there.
  async function started(t: TestContext) {
    const drip = await startDripServer(t);
    const r = await rig(t, {}, { origin: drip.origin });
    const progress: Array<{ received: number; total: number }> = [];
    const controller = new AbortController();
    const install = r.installer.install(entryFor(1, 'pellimar', V2), { onProgress: (p) => progress.push({ ...p }), signal: controller.signal });
    install.catch(() => {});
    const answer = await drip.next();
    answer.head({ 'Content-Length': String(V2.length) });
    return { r, progress, controller, install, answer };
  }

  it('tells its progress from the stream: bytes written so far against the declared size', async (t) => {
    const { progress, install, answer } = await started(t);
    const half = Math.floor(V2.length / 2);
    await answer.write(V2.subarray(0, half));
    // The first half has to be reported before the second is sent, or the two could arrive as one
    // chunk and the value half would never be seen.
    while (!progress.some((p) => p.received === half)) await new Promise((resolve) => setImmediate(resolve));
    await answer.write(V2.subarray(half));
    answer.end();
    await install;
    assert.deepEqual(progress[0], { received: 0, total: V2.length }, 'the size first, from Content-Length');
    assert.ok(progress.some((p) => p.received === half && p.total === V2.length));
    assert.deepEqual(progress.at(-1), { received: V2.length, total: V2.length });
  });

  // Cancelled while the body arrives, and while it stalls with nothing arriving at all.
  for (const when of ['mid-body', 'stalled'] as const) {
    // In the stalled case no body byte is sent after the headers, so the abort has to break off a
    // pending read; a check made only when a chunk arrives would leave the install waiting.
    it(`cancelled ${when}: stops at once and leaves nothing behind`, async (t) => {
      const { r, progress, controller, install, answer } = await started(t);
      if (when === 'mid-body') {
        await answer.write(V2.subarray(0, 100));
        while (!progress.some((p) => p.received === 100)) await new Promise((resolve) => setImmediate(resolve));
      }
      controller.abort();
      await assert.rejects(install, { name: 'InstallError', code: 'cancelled' });
      const seen = await observe(r, 1, 'pellimar');
      assert.equal(seen.record, undefined, 'nothing recorded');
      assert.deepEqual(seen.files, [], 'nothing installed');
      assert.deepEqual(seen.staging, [], 'the staging area is empty');
      assert.equal(fs.existsSync(join(r.userRoot, '.trash')), false);
    });
  }

  it('a signal aborted before the start downloads nothing', async (t) => {
    const r = await rig(t);
    r.site.route('/themes/pellimar/theme.zip', { body: V1 });
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(r.installer.install(entryFor(1, 'pellimar', V1), { signal: controller.signal }), { code: 'cancelled' });
    assert.equal(r.site.requests.length, 0);
  });
});

describe('uninstall', () => {
  it('leaves a theme that cannot be moved aside whole and recorded', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    await r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local });
    // Every rename fails, so moving the directory aside throws and the record is not reached.
    // uninstall is synchronous, hence assert.throws.
    const rename = t.mock.method(fs, 'renameSync', () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    });
    assert.throws(() => r.installer.uninstall(1), /EBUSY/);
    rename.mock.restore();
    assert.deepEqual(fs.readdirSync(join(r.userRoot, 'pellimar')).sort(), [INSTALL_MARKER, 'index.html', 'main.js']);
    assert.equal(r.store.installedRecord(1)!.localPath, 'pellimar');
  });

  it('puts the theme back when its record cannot be cleared', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    await r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local });
    const realRename = fs.renameSync;
    t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      // The directory moves aside normally and the failure comes one step later, when the store is
      // written without the record. So there is a move to undo here, unlike in the test before.
      if (String(to).endsWith('store.json')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return realRename(from, to);
    });
    assert.throws(() => r.installer.uninstall(1), { code: 'record-failed' });
    t.mock.restoreAll();
    assert.deepEqual(r.manager.listThemes().map((theme) => theme.id), [1]);
    assert.equal(fs.readFileSync(join(r.userRoot, 'pellimar', 'index.html'), 'utf8'), '<p>v1</p>');
    assert.ok(!fs.existsSync(join(r.userRoot, '.trash')));
  });

  it('removes the directory and the record; a second call answers false', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    await r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local });
    assert.equal(r.installer.uninstall('1'), true);
    assert.ok(!fs.existsSync(join(r.userRoot, 'pellimar')));
    assert.equal(r.store.installedRecord(1), undefined);
    assert.equal(r.installer.uninstall(1), false);
  });

  it('answers false and keeps the record when the user already deleted the directory', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    await r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local });
    fs.rmSync(join(r.userRoot, 'pellimar'), { recursive: true });
    // With no directory to remove, the call answers false and leaves the record alone, unlike a
    // successful uninstall, which clears both.
    assert.equal(r.installer.uninstall(1), false);
    assert.equal(r.store.installedRecord(1)!.localPath, 'pellimar');
  });

  it('never deletes outside the user theme root, whatever the record says', async (t) => {
    const r = await rig(t);
    const outside = join(r.dir, 'precious');
    fs.mkdirSync(outside);
    fs.writeFileSync(join(outside, 'index.html'), 'keep');
    // Written straight into the store, as paths an install would not produce: '../precious' climbs
    // from the theme root to the directory made above, the second names it in full, and '.' is the
    // theme root itself, with all themes in it.
    for (const localPath of ['../precious', outside, '.', '']) {
      const stored = r.store.loadStore()!;
      r.store.saveStore({ ...stored, entries: [{ ...entryFor(9, 'pellimar', V1), localPath, installedAt: 1 }] });
      assert.equal(r.installer.uninstall(9), false, localPath);
    }
    assert.equal(fs.readFileSync(join(outside, 'index.html'), 'utf8'), 'keep');
  });
});

describe('findUpdate', () => {
  it('compares the catalog hash with the installed one', async (t) => {
    const r = await rig(t);
    const local = join(r.dir, 'p.zip');
    fs.writeFileSync(local, V1);
    await r.installer.install(entryFor(1, 'pellimar', V1), { localZipPath: local });
    // V1 is installed as theme 1, so these are in turn an equal digest, a different one, a theme
    // not installed and another not installed but unlisted. newer and fresh are offered; withdrawn
    // is not, although nothing of it is on disk.
    const same = entryFor(1, 'pellimar', V1);
    const newer = entryFor(1, 'pellimar', V2);
    const fresh = entryFor(2, 'torvessa', V2);
    const withdrawn = entryFor(3, 'gone', V2, { unlisted: true });

    assert.equal(r.installer.findUpdate([same], 1), undefined);
    assert.deepEqual(r.installer.findUpdate([newer], '1'), { ...newer, localSha256: sha256(V1) });
    assert.deepEqual(r.installer.findUpdate([fresh], 2), { ...fresh, localSha256: '' });
    assert.equal(r.installer.findUpdate([withdrawn], 3), undefined);
    assert.equal(r.installer.findUpdate([fresh], 4), undefined);
    assert.deepEqual(r.installer.findAllUpdates([same, fresh, withdrawn]).map((u) => u.id), [2]);

    // The record still holds V1's digest, equal to the catalog's, yet the theme is offered: the
    // directory is looked at as well as the record, so a damaged theme can be installed again.
    fs.rmSync(join(r.userRoot, 'pellimar', 'index.html'));
    assert.deepEqual(r.installer.findUpdate([same], 1), { ...same, localSha256: '' }, 'a broken directory counts as not installed');
  });
});
