// The theme author's path through the publisher's tool, run as the author runs it: a child
// process per command, relative paths from the folder the command was typed in, a real key, a
// real server on 127.0.0.1, and the application's own fetch and installer at the end. Every
// mistake an author makes is answered by one English line, a non-zero exit, and no output left
// half written.
import { readEnvironment } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { unzipSync, zipSync } from 'fflate';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller } from '../app/src/main/library/installer/index.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';
import { BUILTIN_ROOT, buildGenerated } from '../tools/build.ts';
import { initTheme } from '../tools/publisher/init.ts';
import { main, type Output } from '../tools/publisher/main.ts';
import { PUBLISHER as TOOL, ROOT, servePublisher } from './support/publisher.ts';
import { tempDir } from './support/temp.ts';

const QUELLORY = join(ROOT, 'quellory');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);

interface Run {
  /**
   * Null when there is no numeric exit code, as when a signal ended the process or it could not be
   * started.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the tool as `npm run publisher` does: from the project, with the typing folder in INIT_CWD. */
function run(cwd: string, args: string[]): Promise<Run> {
  // The promise does not reject on a failing command, since a failure is what many cases want to
  // look at; `ok` is the helper that insists on success.
  return new Promise((resolve) => {
    // The working directory is the project, as with npm, so relative arguments work only if the
    // tool resolves them against INIT_CWD. `--import tsx` lets Node run the TypeScript entry
    // directly.
    execFile(process.execPath, ['--import', 'tsx', TOOL, ...args], { cwd: ROOT, env: { ...process.env, INIT_CWD: cwd }, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Passes the tool's stderr as the assertion message, so a command that fails unexpectedly shows
 * its own explanation.
 */
async function ok(pending: Promise<Run>): Promise<string> {
  const result = await pending;
  assert.equal(result.code, 0, result.stderr);
  return result.stdout;
}

/**
 * Wires the application's real store, manager, source, client and installer over a fresh user data
 * directory. The store is shared by all of them, and the source asks it for the cached base
 * address through a function, so the value is looked up when needed and not at wiring time.
 */
function application(t: TestContext, env: Record<string, string>) {
  const userData = tempDir(t);
  const store = createThemeStore({ userDataDir: userData, logger: nullLogger });
  const manager = createThemeManager({ userDataDir: userData, builtinRootOverride: '', appDir: join(userData, 'app'), store, logger: nullLogger });
  const source = createCatalogSource({ environment: readEnvironment(env).values, cachedBaseUrl: () => store.cachedBaseUrl() });
  const client = createCatalogClient({ source, store });
  return { manager, client, installer: createThemeInstaller({ manager, store, source, client }) };
}

/**
 * Creates the parent folders first. The cases below use it inside comma expressions, where the
 * last operand is the command line.
 */
function writeAt(path: string, content: string | Buffer): string {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  fs.writeFileSync(path, content);
  return path;
}

describe('the theme author toolchain', () => {
  it('goes from init to a signed catalog that the application fetches, verifies and installs', async (t) => {
    const home = tempDir(t);
    const created = await ok(run(home, ['init', 'dusk-lake']));
    assert.match(created, /created dusk-lake/);
    for (const file of ['theme/index.html', 'theme/style.css', 'src/main.ts', 'cover.jpg', 'entries.json']) {
      assert.ok(fs.statSync(join(home, 'dusk-lake', file)).isFile(), file);
    }

    // The public key is all that keygen prints to stdout, so trimming the output gives the value
    // that `verify` and the application take. `keys` does not exist beforehand; the tool makes it.
    const publicKey = (await ok(run(home, ['keygen', '--private', 'keys/catalog.pem']))).trim();
    const packed = await ok(run(home, ['pack', 'dusk-lake', '--out', 'site/themes/dusk-lake']));
    // Name, SHA-256 in 64 hexadecimal digits and size, two spaces apart. The `m` flag lets the
    // anchors match a single line of the longer output.
    assert.match(packed, /^theme\.zip {2}[0-9a-f]{64} {2}\d+$/m);
    assert.match(packed, /^cover\.jpg {2}[0-9a-f]{64} {2}\d+$/m);
    assert.match(packed, /built and packed dusk-lake into site\/themes\/dusk-lake: 2 files/);
    const pkg = unzipSync(fs.readFileSync(join(home, 'site', 'themes', 'dusk-lake', 'theme.zip')));
    // `theme.js` is the built script and `theme.json` is added by packing. The sources and the
    // cover stay out of the package; the cover lies beside it.
    assert.deepEqual(Object.keys(pkg).sort(), ['index.html', 'style.css', 'theme.js', 'theme.json']);

    const catalog = await ok(run(home, ['catalog', '--entries', 'dusk-lake/entries.json', '--out', 'site', '--key', 'keys/catalog.pem']));
    // The catalog takes the hash from the package just packed, which is why `pack` has to come
    // before `catalog`.
    assert.match(catalog, /1000 {2}themes\/dusk-lake\/theme\.zip {2}sha256 of the package/);
    assert.ok(catalog.includes(`catalog.sig  signed; public key ${publicKey}`), catalog);

    const verified = await ok(run(home, ['verify', 'site', '--pubkey', publicKey]));
    assert.match(verified, /catalog\.sig {2}signature verified/);
    assert.match(verified, /^1000 {2}themes\/dusk-lake\/theme\.zip {2}ok$/m);

    const site = await servePublisher(t, 'site', home);
    // Signatures are required and the key is the one just made, so the fetch succeeds only if
    // `catalog.sig` fits the served catalog.
    const app = application(t, { OMBRELAY_THEME_SERVER: site.url, OMBRELAY_THEME_REQUIRE_SIGNATURE: '1', OMBRELAY_THEME_PUBKEY: publicKey });
    const entries = await app.client.fetchCatalog();
    // The scaffold turned the slug `dusk-lake` into the name "Dusk lake" and gave the id 1000;
    // both have come through packing, signing and fetching unchanged.
    assert.deepEqual(entries.map((e) => [e.id, e.name, e.nameEn, e.cover]), [[1000, 'Dusk lake', 'Dusk lake', 'themes/dusk-lake/cover.jpg']]);
    const dir = await app.installer.install(entries[0]!);
    // More than 500 bytes shows that a built script was installed and not an empty file.
    assert.ok(fs.statSync(join(dir, 'theme.js')).size > 500);
    assert.equal(app.manager.findThemeById(1000)?.slug, 'dusk-lake');
    // The server's own report proves that the catalog, its signature and the package came over
    // HTTP and not from a cache or the disk.
    for (const path of ['/catalog.json', '/catalog.sig', '/themes/dusk-lake/theme.zip']) {
      assert.match(site.printed(), new RegExp(`^GET ${path} {2}200`, 'm'), `serve reports ${path}`);
    }
  });

  it('packs quellory/pellimar into the very bytes the built-in bundle holds, and the bundle itself with --cover', async (t) => {
    // The bundle under BUILTIN_ROOT is a build product, so it is generated before anything is
    // compared with it.
    await buildGenerated();
    const work = tempDir(t);
    await ok(run(work, ['pack', join(QUELLORY, 'pellimar'), '--out', 'out', '--cover', join(QUELLORY, 'pellimar', 'cover.jpg')]));
    const bundle = fs.readFileSync(join(BUILTIN_ROOT, 'pellimar', 'theme.zip'));
    // Compares bytes, not contents: packing the same sources twice has to give the same archive,
    // otherwise the hash in a catalog would change with every build. The package is taken out of
    // the bundle first.
    assert.deepEqual(fs.readFileSync(join(work, 'out', 'theme.zip')), Buffer.from(unzipSync(bundle)['theme.zip']!));
    assert.deepEqual(fs.readFileSync(join(work, 'out', 'bundle.zip')), bundle);
  });

  it('writes a catalog again without --key and takes the stale signature away', async (t) => {
    const home = tempDir(t);
    await ok(run(home, ['init', 'aurel']));
    await ok(run(home, ['keygen', '--private', 'k.pem']));
    await ok(run(home, ['pack', 'aurel', '--out', 'site/themes/aurel']));
    await ok(run(home, ['catalog', '--entries', 'aurel/entries.json', '--out', 'site', '--key', 'k.pem']));
    // The same command without a key rewrites the catalog. A signature left from before would no
    // longer belong to what was written, so it has to go.
    const again = await ok(run(home, ['catalog', '--entries', 'aurel/entries.json', '--out', 'site']));
    assert.match(again, /catalog\.sig {2}removed/);
    assert.ok(!fs.existsSync(join(home, 'site', 'catalog.sig')));
    // Without `--pubkey` an unsigned site passes, on its package alone.
    assert.match(await ok(run(home, ['verify', 'site'])), /verified site: 1 package ok/);
  });

  it('reports the steps of long work while it runs, apart from the results', async (t) => {
    const home = tempDir(t);
    // `main` is called in this process with collecting functions, because a child process would
    // give two streams and could not tell `log` from `progress`.
    const lines: Record<keyof Output, string[]> = { log: [], progress: [], error: [] };
    const out: Output = { log: (l) => lines.log.push(l), progress: (l) => lines.progress.push(l), error: (l) => lines.error.push(l) };
    assert.equal(await main(['init', join(home, 'nimbus')], out), 0);
    assert.equal(await main(['pack', join(home, 'nimbus'), '--out', join(home, 'site', 'themes', 'nimbus')], out), 0);
    assert.deepEqual(lines.error, []);
    // The first word of each step is enough: three steps, in this order, each reported once.
    assert.deepEqual(lines.progress.map((l) => l.split(' ')[0]), ['building', 'packing', 'checking']);
    // The four files are the page, the style sheet, the built script and `theme.json`.
    assert.match(lines.progress[1]!, /^packing 4 files \(\d/);
    // Results go to `log` alone, so that output read by another program is not mixed with messages
    // about progress.
    assert.ok(lines.log.every((l) => !/^(building|packing|checking)/.test(l)));
  });

  describe('answers every mistake with one English line, a non-zero exit and no partial output', { concurrency: true }, () => {
    // One wrong use of the tool: `setup` makes the folder and returns the arguments, `message` is
    // what stderr must say, and `absent` and `kept` describe the folder after the command has
    // failed.
    interface Mistake {
      name: string;
      /** Prepares the folder; answers the command line. */
      setup: (home: string) => string[] | Promise<string[]>;
      message: RegExp;
      /** Paths (relative to the folder) that must not exist afterwards. */
      absent?: string[];
      /** Files (relative) whose content must be what setup left. */
      kept?: string[];
    }
    // The comma expression writes the list and then yields the relative file name, ready to stand
    // in the command line.
    const entries = (home: string, list: unknown) => (writeAt(join(home, 'entries.json'), JSON.stringify(list)), 'entries.json');
    // Well formed in every field, so that each case can spoil a single one and be sure which fault
    // is reported. The hash has the right shape but belongs to no package.
    const entry = { id: 1001, name: 'x', url: 'themes/x/theme.zip', sha256: 'a'.repeat(64) };
    const mistakes: Mistake[] = [
      {
        name: 'pack: the page folder of a theme source, whose script is not built',
        // `initTheme` is called directly, without a child process. The page folder has no
        // `theme.js`, since building the sources is what makes it, and the answer must point to
        // the folder above.
        setup: async (h) => (await initTheme(join(h, 'lake')), ['pack', 'lake/theme', '--out', 'out']),
        message: /index\.html loads theme\.js, which is not in the package; this is the page of a theme's sources: pack lake to build it/,
        absent: ['out'],
      },
      {
        name: 'pack: a page that loads a file the folder lacks',
        // `style.css` is there and is named as `./style.css?v=2`, so it must not be reported;
        // `js/app.js` is the one file missing.
        setup: (h) => (writeAt(join(h, 'page', 'index.html'), '<script src="js/app.js"></script><link rel=stylesheet href="./style.css?v=2">'), writeAt(join(h, 'page', 'style.css'), ''), ['pack', 'page', '--out', 'out']),
        message: /index\.html loads js\/app\.js, which is not in the package$/,
        absent: ['out'],
      },
      {
        name: 'pack: a folder that is no theme',
        setup: (h) => (fs.mkdirSync(join(h, 'empty')), ['pack', 'empty', '--out', 'out']),
        message: /no index\.html in empty: give a theme's source folder .* "publisher init <dir>" makes a new theme/,
        absent: ['out'],
      },
      {
        name: 'pack: a cover that does not exist',
        setup: async (h) => (await initTheme(join(h, 'lake')), ['pack', 'lake', '--out', 'out', '--cover', '/nonexistent.jpg']),
        message: /cover not found: \/nonexistent\.jpg/,
        absent: ['out'],
      },
      {
        name: 'pack: a cover that is no JPEG',
        // No `--cover` is given: the `cover.jpg` beside the sources is picked up by itself and
        // must be checked all the same.
        setup: async (h) => (await initTheme(join(h, 'lake')), writeAt(join(h, 'lake', 'cover.jpg'), 'not a picture'), ['pack', 'lake', '--out', 'out']),
        message: /cover\.jpg is not a JPEG image/,
        absent: ['out'],
      },
      {
        name: 'pack: a script that does not compile',
        // In `const x = ;` the semicolon is the 11th character, which is the 1:11 in the message.
        setup: async (h) => (await initTheme(join(h, 'lake')), writeAt(join(h, 'lake', 'src', 'main.ts'), 'const x = ;\n'), ['pack', 'lake', '--out', 'out']),
        message: /main\.ts:1:11: Unexpected ";"; fix the theme script and build again/,
        absent: ['out'],
      },
      {
        name: 'pack: an output folder inside the page',
        // An output inside the page folder would become part of the input of the next packing.
        setup: (h) => (writeAt(join(h, 'page', 'index.html'), '<p>x</p>'), ['pack', 'page', '--out', 'page/dist']),
        message: /--out page\/dist is inside the page folder page/,
        absent: ['page/dist'],
      },
      {
        name: 'catalog: an entry without a hash and no package to take it from',
        // `JSON.stringify` leaves out a key whose value is undefined, so the entry really has no
        // "sha256" field.
        setup: (h) => ['catalog', '--entries', entries(h, [{ ...entry, sha256: undefined }]), '--out', 'site'],
        message: /entry 1001 has no "sha256" and there is no site\/themes\/x\/theme\.zip: pack the theme/,
        absent: ['site'],
      },
      {
        name: 'catalog: an entries file that is not JSON',
        // On the third line of this text, after four blanks, the name, its value and the comma,
        // the brace is the 18th character, hence 3:18.
        setup: (h) => (writeAt(join(h, 'bad.json'), '[\n  { "id": 1001,\n    "name": "x", }\n]\n'), ['catalog', '--entries', 'bad.json', '--out', 'site']),
        message: /^publisher: bad\.json:3:18: not valid JSON: unexpected "}" \(JSON allows no comma before it\)$/,
        absent: ['site'],
      },
      {
        name: 'catalog: an entries file that does not exist',
        setup: () => ['catalog', '--entries', 'missing.json', '--out', 'site'],
        message: /entries file not found: missing\.json/,
        absent: ['site'],
      },
      {
        name: 'catalog: an entries file of the wrong shape',
        // An object is accepted, but its list must be under "themes"; here it is under "entries".
        setup: (h) => ['catalog', '--entries', entries(h, { entries: [] }), '--out', 'site'],
        message: /entries\.json must hold an array of entries, or an object with a "themes" array/,
        absent: ['site'],
      },
      {
        name: 'catalog: an entry the application refuses, worded and with its own text',
        setup: (h) => ['catalog', '--entries', entries(h, [{ ...entry, name: '' }]), '--out', 'site'],
        message: /entry 1001: "name" must be text of 1 to 60 characters \(主题名称非法: 1001\)/,
        absent: ['site'],
      },
      {
        name: 'catalog: an entry naming a cover the mirror lacks',
        setup: (h) => {
          // These three letters are no ZIP, but the catalog needs the package just for its hash,
          // so the run gets as far as the missing cover. Setup creates `site` itself, which is why
          // `absent` names the catalog file and not the folder.
          writeAt(join(h, 'site', 'themes', 'x', 'theme.zip'), 'zip');
          return ['catalog', '--entries', entries(h, [{ ...entry, sha256: undefined, cover: 'themes/x/cover.jpg' }]), '--out', 'site'];
        },
        message: /entry 1001 names the cover themes\/x\/cover\.jpg, which is not in site: copy the file there or set "cover" to ""/,
        absent: ['site/catalog.json'],
      },
      {
        name: 'catalog: a key file that is no key',
        // The entry carries a hash, so the missing package is no obstacle and the key is the fault
        // that gets reported.
        setup: (h) => (writeAt(join(h, 'k.pem'), 'garbage'), ['catalog', '--entries', entries(h, [entry]), '--out', 'site', '--key', 'k.pem']),
        message: /^publisher: not an Ed25519 private key: k\.pem; make one with "publisher keygen --private <file>"$/,
        absent: ['site'],
      },
      {
        name: 'catalog: a private key of another kind',
        setup: (h) => {
          // This is a valid PEM key of the wrong kind. Reading it succeeds, so the refusal has to
          // come from its type, which the message names.
          const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
          writeAt(join(h, 'ec.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
          return ['catalog', '--entries', entries(h, [entry]), '--out', 'site', '--key', 'ec.pem'];
        },
        message: /not an Ed25519 private key: ec\.pem holds an ec key/,
        absent: ['site'],
      },
      {
        name: 'catalog: a private key inside the folder that is published',
        setup: async (h) => {
          // Keygen itself accepts a place inside `site`; the catalog command is the one that
          // refuses to publish from a folder holding the key.
          await ok(run(h, ['keygen', '--private', 'site/k.pem']));
          return ['catalog', '--entries', entries(h, [entry]), '--out', 'site', '--key', 'site/k.pem'];
        },
        message: /the private key site\/k\.pem is inside site, the folder that is published; move the key out of it/,
        absent: ['site/catalog.json', 'site/catalog.sig'],
      },
      {
        name: 'catalog: a stale signature is kept when the new catalog fails',
        // The same entry twice gives a duplicate id. The old catalog and signature must both
        // survive, since removing just one would leave a pair that does not match.
        setup: (h) => (writeAt(join(h, 'site', 'catalog.sig'), 'old\n'), writeAt(join(h, 'site', 'catalog.json'), 'old\n'), ['catalog', '--entries', entries(h, [entry, entry]), '--out', 'site']),
        message: /entry 1001 appears twice: every "id" must be unique in a catalog \(主题 ID 重复: 1001\)/,
        kept: ['site/catalog.sig', 'site/catalog.json'],
      },
      {
        name: 'verify: an empty public key',
        // An empty value, as an unset shell variable gives, must be an error. Taken for a missing
        // option, it would let the check of the signature drop out unnoticed.
        setup: (h) => (fs.mkdirSync(join(h, 'site')), ['verify', 'site', '--pubkey', '']),
        message: /--pubkey is empty; pass the public key that "publisher keygen" printed/,
      },
      {
        name: 'verify: a public key of the wrong length',
        // 31 bytes make correct Base64, so it is the decoded length, one short of 32, that must be
        // refused.
        setup: (h) => (fs.mkdirSync(join(h, 'site')), ['verify', 'site', '--pubkey', Buffer.alloc(31).toString('base64')]),
        message: /public key must be 32 bytes in Base64 \(this one gives 31\)/,
      },
      {
        name: 'verify: a folder without a catalog',
        setup: (h) => (fs.mkdirSync(join(h, 'site')), ['verify', 'site']),
        message: /catalog\.json not found: site\/catalog\.json/,
      },
      {
        name: 'init: a folder that holds something',
        setup: (h) => (writeAt(join(h, 'mine', 'notes.txt'), 'precious'), ['init', 'mine']),
        message: /mine is not empty; choose a new folder/,
        kept: ['mine/notes.txt'],
      },
      {
        name: 'init: a folder name that cannot be a slug',
        // The message shows the name in lower case: capitals are folded, but the blank still
        // cannot stand in a slug.
        setup: () => ['init', 'My Theme'],
        message: /"my theme" cannot be a theme's slug .*pass --slug/,
        absent: ['My Theme'],
      },
      {
        name: 'an option without its value',
        setup: () => ['pack', 'x', '--out'],
        message: /--out needs a value; try "publisher pack --help"/,
      },
      {
        name: 'an unknown option',
        setup: () => ['verify', 'x', '--pubky', 'k'],
        message: /unknown option --pubky for verify/,
      },
    ];
    for (const mistake of mistakes) {
      it(mistake.name, async (t) => {
        const home = tempDir(t);
        // `await` takes both kinds of setup, those that return the arguments and those that
        // promise them.
        const args = await mistake.setup(home);
        // The bytes are read after setup and before the command, so they are what the command
        // found.
        const before = new Map((mistake.kept ?? []).map((file) => [file, fs.readFileSync(join(home, file))]));
        const result = await run(home, args);
        assert.notEqual(result.code, 0);
        // One line exactly: a stack trace or a second message would fail here.
        assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
        assert.match(result.stderr.trim(), mistake.message);
        // A Chinese character passes only if a closing parenthesis follows it with no opening one
        // in between. So "(主题 ID 重复: 1001)" is allowed after the English text, while a bare
        // Chinese message is not.
        assert.doesNotMatch(result.stderr, /[\u4e00-\u9fff](?![^(]*\))/, 'Chinese only inside the parentheses');
        for (const path of mistake.absent ?? []) assert.ok(!fs.existsSync(join(home, path)), `${path} was left behind`);
        for (const [file, bytes] of before) assert.deepEqual(fs.readFileSync(join(home, file)), bytes, `${file} was changed`);
        // Searches the whole tree, because a temporary file lies beside its target and that may be
        // in a subfolder.
        const leftovers = fs.readdirSync(home, { recursive: true }).map(String).filter((name) => name.endsWith('.tmp'));
        assert.deepEqual(leftovers, [], 'no temporary file left');
      });
    }
  });
});

describe('verify', () => {
  // The cases below read or copy the generated root, so it must exist before the first of them.
  before(() => buildGenerated());

  /** A copy of the built-in root that a case may spoil. */
  function builtinCopy(t: TestContext): string {
    const dir = join(tempDir(t), 'themes');
    fs.cpSync(BUILTIN_ROOT, dir, { recursive: true });
    return dir;
  }

  it('passes the built-in root the build generates, bundle by bundle', async () => {
    const result = await run(ROOT, ['verify', BUILTIN_ROOT]);
    assert.equal(result.code, 0, result.stderr);
    // The tool recognises the layout by itself: the same command that checks a site names this one
    // a built-in root.
    assert.match(result.stdout, /catalog\.json {2}2 entries \(built-in root\)/);
    assert.match(result.stdout, /^1 {2}pellimar\/theme\.zip {2}ok$/m);
    assert.match(result.stdout, /^2 {2}torvessa\/theme\.zip {2}ok$/m);
  });

  describe('fails a spoilt built-in root and says which check failed', { concurrency: true }, () => {
    // The word after "publisher:" names the check that failed. Each spoil breaks one thing, so
    // that the earlier checks pass and the intended one answers.
    const spoils: Array<[name: string, spoil: (dir: string) => void, message: RegExp]> = [
      ['a bundle holding another package', (dir) => fs.copyFileSync(join(dir, 'torvessa', 'theme.zip'), join(dir, 'pellimar', 'theme.zip')), /^publisher: hash: SHA-256 of the package in pellimar\/theme\.zip is [0-9a-f]{64}, entry 1 says/],
      ['a bundle that is gone', (dir) => fs.rmSync(join(dir, 'torvessa', 'theme.zip')), /^publisher: package: torvessa\/theme\.zip of entry 2 is not in /],
      ['a bundle cut short', (dir) => {
        const file = join(dir, 'pellimar', 'theme.zip');
        // A ZIP archive keeps its directory at the end, so the first 4000 bytes of a longer one
        // cannot be opened.
        fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 4000));
      }, /^publisher: package: pellimar\/theme\.zip: the application would refuse this bundle: not a ZIP archive/],
      ['a catalog naming a preview no bundle holds', (dir) => {
        // The bundle keeps its package (and so its hash) but loses the preview its entry names.
        const bundle = join(dir, 'pellimar', 'theme.zip');
        const files = unzipSync(fs.readFileSync(bundle));
        delete files['preview.mp4'];
        // The package inside goes back in unchanged, so its hash still fits the catalog although
        // the bundle around it is a new archive.
        fs.writeFileSync(bundle, zipSync(files));
        const file = join(dir, 'catalog.json');
        const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { themes: Array<{ preview: string }> };
        // The name is set here explicitly, so the case does not depend on whether the build had a
        // preview to name.
        doc.themes[0]!.preview = 'themes/pellimar/preview.mp4';
        fs.writeFileSync(file, JSON.stringify(doc));
      }, /^publisher: media: entry 1 names the preview themes\/pellimar\/preview\.mp4, but pellimar\/theme\.zip holds no preview\.mp4/],
      ['a catalog entry without a hash', (dir) => {
        const file = join(dir, 'catalog.json');
        const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { themes: Array<{ sha256: string }> };
        // The second entry is the one with id 2, as the message says.
        doc.themes[1]!.sha256 = '';
        fs.writeFileSync(file, JSON.stringify(doc));
      }, /^publisher: hash: entry 2 has an empty "sha256", so the application cannot install it/],
    ];
    for (const [name, spoil, message] of spoils) {
      it(name, async (t) => {
        // The cases run concurrently, so each spoils a copy of its own and leaves the generated
        // root alone.
        const dir = builtinCopy(t);
        spoil(dir);
        const result = await run(ROOT, ['verify', dir]);
        assert.equal(result.code, 1);
        assert.match(result.stderr.trim(), message);
      });
    }
  });

  describe('fails a spoilt site and says which check failed', { concurrency: true }, () => {
    // One signed one-theme site, made with the tool itself; each case spoils a copy.
    let made: { home: string; publicKey: string };
    // Making the site takes four runs of the tool, so it is done once for the suite. No test
    // context exists here to tie a temporary folder to, hence the explicit one, removed in
    // `after`.
    before(async () => {
      const home = fs.mkdtempSync(join(tmpdir(), 'pelorin-site-'));
      await ok(run(home, ['init', 'aurel']));
      const publicKey = (await ok(run(home, ['keygen', '--private', 'k.pem']))).trim();
      await ok(run(home, ['pack', 'aurel', '--out', 'site/themes/aurel']));
      await ok(run(home, ['catalog', '--entries', 'aurel/entries.json', '--out', 'site', '--key', 'k.pem']));
      made = { home, publicKey };
    });
    after(() => fs.rmSync(made.home, { recursive: true, force: true }));
    // Copies just `site`: the private key and the theme sources are not needed to verify.
    function signedSite(t: TestContext): { home: string; publicKey: string } {
      const home = tempDir(t);
      fs.cpSync(join(made.home, 'site'), join(home, 'site'), { recursive: true });
      return { home, publicKey: made.publicKey };
    }
    const otherKey = () => {
      const { publicKey } = generateKeyPairSync('ed25519');
      // The DER form of an Ed25519 public key is a 12-byte header followed by the 32 raw bytes;
      // `subarray(12)` leaves the raw key, which is what `--pubkey` takes in Base64.
      return publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
    };
    // The blank appended to the catalog leaves its JSON meaning as it was, yet the signature must
    // fail: it covers the bytes of the file. The package and cover cases leave the catalog alone,
    // so the signature still holds and the later checks are reached. The fourth element replaces
    // the site's public key where a case needs a different one.
    const spoils: Array<[name: string, spoil: (site: string) => void, message: RegExp, key?: () => string]> = [
      ['a catalog changed after signing', (s) => fs.appendFileSync(join(s, 'catalog.json'), ' '), /^publisher: signature: catalog\.sig does not verify catalog\.json with this public key.*\(主题清单签名验证失败\)$/],
      ['another key', () => {}, /^publisher: signature: catalog\.sig does not verify catalog\.json with this public key/, otherKey],
      ['a signature that is no signature', (s) => fs.writeFileSync(join(s, 'catalog.sig'), 'c2hvcnQ=\n'), /^publisher: signature: catalog\.sig is not an Ed25519 signature \(64 bytes in Base64; it gives 5\)/],
      ['no signature at all', (s) => fs.rmSync(join(s, 'catalog.sig')), /^publisher: signature: no catalog\.sig in site; sign the catalog with "publisher catalog --key <private key>"/],
      ['a package that is gone', (s) => fs.rmSync(join(s, 'themes', 'aurel', 'theme.zip')), /^publisher: package: themes\/aurel\/theme\.zip of entry 1000 is not in site/],
      ['a package that changed', (s) => fs.appendFileSync(join(s, 'themes', 'aurel', 'theme.zip'), 'x'), /^publisher: hash: SHA-256 of themes\/aurel\/theme\.zip is [0-9a-f]{64}, entry 1000 says/],
      ['a cover that is gone', (s) => fs.rmSync(join(s, 'themes', 'aurel', 'cover.jpg')), /^publisher: media: entry 1000 names the cover themes\/aurel\/cover\.jpg, which is not in site/],
    ];
    for (const [name, spoil, message, key] of spoils) {
      it(name, async (t) => {
        const { home, publicKey } = signedSite(t);
        spoil(join(home, 'site'));
        const result = await run(home, ['verify', 'site', '--pubkey', key ? key() : publicKey]);
        assert.equal(result.code, 1);
        assert.match(result.stderr.trim(), message);
      });
    }

    it('an entry the application refuses', async (t) => {
      const home = tempDir(t);
      // The blank in `a b` breaks the form of the path. The refusal comes from the entry itself,
      // before the package, which does not exist, is looked for.
      writeAt(join(home, 'site', 'catalog.json'), JSON.stringify({ themes: [{ id: 1000, name: 'x', url: 'themes/a b/theme.zip', sha256: 'a'.repeat(64) }] }));
      const result = await run(home, ['verify', 'site']);
      assert.equal(result.code, 1);
      assert.match(result.stderr.trim(), /^publisher: entry 1000: "url" must look like themes\/<slug>\/theme\.zip.*\(下载路径必须形如 themes\/<slug>\/xxx\.zip: 1000\)$/);
    });

    it('a catalog that is not JSON, with the place of the fault', async (t) => {
      const home = tempDir(t);
      // The text ends with a line break after its third line, so the end of the file is at 4:1.
      writeAt(join(home, 'site', 'catalog.json'), '{\n  "themes": [\n    {"id": 1000\n');
      const result = await run(home, ['verify', 'site']);
      assert.match(result.stderr.trim(), /^publisher: site\/catalog\.json:4:1: not valid JSON: unexpected end of file/);
    });
  });

  it('checks the cover an entry names beside a theme packed as it stands', async (t) => {
    const home = tempDir(t);
    writeAt(join(home, 'page', 'index.html'), '<p>x</p>');
    await ok(run(home, ['pack', 'page', '--out', 'site/themes/page']));
    // A page packed as it stands has no source folder with a cover in it, so the cover is put
    // beside the package by hand.
    writeAt(join(home, 'site', 'themes', 'page', 'cover.jpg'), JPEG);
    // The hash is left out on purpose: `catalog` takes it from the package under `site`. The cover
    // has to be in place by then, since the entry names it.
    const list = [{ id: 1400, name: 'x', url: 'themes/page/theme.zip', cover: 'themes/page/cover.jpg' }];
    writeAt(join(home, 'entries.json'), JSON.stringify(list));
    await ok(run(home, ['catalog', '--entries', 'entries.json', '--out', 'site']));
    assert.match(await ok(run(home, ['verify', 'site'])), /^1400 {2}themes\/page\/theme\.zip {2}ok$/m);
  });
});
