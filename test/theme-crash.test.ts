// A child process saves settings and installs, updates, moves and uninstalls themes without
// pause, and is killed with SIGKILL: half the rounds at a random time, half right after a
// random number of file-system calls (so that kills also land in the few microseconds between
// two renames). After every kill a start runs the recovery on the same user data directory and
// must find: settings that parse and hold a value that was written, a store that parses, every
// recorded theme on disk with exactly the files of the version its record names, every theme
// it had installed still there, no directory that no record names, and nothing in .staging.
import { readEnvironment } from '../app/src/main/base/environment.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import { zipSync } from 'fflate';
import { nullLogger } from '../app/src/main/base/log.ts';
import { createSettingsStore } from '../app/src/main/host/settings-store.ts';
import { createCatalogClient, createCatalogSource, createThemeStore } from '../app/src/main/library/catalog/index.ts';
import { createThemeInstaller, INSTALL_MARKER, recoverThemeLibrary } from '../app/src/main/library/installer/index.ts';
import { createThemeManager } from '../app/src/main/library/theme-manager.ts';
import { createRandom } from '../quellory/common/src/random.ts';
import { A_ID, C_ID, C_SLUGS, themeEntry, type CrashPackage, type CrashPackages } from './support/crash-themes.ts';
import { tempDir } from './support/temp.ts';

/** Two children at a time, each on its own user data directory, 20 kills each. */
const LANES = 2;
const ROUNDS = 20;
/** Kills by call count land within the first few operations of a round (about 25 calls each). */
const MOST_CALLS = 120;
const MOST_DELAY_MS = 120;


/** A package of an index.html naming the version and two incompressible assets. */
function makePackage(dir: string, version: string, files: Map<string, Map<string, Buffer>>): CrashPackage {
  const content = new Map<string, Buffer>([['index.html', Buffer.from(`<p>${version}</p>`)]]);
  for (let i = 0; i < 2; i++) content.set(`asset-${i}.bin`, randomBytes(64 * 1024));
  const zip = zipSync(Object.fromEntries(content), { level: 0 });
  const file = join(dir, `${version}.zip`);
  fs.writeFileSync(file, zip);
  const sha256 = createHash('sha256').update(zip).digest('hex');
  files.set(sha256, content);
  return { file, sha256 };
}

interface Round {
  lines: string[];
  signal: NodeJS.Signals | null;
  stderr: string;
}

function runUntilKilled(worker: string, args: string[], delayMs: number | undefined): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    // A child that kills itself by call count and has not within this long is stuck: end it.
    const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (delayMs !== undefined && timer === undefined && stdout.startsWith('ready\n')) {
        timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(timer);
      clearTimeout(guard);
      resolve({ lines: stdout.split('\n').filter(Boolean), signal, stderr });
    });
  });
}

describe('SIGKILL at random moments during saves, installs and updates', () => {
  it('loses no theme and no setting', async (t) => {
    const work = tempDir(t);
    const worker = join(work, 'crash-worker.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, 'fixtures', 'crash-worker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: worker,
      logLevel: 'silent',
    });

    const files = new Map<string, Map<string, Buffer>>();
    const packages: CrashPackages = {
      a: [makePackage(work, 'a1', files), makePackage(work, 'a2', files)],
      c: [makePackage(work, 'c1', files), makePackage(work, 'c2', files)],
      n: makePackage(work, 'n', files),
    };
    const packagesFile = join(work, 'packages.json');
    fs.writeFileSync(packagesFile, JSON.stringify(packages));

    const seed = Date.now() >>> 0;
    const kills = await Promise.all(
      Array.from({ length: LANES }, (_, lane) => killRounds({ worker, packages, packagesFile, files, userData: join(work, `user-${lane}`), seed: seed + lane })),
    );
    assert.deepEqual(kills, Array.from({ length: LANES }, () => ROUNDS));
  });
});

interface Lane {
  worker: string;
  packages: CrashPackages;
  packagesFile: string;
  /** The files of each package, by its hash. */
  files: Map<string, Map<string, Buffer>>;
  userData: string;
  seed: number;
}

