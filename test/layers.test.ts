// The layering rule of app/src, on the repository itself and on small module graphs that break it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { checkModules, importsOf, layerOf, readModules, type Module } from '../tools/check-layers.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * Runs the checker and flattens each violation into one line, so a case can state its whole
 * expected outcome, order included, as plain strings.
 */
const rules = (modules: Module[]) => checkModules(modules).map((v) => `${v.from} → ${v.to}: ${v.rule}`);

describe('the layering of app/src', () => {
  it('holds for the repository', () => {
    // Reads the real sources: an import that breaks the layering anywhere in app/src fails here,
    // and the diff names both modules and the rule.
    assert.deepEqual(rules(readModules(ROOT)), []);
  });

  it('places modules by folder', () => {
    // The deepest known folder decides: files below main take the layer of their subfolder,
    // main/index.ts is a layer of its own, and any other file directly in main has none.
    const cases: Array<[string, string | undefined]> = [
      ['app/src/common/messages.ts', 'common'],
      ['app/src/main/base/lifetime.ts', 'base'],
      ['app/src/main/base/clock.ts', 'base'],
      ['app/src/main/library/catalog/store.ts', 'library'],
      ['app/src/main/platform/windows/api.ts', 'platform'],
      ['app/src/main/host/index.ts', 'host'],
      ['app/src/main/index.ts', 'entry'],
      ['app/src/main/stray.ts', undefined],
    ];
    for (const [path, layer] of cases) assert.equal(layerOf(path), layer, path);
  });

  it('reads static, dynamic and type imports and re-exports', () => {
    // One line for each form the reader must find, with both quote styles and an import that binds
    // no name. The paths come back in source order.
    const text = "import a from './a.ts';\nimport type { B } from \"../b.ts\";\nexport * from './c.ts';\nconst d = await import('./d.ts');\nimport './e.ts';";
    assert.deepEqual(importsOf(text), ['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts']);
  });

  // Module paths count from the repository root, while imports stand as written in the source and
  // are resolved against the importing file. From app/src/main/host, '../../../../tools/c.ts'
  // climbs four folders to the root and becomes tools/c.ts. The lists are exact, so the bridge's
  // electron import passes by being absent, and a circle of two modules is reported once.
  const cases: Array<[label: string, modules: Module[], expected: string[]]> = [
    [
      'an import from a higher layer',
      [{ path: 'app/src/main/library/x.ts', imports: ['../host/y.ts'] }, { path: 'app/src/main/host/y.ts', imports: [] }],
      ['app/src/main/library/x.ts → app/src/main/host/y.ts: library may not import from host'],
    ],
    [
      'a circle, even within a layer',
      [{ path: 'app/src/main/host/a.ts', imports: ['./b.ts'] }, { path: 'app/src/main/host/b.ts', imports: ['./a.ts'] }],
      ['app/src/main/host/a.ts → app/src/main/host/a.ts: a circle: app/src/main/host/a.ts → app/src/main/host/b.ts → app/src/main/host/a.ts'],
    ],
    [
      'Node and packages in the shared code and the pages; Electron only in the bridges',
      [
        { path: 'app/src/common/a.ts', imports: ['node:fs'] },
        { path: 'app/src/panel/b.ts', imports: ['electron'] },
        { path: 'app/src/bridge/c.ts', imports: ['electron'] },
      ],
      [
        'app/src/common/a.ts → node:fs: common imports no Node module but none',
        'app/src/panel/b.ts → electron: panel imports no package but none',
      ],
    ],
    [
      'the host\'s code importing a page\'s, and anything outside app/src',
      [{ path: 'app/src/main/host/a.ts', imports: ['../../panel/b.ts', '../../../../tools/c.ts'] }, { path: 'app/src/panel/b.ts', imports: [] }],
      ['app/src/main/host/a.ts → app/src/panel/b.ts: host may not import from panel', 'app/src/main/host/a.ts → tools/c.ts: app/src imports nothing outside it'],
    ],
    [
      'a module that lies in no layer',
      [{ path: 'app/src/main/stray.ts', imports: [] }],
      ['app/src/main/stray.ts → app/src/main/stray.ts: every module of app/src lies in a layer'],
    ],
  ];
  for (const [label, modules, expected] of cases) {
    it(`refuses ${label}`, () => assert.deepEqual(rules(modules), expected));
  }
});
