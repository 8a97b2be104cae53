import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { ICON_WORKER_BUNDLE } from '../app/src/main/platform/windows/icon-channel.ts';
import { bundleMain } from '../tools/build.ts';
import { tempDir } from './support/temp.ts';

describe('the Electron main bundle', () => {
  it('loads nothing at run time but Node, electron and koffi, and leaves the Linux preview out', async (t) => {
    const out = join(tempDir(t), 'index.js');
    await bundleMain(out);
    const code = readFileSync(out, 'utf8');
    const specifiers = [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)["']([^"']+)["']/g)].map((m) => m[1]!);
    const allowed = new Set(['electron', 'koffi', ...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    assert.deepEqual([...new Set(specifiers.filter((name) => !allowed.has(name)))], []);
    assert.ok(specifiers.includes('electron'));
    // The preview's shell and its Chromium driver are not in it.
    assert.doesNotMatch(code, /playwright|createChromiumShell/);
    // The Windows icon reader's thread is a bundle of its own beside it, found by that name.
    const worker = readFileSync(join(dirname(out), ICON_WORKER_BUNDLE), 'utf8');
    const workerSpecifiers = [...worker.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)["']([^"']+)["']/g)].map((m) => m[1]!);
    assert.deepEqual([...new Set(workerSpecifiers.filter((name) => !allowed.has(name) || name === 'electron'))], []);
    assert.match(code, new RegExp(ICON_WORKER_BUNDLE.replace('.', '\\.')));
  });
});