/** ROUNDS kills of the child on one user data directory, each followed by a start and its checks; answers the kills. */
async function killRounds({ worker, packages, packagesFile, files, userData, seed }: Lane): Promise<number> {
  const store = createThemeStore({ userDataDir: userData, logger: nullLogger });
  const manager = createThemeManager({ userDataDir: userData, builtinRootOverride: '', appDir: userData, store, logger: nullLogger });
  const settings = createSettingsStore(userData, nullLogger);
  const source = createCatalogSource({ environment: readEnvironment({}).values, cachedBaseUrl: () => '' });
  const installer = createThemeInstaller({ manager, store, source, client: createCatalogClient({ source, store }) });
  const userRoot = manager.resolveUserRoot();
  settings.save({ keep: 'me', counter: 0 });
  await installer.install(themeEntry(A_ID, 'pellimar', packages.a[0].sha256), { localZipPath: packages.a[0].file });
  await installer.install(themeEntry(C_ID, C_SLUGS[0], packages.c[0].sha256), { localZipPath: packages.c[0].file });

  const random = createRandom(seed);
  let lastSaved = 0;
  const mustHave = new Set([A_ID, C_ID]);
  let kills = 0;

  for (let round = 0; round < ROUNDS; round++) {
    const byCalls = round % 2 === 0;
    const calls = 1 + Math.floor(random() * MOST_CALLS);
    const delay = Math.floor(random() * MOST_DELAY_MS);
    const label = `seed ${seed}, round ${round}, killed ${byCalls ? `after ${calls} calls` : `${delay} ms in`}`;
    const first = Number(settings.load().counter) + 1;
    // What is on disk was saved, also when the round before was killed before it could say so.
    lastSaved = first - 1;
    const run = await runUntilKilled(worker, [userData, packagesFile, String(first), ...(byCalls ? [String(calls)] : [])], byCalls ? undefined : delay);
    assert.equal(run.signal, 'SIGKILL', `${label}: the child ended otherwise\n${run.stderr}`);
    kills += 1;
    for (const line of run.lines) {
      const [word, value] = line.split(' ');
      if (word === 'saved') lastSaved = Number(value);
      if (word === 'installed') mustHave.add(Number(value));
      if (word === 'uninstalling') mustHave.delete(Number(value));
    }

    // The next start.
    settings.removeLeftovers();
    recoverThemeLibrary({ userRoot, store, logger: nullLogger });

    const onDisk = JSON.parse(fs.readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(onDisk.keep, 'me', label);
    assert.ok(onDisk.counter === lastSaved || onDisk.counter === lastSaved + 1, `${label}: counter ${String(onDisk.counter)} after ${lastSaved} was saved`);
    JSON.parse(fs.readFileSync(join(userData, 'theme-catalog', 'store.json'), 'utf8'));

    const records = store.installedRecords();
    const listed = manager.listThemes();
    assert.deepEqual(listed.map((theme) => theme.slug).sort(), records.map((r) => r.localPath).sort(), `${label}: every recorded theme is on disk`);
    assert.deepEqual(fs.readdirSync(userRoot).sort(), records.map((r) => r.localPath).sort(), `${label}: no directory without a record, nothing in .staging or .trash`);
    for (const id of mustHave) assert.ok(records.some((r) => r.id === id), `${label}: theme ${id} is still installed`);
    for (const record of records) {
      const expected = files.get(record.sha256);
      assert.ok(expected, `${label}: ${record.localPath} is recorded with a hash of no package`);
      const dir = join(userRoot, record.localPath);
      const names = fs.readdirSync(dir).filter((name) => name !== INSTALL_MARKER).sort();
      assert.deepEqual(names, [...expected.keys()].sort(), `${label}: the files of ${record.localPath}`);
      for (const name of names) assert.ok(fs.readFileSync(join(dir, name)).equals(expected.get(name)!), `${label}: ${record.localPath}/${name}`);
    }
    for (const dir of [userData, join(userData, 'theme-catalog')]) {
      assert.deepEqual(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')), [], `${label}: temporary files in ${dir}`);
    }
  }
  return kills;
}
