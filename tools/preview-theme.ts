// The author's preview: `node --import tsx tools/preview-theme.ts <theme folder>`.
// Serves the theme on 127.0.0.1 inside the preview harness (tools/theme-preview/), which drives
// it as the wallpaper host does, with draggable stand-in icons. The folder is either a built
// theme (it holds index.html) or a theme's sources (quellory/<slug>, holding theme/index.html),
// which are built first and rebuilt whenever they change. Chromium opens the harness when a
// display is there; otherwise the address is printed for a browser of your choice. In the
// Chromium it opens, the harness shows live what the benchmark measures: the main thread's
// task time and the script in it, as a share of one core (tools/lib/main-thread.ts).
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumLaunchOptions, findChromium } from './lib/chromium.ts';
import { coreShare, mainThreadMetrics } from './lib/main-thread.ts';
import { createStaticServer } from '../app/src/main/server/static-server.ts';
import { buildThemeFolder } from './theme-build.ts';
import { isMain } from './lib/is-main.ts';

const HARNESS_DIR = join(import.meta.dirname, 'theme-preview');
/** How often the live figures are taken, and over how long (ms). */
const FIGURES_MS = 2000;

export interface PreviewOptions {
  /** A built theme folder or a theme's source folder. */
  folder: string;
  /** Open Chromium (headed); false only prints the address. */
  open: boolean;
  /** Initial number of stand-in icons. */
  icons?: number;
  log?: (line: string) => void;
  /** Called when the user closes the opened browser. */
  onBrowserClosed?: () => void;
}

export interface Preview {
  readonly url: string;
  close(): Promise<void>;
}

/** Starts serving the preview; answers its address and how to stop it. */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const folder = resolve(options.folder);
  if (!existsSync(folder)) throw new Error(`${folder} does not exist`);
  const isSource = existsSync(join(folder, 'theme', 'index.html'));
  if (!isSource && !existsSync(join(folder, 'index.html'))) {
    throw new Error(`${folder} holds neither index.html nor theme/index.html`);
  }
  const workRoot = isSource ? mkdtempSync(join(tmpdir(), 'theme-preview-')) : null;
  let generation = 0;
  let building: Promise<unknown> = Promise.resolve();
  // Builds run one after the other, so an older build can never replace a newer one.
  const buildOnce = (): Promise<string> => {
    const next = building.then(async () => {
      const out = join(workRoot!, String(++generation));
      await buildThemeFolder(folder, out);
      if (generation > 1) rmSync(join(workRoot!, String(generation - 1)), { recursive: true, force: true });
      return out;
    });
    building = next.catch(() => {});
    return next;
  };
  const served = isSource ? await buildOnce() : folder;
  const server = await createStaticServer({ '/': HARNESS_DIR, '/theme/': served });
  const url = `${server.origin}index.html${options.icons === undefined ? '' : `?icons=${options.icons}`}`;

  let browser: Browser | null = null;
  let page: Page | null = null;
  const watchers: FSWatcher[] = [];
  let rebuild: ReturnType<typeof setTimeout> | null = null;
  let figures: (() => void) | null = null;
  if (isSource) {
    const onChange = () => {
      if (rebuild) clearTimeout(rebuild);
      rebuild = setTimeout(() => {
        rebuild = null;
        buildOnce()
          .then((out) => {
            server.mount('/theme/', out);
            log('rebuilt');
            return page?.evaluate('document.getElementById("theme").contentWindow.location.reload()');
          })
          .catch((error: unknown) => log(`build failed: ${error instanceof Error ? error.message : String(error)}`));
      }, 150);
    };
    for (const dir of [folder, join(folder, '..', 'common')]) {
      if (existsSync(dir)) watchers.push(watch(dir, { recursive: true }, onChange));
    }
  }

  const close = async () => {
    for (const w of watchers) w.close();
    if (rebuild) clearTimeout(rebuild);
    figures?.();
    await browser?.close().catch(() => {});
    await server.close();
    if (workRoot) rmSync(workRoot, { recursive: true, force: true });
  };

  if (options.open) {
    const executable = findChromium();
    if (!executable) log('no Chromium found; open the address in a browser');
    else {
      try {
        const launch = chromiumLaunchOptions(executable, false);
        launch.args = [...(launch.args ?? []), '--start-maximized'];
        browser = await chromium.launch(launch);
        browser.on('disconnected', () => options.onBrowserClosed?.());
        page = await browser.newPage({ viewport: null });
        await page.goto(url);
        figures = await showFigures(page);
      } catch (error) {
        await close();
        throw error;
      }
    }
  }
  return { url, close };
}

/**
 * Hands the harness in the page its main-thread figures every `every` ms, the share of one core
 * since the last time; answers how to stop.
 */
export async function showFigures(page: Page, every = FIGURES_MS): Promise<() => void> {
  const read = await mainThreadMetrics(await page.context().newCDPSession(page));
  let last = await read();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    read()
      .then(async (now) => {
        const share = coreShare(last, now);
        last = now;
        await page.evaluate(`window.previewFigures?.(${JSON.stringify(share)})`);
      })
      // The browser was closed or the page is reloading: the next round tries again.
      .catch(() => {})
      .finally(() => {
        busy = false;
      });
  }, every);
  return () => clearInterval(timer);
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

const USAGE = `Usage: npm run preview-theme -- <theme folder> [icon count]

Serves the theme inside a harness with draggable stand-in icons that drives it as the host does,
and rebuilds it on every change. <theme folder> is a built theme (index.html at its top) or a
theme's sources (theme/index.html and src/); [icon count] is how many stand-in icons to start with.
Chromium opens the harness when there is a display; otherwise the address is printed.

Options:
  --help, -h   print this text and exit`;

/** What the command line asks for: the usage, or a folder and an icon count; a mistake in one line. */
export function parsePreviewThemeArgs(argv: readonly string[]): { help: true } | { help: false; folder: string; icons?: number } {
  if (argv.includes('--help') || argv.includes('-h')) return { help: true };
  const unknown = argv.find((arg) => arg.startsWith('-'));
  if (unknown !== undefined) throw new Error(`unknown option ${unknown} (see --help)`);
  const [folder, count, ...rest] = argv;
  if (folder === undefined) throw new Error('a theme folder is needed: npm run preview-theme -- <theme folder> (see --help)');
  if (rest.length > 0) throw new Error(`unexpected argument ${rest[0]} (see --help)`);
  if (count === undefined) return { help: false, folder };
  const icons = Number(count);
  if (!/^\d{1,4}$/.test(count) || !Number.isInteger(icons)) throw new Error(`the icon count must be a whole number, not "${count}"`);
  return { help: false, folder, icons };
}

if (isMain(import.meta)) {
  let args: ReturnType<typeof parsePreviewThemeArgs>;
  try {
    args = parsePreviewThemeArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`preview-theme: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const { folder } = args;
  const count = args.icons;
  let preview: Preview | undefined;
  const stop = () => {
    if (!preview) process.exit(0);
    preview.close().then(() => process.exit(0), () => process.exit(1));
  };
  try {
    preview = await startPreview({
      folder,
      onBrowserClosed: () => stop(),
      open: hasDisplay(process.env, process.platform),
      ...(count === undefined ? {} : { icons: count }),
    });
  } catch (error) {
    // A folder that is not there, or holds no theme, or a build that fails: one line, no trace.
    process.stderr.write(`preview-theme: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  process.stdout.write(`preview: ${preview.url}\n(Ctrl+C to stop)\n`);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
