// Runs the test suite on Node's own test runner, from source through tsx.
// `npm test` runs every *.test.ts file; `npm test -- <file>...` runs the given ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildGenerated } from './build.ts';

const root = join(import.meta.dirname, '..');
const SEARCHED = ['test', 'app', 'tools'];

function findTests(dir: string, found: string[]): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) findTests(path, found);
    else if (entry.name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found;
}

const requested = process.argv.slice(2);
const files = requested.length > 0
  ? requested
  : SEARCHED.flatMap((dir) => findTests(join(root, dir), [])).sort();

await buildGenerated();

const result = spawnSync(
  process.execPath,
  // A test that hangs fails after two minutes instead of holding the run up for ever.
  ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=120000', ...files],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
