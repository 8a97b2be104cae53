// `npm start`: on macOS and Windows builds the host and runs it in Electron; on Linux runs the
// host from source on the Linux shell.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildGenerated, buildMain } from './build.ts';

const root = join(import.meta.dirname, '..');

await buildGenerated();

if (process.platform === 'darwin' || process.platform === 'win32') {
  await buildMain();
  const electronBinary = createRequire(import.meta.url)('electron') as unknown as string;
  const child = spawn(electronBinary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
} else {
  await import('../app/src/main/index.ts');
}
