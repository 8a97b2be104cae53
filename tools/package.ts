// `npm run package`: builds everything the packaged application holds, then packages it for the
// machine's platform with electron-builder (electron-builder.yml): a DMG on macOS, a per-user
// NSIS installer on Windows. Run on a Mac for macOS and on Windows for Windows.
//
// electron-builder runs through npx, pinned, not as a devDependency: installing it prints
// warnings that `npm ci` must not print (it asks for a newer Node than the project's 20.15).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { helperCompiler } from '../app/src/main/ax-icon-service.ts';
import { buildGenerated, buildMain } from './build.ts';

const ELECTRON_BUILDER = 'electron-builder@26.17.0';
/** electron-builder's own requirement. */
const NODE_FOR_PACKAGING = [22, 12] as const;
const root = join(import.meta.dirname, '..');

function nodeIsRecentEnough(): boolean {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  const [wantMajor, wantMinor] = NODE_FOR_PACKAGING;
  return major > wantMajor || (major === wantMajor && minor >= wantMinor);
}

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
}
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const result = spawnSync(npx, ['--yes', ELECTRON_BUILDER, target, '--config', 'electron-builder.yml', '--publish', 'never', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
process.exit(result.status ?? 1);
