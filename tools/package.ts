// `npm run package`: builds everything the packaged application holds, then packages it for the
// machine's platform with electron-builder (electron-builder.yml): a DMG on macOS, a per-user
// NSIS installer on Windows. Run on a Mac for macOS and on Windows for Windows.
//
// electron-builder runs through npx, pinned, not as a devDependency: installing it makes `npm ci`
// print warnings (it asks for a newer Node than the project's 20.15).
//
// On macOS the package carries koffi's binary for both Mac architectures. npm installs koffi's
// platform package for this machine's architecture only, and an application built for the other
// one would load no koffi at all: the wallpaper window would keep its place below the menu bar and
// its ordinary collection behaviour. The binaries lie among the resources as koffi/darwin_{arch}/
// koffi.node, one of the places koffi itself looks in a packaged Electron application.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { helperCompiler } from '../app/src/main/platform/macos/ax-icon-service.ts';
import { buildGenerated, buildMain } from './build.ts';
import { isMain } from './lib/is-main.ts';

const ELECTRON_BUILDER = 'electron-builder@26.17.0';
/** electron-builder's own requirement. */
const NODE_FOR_PACKAGING = [22, 12] as const;
const root = join(import.meta.dirname, '..');

/** The Mac architectures a package may be for; each gets its koffi binary. */
export const MAC_ARCHES = ['x64', 'arm64'] as const;
export type MacArch = (typeof MAC_ARCHES)[number];
/** Where the staged koffi binaries lie, as electron-builder.yml copies them into the resources. */
export const KOFFI_STAGE = join(root, 'app', 'dist', 'koffi');

/** Fetches a registry package's tarball into `dir` (through `npm pack`); answers the file. */
export type TarballFetch = (spec: string, dir: string) => string;

function npmPack(spec: string, dir: string): string {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const printed = execFileSync(npm, ['pack', spec, '--pack-destination', dir, '--silent'], {
    encoding: 'utf8',
    shell: process.platform === 'win32',
  });
  const file = printed.trim().split('\n').at(-1)?.trim();
  if (!file) throw new Error(`npm pack ${spec} named no file`);
  return join(dir, basename(file));
}

/** The first file named koffi.node in a folder named `triplet` below `dir`. */
function findBinary(dir: string, triplet: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'koffi.node' && basename(entry.parentPath) === triplet) return join(entry.parentPath, entry.name);
  }
  return undefined;
}

/** The lockfile's Subresource Integrity string of an installed path, e.g. "sha512-…". */
function lockedIntegrity(projectRoot: string, name: string): { version: string; integrity: string } {
  const lock = JSON.parse(readFileSync(join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, { version?: string; integrity?: string }>;
  };
  const entry = lock.packages?.[`node_modules/${name}`];
  if (!entry?.version || !entry.integrity) throw new Error(`package-lock.json holds no version and integrity of ${name}`);
  return { version: entry.version, integrity: entry.integrity };
}

/** Whether the file's digest is the one the Subresource Integrity string names (W3C SRI). */
function matchesIntegrity(file: string, integrity: string): boolean {
  const [algorithm, expected] = integrity.split('-', 2) as [string, string | undefined];
  if (!expected || !['sha512', 'sha384', 'sha256'].includes(algorithm)) return false;
  return createHash(algorithm).update(readFileSync(file)).digest('base64') === expected;
}

export interface StageOptions {
  /** The project: its node_modules and package-lock.json. */
  projectRoot?: string;
  /** Where darwin_{arch}/koffi.node go. */
  out?: string;
  fetch?: TarballFetch;
  log?: (line: string) => void;
}

/**
 * Puts koffi's Node-API binary for every Mac architecture into `out`/darwin_{arch}/koffi.node:
 * from node_modules where npm installed it, otherwise from the registry's package of the version
 * package-lock.json names, checked against the integrity it records. Raises, saying which
 * architecture lacks it and how to get it, when that fails.
 */
export function stageKoffiBinaries(options: StageOptions = {}): string[] {
  const projectRoot = options.projectRoot ?? root;
  const out = options.out ?? KOFFI_STAGE;
  const fetch = options.fetch ?? npmPack;
  const log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
  rmSync(out, { recursive: true, force: true });
  const staged: string[] = [];
  for (const arch of MAC_ARCHES) {
    const triplet = `darwin_${arch}`;
    const name = `@koromix/koffi-darwin-${arch}`;
    const target = join(out, triplet, 'koffi.node');
    const installed = join(projectRoot, 'node_modules', name);
    let binary = existsSync(installed) ? findBinary(installed, triplet) : undefined;
    const scratch = mkdtempSync(join(tmpdir(), 'pelorin-koffi-'));
    try {
      if (!binary) {
        const { version, integrity } = lockedIntegrity(projectRoot, name);
        const spec = `${name}@${version}`;
        let tarball: string;
        try {
          tarball = fetch(spec, scratch);
        } catch (error) {
          throw new Error(
            `koffi's binary for macOS ${arch} is missing: npm installed ${name} only on a Mac of that architecture, ` +
              `and fetching it failed (${(error as Error).message}). Without it the wallpaper window's tweaks do not work ` +
              `on ${arch} Macs. Fetch it with: npm pack ${spec}`,
          );
        }
        if (!matchesIntegrity(tarball, integrity)) {
          throw new Error(`${spec} as fetched does not match the integrity package-lock.json records; nothing of it is packaged`);
        }
        execFileSync('tar', ['-xzf', tarball, '-C', scratch], { stdio: 'ignore' });
        binary = findBinary(scratch, triplet);
        if (!binary) throw new Error(`${spec} holds no ${triplet}/koffi.node`);
        log(`koffi for macOS ${arch}: fetched ${spec}`);
      }
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(binary, target);
      staged.push(target);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  return staged;
}

function nodeIsRecentEnough(): boolean {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  const [wantMajor, wantMinor] = NODE_FOR_PACKAGING;
  return major > wantMajor || (major === wantMajor && minor >= wantMinor);
}

async function main(): Promise<void> {
  const target = process.platform === 'darwin' ? '--mac' : process.platform === 'win32' ? '--win' : undefined;
  if (!target) {
    process.stderr.write('Packaging runs on macOS (for macOS) or on Windows (for Windows).\n');
    process.exit(1);
  }
  if (!nodeIsRecentEnough()) {
    process.stderr.write(`Packaging needs Node.js ${NODE_FOR_PACKAGING.join('.')} or later (electron-builder's requirement); this is ${process.versions.node}.\n`);
    process.exit(1);
  }

  await buildGenerated();
  await buildMain();
  if (process.platform === 'darwin') {
    // The icon helper for both Mac architectures, whichever the package is for.
    const output = join(root, 'app', 'bin', 'ax-reader');
    mkdirSync(join(root, 'app', 'bin'), { recursive: true });
    const compiler = helperCompiler('macos');
    execFileSync(compiler.command, [...compiler.args(output), '-arch', 'arm64', '-arch', 'x86_64'], { stdio: 'inherit' });
    try {
      stageKoffiBinaries();
    } catch (error) {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exit(1);
    }
  }
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(npx, ['--yes', ELECTRON_BUILDER, target, '--config', 'electron-builder.yml', '--publish', 'never', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  process.exit(result.status ?? 1);
}

if (isMain(import.meta)) await main();
