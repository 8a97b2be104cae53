// The layering of app/src, checked: every module belongs to a layer by where it lies, and may
// import only from its own layer and the layers below it; no modules import each other in a
// circle; the shared code in app/src/common and the pages' code import nothing of Node, the file
// system or Electron. `npm run typecheck` runs it, and so does the test suite.
//
// The layers, lowest first:
//   common      app/src/common             code shared by host, pages and tools; no Node
//   bridge      app/src/bridge             the page contracts and their preloads
//   panel       app/src/panel              the control panel page (a browser page)
//   base        app/src/main/base          clock, log, lifetimes, environment, fs helpers
//   library     app/src/main/library       theme store, catalog, installer, extractor
//   server      app/src/main/server        the loopback servers
//   shell       app/src/main/shell         the shell port and its adapters
//   platform    app/src/main/platform      the platforms' own parts
//   host        app/src/main/host          the host's features and their composition
//   entry       app/src/main/index.ts      the process entry
import fs from 'node:fs';
import { join, posix } from 'node:path';
import { isMain } from './lib/is-main.ts';

const LAYERS = ['common', 'bridge', 'panel', 'base', 'library', 'server', 'shell', 'platform', 'host', 'entry'] as const;
export type Layer = (typeof LAYERS)[number];

const FOLDERS: ReadonlyArray<readonly [path: string, layer: Layer]> = [
  ['app/src/common/', 'common'],
  ['app/src/bridge/', 'bridge'],
  ['app/src/panel/', 'panel'],
  ['app/src/main/base/', 'base'],
  ['app/src/main/library/', 'library'],
  ['app/src/main/server/', 'server'],
  ['app/src/main/shell/', 'shell'],
  ['app/src/main/platform/', 'platform'],
  ['app/src/main/host/', 'host'],
  ['app/src/main/index.ts', 'entry'],
];

// The pages and the shared code run where there is no Node (or must not depend on it).
const NO_NODE: ReadonlySet<Layer> = new Set(['common', 'bridge', 'panel']);
// Packages a layer may import; a relative import is checked by its layer instead.
const PACKAGES: Partial<Record<Layer, readonly string[]>> = {
  common: [],
  bridge: ['electron'],
  panel: [],
};

export interface Module {
  /** Path from the repository root, with "/". */
  path: string;
  /** Import specifiers as written, in order. */
  imports: string[];
}

export interface Violation {
  from: string;
  to: string;
  rule: string;
}

/** The layer of a module by where it lies; undefined for a path outside the layers. */
export function layerOf(path: string): Layer | undefined {
  for (const [place, layer] of FOLDERS) {
    if (place.endsWith('/') ? path.startsWith(place) : path === place) return layer;
  }
  return undefined;
}

// Static and dynamic imports and re-exports; `import type` counts too, a type is a dependency.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)(['"])([^'"]+)\1/gm;

/** The import specifiers of a module's text. */
export function importsOf(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((match) => match[2]!);
}

/** The violations of the rule among `modules`: upward imports, forbidden packages, circles. */
export function checkModules(modules: readonly Module[]): Violation[] {
  const violations: Violation[] = [];
  const known = new Set(modules.map((m) => m.path));
  const edges = new Map<string, string[]>();
  for (const module of modules) {
    const from = layerOf(module.path);
    // A module the rule cannot place would escape it.
    if (!from) violations.push({ from: module.path, to: module.path, rule: 'every module of app/src lies in a layer' });
    const targets: string[] = [];
    for (const specifier of module.imports) {
      if (!specifier.startsWith('.')) {
        const bare = specifier.startsWith('node:') ? 'node' : specifier;
        if (from && NO_NODE.has(from) && (bare === 'node' || !(PACKAGES[from] ?? []).includes(bare))) {
          violations.push({ from: module.path, to: specifier, rule: `${from} imports no ${bare === 'node' ? 'Node module' : 'package'} but ${PACKAGES[from]?.join(', ') || 'none'}` });
        }
        continue;
      }
      const to = posix.normalize(posix.join(posix.dirname(module.path), specifier));
      if (!to.startsWith('app/src/')) {
        violations.push({ from: module.path, to, rule: 'app/src imports nothing outside it' });
        continue;
      }
      if (known.has(to)) targets.push(to);
      const toLayer = layerOf(to);
      if (!from || !toLayer) continue;
      if (!mayImport(from, toLayer)) violations.push({ from: module.path, to, rule: `${from} may not import from ${toLayer}` });
    }
    edges.set(module.path, targets);
  }
  for (const circle of circles(edges)) violations.push({ from: circle[0]!, to: circle.at(-1)!, rule: `a circle: ${circle.join(' → ')}` });
  return violations;
}

function mayImport(from: Layer, to: Layer): boolean {
  if (from === 'common') return to === 'common';
  if (from === 'bridge') return to === 'common' || to === 'bridge';
  if (from === 'panel') return to === 'common' || to === 'bridge' || to === 'panel';
  // The host's code never imports a page's.
  if (to === 'panel') return false;
  return LAYERS.indexOf(to) <= LAYERS.indexOf(from);
}

/** Every circle of the graph, each once, as the path that closes it (Tarjan's strongly connected components). */
function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      onStack.delete(member);
      component.push(member);
      if (member === node) break;
    }
    const self = (edges.get(node) ?? []).includes(node);
    if (component.length > 1 || self) found.push([...component.reverse(), component[0]!]);
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The modules of app/src under `root`. */
export function readModules(root: string): Module[] {
  const modules: Module[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        modules.push({ path, imports: importsOf(fs.readFileSync(join(root, path), 'utf8')) });
      }
    }
  };
  walk('app/src');
  return modules.sort((a, b) => a.path.localeCompare(b.path));
}

if (isMain(import.meta)) {
  const violations = checkModules(readModules(join(import.meta.dirname, '..')));
  for (const { from, to, rule } of violations) process.stderr.write(`${from} → ${to}: ${rule}\n`);
  if (violations.length > 0) process.exit(1);
}
