// The build: bundles the host for Electron and generates the theme roots and the panel page that
// the tests, the Linux run and the packaged application read.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { readCatalogList, writeBuiltinRoot, writeSampleSite } from './publisher/site.ts';
import { isMain } from './lib/is-main.ts';
import { CONTACT_EMAIL } from '../app/src/common/product.ts';
import { ICON_WORKER_BUNDLE } from '../app/src/main/platform/windows/icon-channel.ts';

const root = join(import.meta.dirname, '..');
const QUELLORY = join(root, 'quellory');
/** The built-in root: catalog.json and {slug}/theme.zip. */
export const BUILTIN_ROOT = join(QUELLORY, 'themes');
/** A sample online catalog site (catalog.json, themes/{slug}/...), for local runs and tests. */
export const SAMPLE_SITE = join(QUELLORY, 'sample-site');
const GENERATED = new Set([BUILTIN_ROOT, SAMPLE_SITE]);
const STAMP = '.inputs';
// What the generated roots are made of, besides the theme sources: the build, the publisher's
// packing and catalog code (all of tools/publisher) and the pinned dependencies.
const BUILD_INPUTS = ['tools/theme-build.ts', 'tools/lib/json-file.ts', 'app/src/main/base/fs/json-file.ts', 'app/src/main/base/fs/atomic-write.ts', 'package-lock.json'];
const BUILD_INPUT_DIRS = ['tools/publisher'];

const PANEL_SOURCES = join(root, 'app/src/panel');
/** The runnable panel page: index.html, panel.css, the bundled panel.js and assets/. */
const PANEL_DIR = join(root, 'app/dist/panel');
/** The built panel page that the panel window loads. */
export const PANEL_PAGE = join(PANEL_DIR, 'index.html');
// The panel bundle reads the bridges' contracts and the code shared by host and pages besides its
// sources, and the build's contact address.
const PANEL_INPUT_DIRS = ['app/src/bridge', 'app/src/common'];
const PANEL_INPUTS = ['package-lock.json'];

/**
 * Generates the built-in root, the sample site and the panel page; each is left alone when its
 * inputs did not change.
 */
export async function buildGenerated(): Promise<void> {
  await buildThemeRoots();
  await buildPanel();
}

async function buildThemeRoots(): Promise<void> {
  const fingerprint = fingerprintOf([
    ...listFiles(QUELLORY),
    ...BUILD_INPUTS.map((file) => join(root, file)),
    ...BUILD_INPUT_DIRS.flatMap((dir) => listFiles(join(root, dir))),
  ]);
  if ([...GENERATED].every((dir) => readStamp(dir) === fingerprint)) return;
  const list = readCatalogList(QUELLORY);
  await replaceDir(BUILTIN_ROOT, fingerprint, (dir) => writeBuiltinRoot(QUELLORY, dir, list.builtin));
  await replaceDir(SAMPLE_SITE, fingerprint, (dir) => writeSampleSite(QUELLORY, dir, list.sample));
}

/** Builds the panel page into app/dist/panel when its inputs changed. */
export async function buildPanel(): Promise<void> {
  const fingerprint = fingerprintOf([
    ...listFiles(PANEL_SOURCES),
    ...PANEL_INPUT_DIRS.flatMap((dir) => listFiles(join(root, dir))),
    ...PANEL_INPUTS.map((file) => join(root, file)),
  ]);
  if (readStamp(PANEL_DIR) === fingerprint) return;
  await replaceDir(PANEL_DIR, fingerprint, writePanel);
}

async function writePanel(dir: string): Promise<void> {
  // One classic script: the page's content policy admits scripts of its own origin only, so
  // nothing inline, no eval and no module loading at run time.
  await build({
    entryPoints: [join(PANEL_SOURCES, 'main.ts')],
    outfile: join(dir, 'panel.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { __CONTACT_EMAIL__: JSON.stringify(CONTACT_EMAIL) },
    legalComments: 'none',
    logLevel: 'warning',
  });
  fs.copyFileSync(join(PANEL_SOURCES, 'index.html'), join(dir, 'index.html'));
  fs.copyFileSync(join(PANEL_SOURCES, 'panel.css'), join(dir, 'panel.css'));
  fs.cpSync(join(PANEL_SOURCES, 'assets'), join(dir, 'assets'), { recursive: true });
}

function fingerprintOf(files: string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, file).split('\\').join('/'));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function listFiles(dir: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    if (GENERATED.has(path) || entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) listFiles(path, found);
    else found.push(path);
  }
  return found;
}

function readStamp(dir: string): string {
  try {
    return fs.readFileSync(join(dir, STAMP), 'utf8').trim();
  } catch {
    return '';
  }
}

// Built beside its place and moved in whole, so a failed build never leaves half a root.
// Each build has a place of its own beside it: two runs at once in one tree (`npm start` beside
// `npm test`) must not write into each other's half-built root, which the stamp would then call
// complete. The one that moves in last wins; both built the same thing.
async function replaceDir(dir: string, fingerprint: string, write: (dir: string) => Promise<void>): Promise<void> {
  const next = `${dir}.next-${process.pid}`;
  fs.rmSync(next, { recursive: true, force: true });
  fs.mkdirSync(next, { recursive: true });
  try {
    await write(next);
    fs.writeFileSync(join(next, STAMP), `${fingerprint}\n`);
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.renameSync(next, dir);
    } catch (error) {
      // Another run moved its own in between: the same build, kept.
      if (readStamp(dir) !== fingerprint) throw error;
      fs.rmSync(next, { recursive: true, force: true });
    }
  } catch (error) {
    fs.rmSync(next, { recursive: true, force: true });
    throw error;
  }
}

/** The bundled main process, its preloads and where they go. */
const MAIN_BUNDLE = join(root, 'app/dist/main/index.js');
const PRELOAD_DIR = join(root, 'app/dist/bridge');
const PRELOADS = {
  thimbra: join(root, 'app/src/bridge/thimbra-preload.ts'),
  panel: join(root, 'app/src/bridge/panel-preload.ts'),
};

/** Bundles the Electron main process and the two preloads into app/dist. */
export async function buildMain(): Promise<void> {
  await Promise.all([bundleMain(MAIN_BUNDLE), bundlePreloads(PRELOAD_DIR)]);
}

/**
 * The main process as one ES module, and beside it the Windows icon reader's worker thread
 * (`ICON_WORKER_BUNDLE`), which the host starts from the file next to its own.
 */
export async function bundleMain(outfile: string): Promise<void> {
  await Promise.all([
    bundleMainModule(join(root, 'app/src/main/index.ts'), outfile),
    bundleMainModule(join(root, 'app/src/main/platform/windows/icon-worker.ts'), join(dirname(outfile), ICON_WORKER_BUNDLE)),
  ]);
}

async function bundleMainModule(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // electron is the runtime's own; koffi carries a native module and is loaded from
    // node_modules (unpacked from the archive) on its platform only.
    external: ['electron', 'koffi'],
    // The Linux preview (Chromium's driver, esbuild) never runs in Electron: its branch of the
    // process entry is dropped from the bundle.
    define: { __ELECTRON_BUNDLE__: 'true' },
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * Each bridge's preload as one CommonJS file: a sandboxed preload can require electron and
 * nothing else, and cannot load modules of its own. Built for the browser so that a Node
 * import would fail the build rather than the page.
 */
export async function bundlePreloads(outdir: string): Promise<void> {
  await build({
    entryPoints: PRELOADS,
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (isMain(import.meta)) {
  await buildGenerated();
  await buildMain();
}
