// The Linux preview as users run it: `app/src/main/index.ts` in a child process on the Chromium
// shell, headless, with its own user data directory; tests attach to its pages through the
// DevTools port, as a developer would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../tools/lib/chromium.ts';
import { closedPort } from './catalog-server.ts';
import { tempDir } from './temp.ts';

const ROOT = join(import.meta.dirname, '..', '..');

export const chromiumPath = findChromium();

export interface PreviewRun {
  child: ChildProcess;
  userData: string;
  iconsFile: string;
  devtools: string;
  /** Standard output and error so far. */
  output(): string;
  /** Writes a line to the preview's standard input (with `stdin`). */
  send(line: string): void;
  waitForLine(pattern: RegExp, limitMs?: number): Promise<string>;
  exited(): Promise<number | null>;
  /** Attaches to the preview's browser (closed with the test). */
  attach(): Promise<Browser>;
}

export interface PreviewOptions {
  env?: Record<string, string>;
  userData?: string;
  icons?: unknown[];
  settings?: Record<string, unknown>;
  extraArgs?: string[];
  /** Windows on this display instead of --headless. */
  display?: string;
  /** A pipe to the preview's standard input, for its tray commands. */
  stdin?: boolean;
}

export async function startPreview(t: Pick<TestContext, 'after'>, options: PreviewOptions = {}): Promise<PreviewRun> {
  const dir = tempDir(t);
  const userData = options.userData ?? join(dir, 'user');
  const iconsFile = join(dir, 'icons.json');
  fs.writeFileSync(iconsFile, JSON.stringify(options.icons ?? []));
  if (options.settings) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings));
  }
  // A port nothing listens on, for the preview's DevTools.
  const port = await closedPort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'app/src/main/index.ts'), ...(options.display ? [] : ['--headless']), `--user-data-dir=${userData}`, `--icons=${iconsFile}`, `--remote-debugging-port=${port}`, '--screen=1280x720', ...(options.extraArgs ?? [])],
    { cwd: ROOT, env: { ...process.env, LANG: 'zh_CN.UTF-8', ...(options.display ? { DISPLAY: options.display, WAYLAND_DISPLAY: '' } : {}), ...options.env }, stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const waiter of waiters) waiter();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const browsers: Browser[] = [];
  t.after(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exit;
    }
  });
  return {
    child,
    userData,
    iconsFile,
    devtools: `http://127.0.0.1:${port}`,
    output: () => text,
    send(line) {
      if (!child.stdin) throw new Error('the preview was started without stdin');
      child.stdin.write(`${line}\n`);
    },
    waitForLine(pattern, limitMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = text.split('\n').find((l) => pattern.test(l));
          if (line !== undefined) {
            done();
            resolve(line);
          } else if (child.exitCode !== null) {
            done();
            reject(new Error(`the preview ended (${child.exitCode}) before ${pattern}:\n${text}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no line ${pattern} within ${limitMs} ms:\n${text}`));
        }, limitMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        child.once('exit', check);
        check();
      });
    },
    exited: () => exit,
    async attach() {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browsers.push(browser);
      return browser;
    },
  };
}

/** The page of the preview's browser whose address matches, once there is one. */
export async function pageMatching(browser: Browser, pattern: RegExp, limitMs = 20_000): Promise<Page> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) if (pattern.test(page.url())) return page;
    }
    if (Date.now() > deadline) throw new Error(`no page matching ${pattern}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until `expression` is true in `page`, asked from here: the panel's content policy
 * refuses the evaluation of strings that Playwright's own waiting uses once it must poll.
 */
export async function pollPage(page: Page, expression: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`still false after ${limitMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Records in the page's `__seen` every list of icons the host pushes from now on. */
export async function watchIcons(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { Thimbra: { setIcons(list: unknown): void }; __seen: unknown[] };
    const original = g.Thimbra.setIcons.bind(g.Thimbra);
    g.__seen = [];
    g.Thimbra.setIcons = (list) => {
      g.__seen.push(list);
      original(list);
    };
  });
}
