// Linux has no desktop shell of its own for Pelorin: the host runs on the memory shell with
// the directories Electron would use, and the process really ends when the host exits.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createMemoryShell, type MemoryShell } from './memory.ts';

export const PRODUCT_NAME = 'Pelorin';

export function createLinuxShell(options: { appDir: string; version: string; env: NodeJS.ProcessEnv }): MemoryShell {
  const appData = options.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  // LANG as "zh_CN.UTF-8" gives the BCP 47 tag "zh-CN".
  const locale = (options.env.LANG ?? '').split('.')[0]?.replace('_', '-') || 'en-US';
  const shell = createMemoryShell({
    paths: { appData, userData: join(appData, PRODUCT_NAME) },
    appPath: options.appDir,
    resourcesPath: options.appDir,
    version: options.version,
    locale,
    languages: [locale],
    onExit: (code) => process.exit(code),
  });
  setImmediate(() => shell.emitReady());
  return shell;
}
