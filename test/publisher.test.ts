/*
 * Runs the publisher command line as a child process and judges it by exit code, output and the
 * files it leaves. The first test is a chain in which each step needs the one before: the key
 * printed by keygen goes to verify and to the client's settings, pack puts the archive where the
 * entry's url points, and catalog signs what the application's own client then fetches over HTTP.
 * The later tests take single commands and check repeatable packing, refusals, tampered packages,
 * key overwriting and help. They share no state, since each one that writes files works in its own
 * temporary directory.
 */
import { readEnvironment } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { buildZip } from './support/zip-builder.ts';
import { PUBLISHER as TOOL, servePublisher } from './support/publisher.ts';
import { tempDir } from './support/temp.ts';


/**
 * Blocks until the tool exits, so a command that keeps running cannot go through here; the live
 * server comes from servePublisher instead. The child uses the same Node binary as the tests, with
 * tsx loaded so that it can run TypeScript. The code is null when a signal ended the child, which
 * also fails a check for 0.
 */
function run(args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', TOOL, ...args], { encoding: 'utf8' });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Keys of the map are paths relative to the new folder. A map passed in replaces the default files
 * and is not merged with them, which is how a case gets a folder without index.html.
 */
function themeFolder(root: string, name: string, files: Record<string, string> = { 'index.html': '<!doctype html><p>hi</p>', 'js/main.js': 'console.log(1)' }): string {
  const dir = join(root, name);
  for (const [file, content] of Object.entries(files)) {
    // The trailing '..' turns a file path into its parent: 'js/main.js' creates the js folder, and
    // 'index.html' creates the theme folder itself.
    fs.mkdirSync(join(dir, file, '..'), { recursive: true });
    fs.writeFileSync(join(dir, file), content);
  }
  return dir;
}

describe('the publisher tool', () => {
  it('keygen → pack → catalog → verify → serve → fetchCatalog with signatures required', async (t) => {
    const work = tempDir(t);
    const key = join(work, 'private.pem');
    const keygen = run(['keygen', '--private', key]);
    assert.equal(keygen.code, 0, keygen.stderr);
    // Stdout is used whole as the key, so keygen must print nothing else there.
    const publicKey = keygen.stdout.trim();
    assert.equal(Buffer.from(publicKey, 'base64').length, 32);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(fs.statSync(key).mode & 0o777, 0o600);
    assert.ok(!keygen.stdout.includes('PRIVATE'), 'the private key is never printed');

    const site = join(work, 'site');
    const packed = run(['pack', themeFolder(work, 'aurel'), '--out', join(site, 'themes', 'aurel')]);
    assert.equal(packed.code, 0, packed.stderr);
    assert.match(packed.stdout, /^theme\.zip {2}[0-9a-f]{64} {2}\d+$/m);

    // The site serves the cover the entry names; a catalog naming a missing one is refused.
    fs.writeFileSync(join(site, 'themes', 'aurel', 'cover.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const entries = join(work, 'entries.json');
    // This entry has no sha256, unlike those in the refusal cases below, which run without
    // --assets. The url is relative to the site, so it has to match the folder given to pack
    // above.
    fs.writeFileSync(entries, JSON.stringify([{ id: 1200, name: '金砂', nameEn: 'Aurel', url: 'themes/aurel/theme.zip', cover: 'themes/aurel/cover.jpg', preview: '' }]));
    const catalog = run(['catalog', '--entries', entries, '--assets', site, '--out', site, '--key', key]);
    assert.equal(catalog.code, 0, catalog.stderr);

    const verified = run(['verify', site, '--pubkey', publicKey]);
    assert.equal(verified.code, 0, verified.stderr);
    assert.match(verified.stdout, /signature verified/);
    assert.match(verified.stdout, /1200 {2}themes\/aurel\/theme\.zip {2}ok/);

    const { url } = await servePublisher(t, site);
    const store = createThemeStore({ userDataDir: join(work, 'user'), logger: nullLogger });
    // The base URL is passed as a function, so the store is asked when the source calls it and not
    // while the source is being built.
    const source = createCatalogSource({
      environment: readEnvironment({ OMBRELAY_THEME_SERVER: url, OMBRELAY_THEME_REQUIRE_SIGNATURE: '1', OMBRELAY_THEME_PUBKEY: publicKey }).values,
      cachedBaseUrl: () => store.cachedBaseUrl(),
    });
    const fetched = await createCatalogClient({ source, store }).fetchCatalog();
    assert.deepEqual(fetched.map((e) => [e.id, e.nameEn]), [[1200, 'Aurel']]);
  });

  it('packs deterministically: the same folder gives the same bytes', (t) => {
    const work = tempDir(t);
    const folder = themeFolder(work, 'same');
    assert.equal(run(['pack', folder, '--out', join(work, 'a')]).code, 0);
    // Months count from zero, so this is 1 February 2030. If the archive recorded modification
    // times, the second pack would differ from the first.
    fs.utimesSync(join(folder, 'index.html'), new Date(2030, 1, 1), new Date(2030, 1, 1));
    assert.equal(run(['pack', folder, '--out', join(work, 'b')]).code, 0);
    assert.deepEqual(fs.readFileSync(join(work, 'a', 'theme.zip')), fs.readFileSync(join(work, 'b', 'theme.zip')));
  });

  describe('refuses with one line and a non-zero exit code', () => {
    // The arguments come from a function because a case may have to write its input first, and its
    // temporary directory exists only once its test runs.
    const cases: Array<[label: string, args: (work: string) => string[], message: RegExp]> = [
      ['a folder without index.html', (w) => ['pack', themeFolder(w, 'bare', { 'main.js': '' }), '--out', join(w, 'o')], /no index\.html/],
      ['a file name the extractor refuses', (w) => ['pack', themeFolder(w, 'dev', { 'index.html': 'x', 'CON.txt': 'x' }), '--out', join(w, 'o')], /Windows 保留设备名/],
      ['a catalog with a duplicate id', (w) => {
        const file = join(w, 'dup.json');
        // Two identical entries, both with id 1001. The made-up hash has the usual 64 hex digits,
        // and no package file is created for it.
        fs.writeFileSync(file, JSON.stringify([1, 2].map(() => ({ id: 1001, name: 'x', url: 'themes/x/theme.zip', sha256: 'a'.repeat(64) }))));
        return ['catalog', '--entries', file, '--out', join(w, 'o')];
      }, /主题 ID 重复: 1001/],
      ['a base URL the application would ignore', (w) => {
        const file = join(w, 'ok.json');
        fs.writeFileSync(file, JSON.stringify([{ id: 1001, name: 'x', url: 'themes/x/theme.zip', sha256: 'a'.repeat(64) }]));
        return ['catalog', '--entries', file, '--out', join(w, 'o'), '--base-url', 'http://cdn.example/'];
      }, /would ignore this base URL/],
      ['an unknown command', () => ['frobnicate'], /unknown command "frobnicate"/],
      ['a missing option', () => ['keygen'], /--private is required/],
    ];
    for (const [label, args, message] of cases) {
      it(label, (t) => {
        const result = run(args(tempDir(t)));
        assert.notEqual(result.code, 0);
        assert.match(result.stderr, message);
        // Trimming removes the final newline, so a one-line message counts as 1, while a stack
        // trace would count as more.
        assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
      });
    }
  });

  it('verify finds a package whose hash differs from its entry, and a hostile package', (t) => {
    const work = tempDir(t);
    const site = join(work, 'site');
    assert.equal(run(['pack', themeFolder(work, 'aurel'), '--out', join(site, 'themes', 'aurel')]).code, 0);
    const entries = join(work, 'entries.json');
    fs.writeFileSync(entries, JSON.stringify([{ id: 1200, name: '金砂', url: 'themes/aurel/theme.zip' }]));
    assert.equal(run(['catalog', '--entries', entries, '--assets', site, '--out', site]).code, 0);
    // This passing run is the baseline: the failure after the next step can then come only from
    // the appended byte.
    assert.equal(run(['verify', site]).code, 0);

    fs.appendFileSync(join(site, 'themes', 'aurel', 'theme.zip'), 'x');
    assert.match(run(['verify', site]).stderr, /SHA-256 of themes\/aurel\/theme\.zip/);

    fs.writeFileSync(join(site, 'themes', 'aurel', 'theme.zip'), buildZip([{ name: '../escape.txt', data: 'x' }, { name: 'index.html', data: 'x' }]));
    // The catalog is built again so that its hash matches the replaced archive. With the old
    // catalog, the hash difference would be reported, and the test would not show that entry names
    // are checked too.
    assert.equal(run(['catalog', '--entries', entries, '--assets', site, '--out', site]).code, 0);
    assert.match(run(['verify', site]).stderr, /条目名含上级目录，拒绝: \.\.\/escape\.txt/);
  });

  it('keygen keeps an existing key file unless asked to replace it', (t) => {
    const key = join(tempDir(t), 'k.pem');
    // The content is no real key, so the refusal depends on the file being there and not on what
    // it holds.
    fs.writeFileSync(key, 'precious');
    assert.match(run(['keygen', '--private', key]).stderr, /exists; pass --force/);
    assert.equal(fs.readFileSync(key, 'utf8'), 'precious');
    assert.equal(run(['keygen', '--private', key, '--force']).code, 0);
    assert.match(fs.readFileSync(key, 'utf8'), /BEGIN PRIVATE KEY/);
  });

  it('every command has --help', () => {
    // Even serve can go through run here, because with --help it exits instead of listening.
    for (const command of ['keygen', 'pack', 'catalog', 'verify', 'serve']) {
      const result = run([command, '--help']);
      assert.equal(result.code, 0);
      assert.match(result.stdout, new RegExp(`^usage: publisher ${command}`));
    }
  });
});
