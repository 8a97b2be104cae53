// The process entry: picks the shell for this platform, runs the platform's own part of the
// process start and starts the host. Everything else is composed in createHost.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from './clock.ts';
import { consoleLogger } from './log.ts';
import { createHost } from './host/index.ts';
import { startPlatform } from './platform-start.ts';
import type { Shell } from './shell/types.ts';

// This file runs as app/src/main/index.ts from source and as app/dist/main/index.js bundled;
// both lie two levels below the application directory.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function createShell(): Promise<Shell> {
  if (process.platform === 'darwin' || process.platform === 'win32') {
    const { loadElectronShell } = await import('./shell/electron.ts');
    return loadElectronShell({
      appDir,
      preloads: { thimbra: join(appDir, 'dist', 'bridge', 'thimbra.cjs'), panel: join(appDir, 'dist', 'bridge', 'panel.cjs') },
    });
  }
  const { createLinuxShell } = await import('./shell/linux.ts');
  const { version } = JSON.parse(readFileSync(join(appDir, '..', 'package.json'), 'utf8')) as { version: string };
  return createLinuxShell({ appDir, version, env: process.env });
}

const shell = await createShell();
const host = createHost({
  shell,
  platform: process.platform,
  env: process.env,
  argv: process.argv,
  startPlatform: (ownWindowHandle) =>
    startPlatform({ shell, platform: process.platform, env: process.env, clock: systemClock, ownWindowHandle, logger: consoleLogger }),
});
await host.startProcess();
if (process.platform === 'linux') {
  process.once('SIGINT', () => host.quitApp());
  process.once('SIGTERM', () => host.quitApp());
}
