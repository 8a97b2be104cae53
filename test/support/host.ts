// A host on the memory shell, in a temp directory of its own.
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createHost, type Env, type Host } from '../../app/src/main/host/index.ts';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../../app/src/main/shell/memory.ts';
import { createMemoryLogger, type MemoryLogger } from './logger.ts';
import { tempDir } from './temp.ts';

export interface TestHost {
  host: Host;
  shell: MemoryShell;
  logger: MemoryLogger;
  appData: string;
  userData: string;
}

export function makeHost(
  t: Pick<TestContext, 'after'>,
  options: Partial<Omit<MemoryShellOptions, 'paths'>> & { env?: Env; platform?: NodeJS.Platform; argv?: string[]; appData?: string } = {},
): TestHost {
  const appData = options.appData ?? tempDir(t);
  const userData = join(appData, 'Pelorin');
  const shell = createMemoryShell({ ...options, paths: { appData, userData } });
  const logger = createMemoryLogger();
  const host = createHost({
    shell,
    platform: options.platform ?? 'darwin',
    env: options.env ?? {},
    argv: options.argv ?? [],
    logger,
  });
  return { host, shell, logger, appData, userData };
}

/** Lets pending promise callbacks and immediates run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `condition` holds, checking every few milliseconds; fails after `limitMs`. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
