// The publisher's tool as a child process, started as `npm run publisher` starts it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

export const ROOT = join(import.meta.dirname, '..', '..');
export const PUBLISHER = join(ROOT, 'tools', 'publisher', 'main.ts');

/**
 * Starts `serve` on a folder, from the project with `typedIn` as the folder the command was
 * typed in (INIT_CWD), and stops it when the test ends; answers its URL once it listens, and
 * everything it has printed so far.
 */
export async function servePublisher(t: Pick<TestContext, 'after'>, dir: string, typedIn = process.cwd()): Promise<{ url: string; printed: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', PUBLISHER, 'serve', dir], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: typedIn },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /OMBRELAY_THEME_SERVER=(\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error(`serve ended without a URL: ${output}`)));
  });
  return { url, printed: () => output };
}
