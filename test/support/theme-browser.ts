// Theme pages in real Chromium for the browser tests: the built themes served over HTTP on
// 127.0.0.1, one browser for a suite, and a fresh page per test whose animation-frame and timer
// calls are counted by wrappers installed before any page script runs. The tests wait for
// rendered frames through the page's own requestAnimationFrame, kept aside uncounted: a theme
// asks for frames only while it has something to draw.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createStaticServer } from '../../app/src/main/server/static-server.ts';
import { buildThemeFolder } from '../../tools/theme-build.ts';
import { chromiumLaunchOptions, findChromium } from '../../tools/lib/chromium.ts';
import { decodePng, meanLuma, type Image } from './png.ts';

export { findChromium };

const QUELLORY = join(import.meta.dirname, '..', '..', 'quellory');

/** Counted in the page: calls made and callbacks run. */
export interface Timing {
  raf: number;
  rafRuns: number;
  timeout: number;
  interval: number;
}

const COUNTERS = `(() => {
  const counts = { raf: 0, rafRuns: 0, timeout: 0, interval: 0 };
  Object.defineProperty(window, '__timing', { value: counts });
  const raf = window.requestAnimationFrame.bind(window);
  Object.defineProperty(window, '__frame', { value: raf });
  window.requestAnimationFrame = (cb) => {
    counts.raf++;
    return raf((t) => { counts.rafRuns++; cb(t); });
  };
  const timeout = window.setTimeout.bind(window);
  window.setTimeout = (cb, ms, ...rest) => { counts.timeout++; return timeout(cb, ms, ...rest); };
  const interval = window.setInterval.bind(window);
  window.setInterval = (cb, ms, ...rest) => { counts.interval++; return interval(cb, ms, ...rest); };
})();`;

export interface ThemePage {
  page: Page;
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[];
  /** Calls an operation of the page's Thimbra, as the host does. */
  host(call: string): Promise<void>;
  timing(): Promise<Timing>;
  /** A screenshot with the default white backdrop left out, so unpainted pixels are transparent. */
  shot(): Promise<Image>;
  /** Waits until the page has rendered `frames` more frames (bounded; answers whether it did). */
  frames(frames: number): Promise<boolean>;
  /** Pauses every animation of the page where it is, so that screenshots compare the scene alone. */
  holdMotion(): Promise<void>;
  /**
   * With `paused`: moves the page's clock on by `ms`, running every timer and animation frame
   * that falls due on the way, and answers the screenshot once the page shows what they drew.
   */
  advance(ms: number): Promise<Image>;
  close(): Promise<void>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Whether to act as the host after load (setVisible(true), resized); default true. */
  drive?: boolean;
  /**
   * The page's clock (Date, performance.now, timers and animation frames, Playwright's fake
   * ones) stands still from before load and moves on only by `advance`: a scene that draws from
   * its clock's time then shows the same picture at the same moment, however busy the machine.
   */
  paused?: boolean;
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(executablePath));
}

export async function openTheme(browser: Browser, url: string, options: OpenOptions = {}): Promise<ThemePage> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const context: BrowserContext = await browser.newContext({
    viewport: { width, height },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  if (options.paused) {
    await context.clock.install({ time: 0 });
    await context.clock.pauseAt(1000);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(COUNTERS);
  await page.goto(url, { waitUntil: 'load' });
  const theme: ThemePage = {
    page,
    errors,
    host: async (call) => {
      await page.evaluate(`window.Thimbra.${call}`);
    },
    timing: () => page.evaluate('({ ...window.__timing })') as Promise<Timing>,
    shot: async () => decodePng(await page.screenshot({ omitBackground: true })),
    frames: async (frames) => {
      const rendered = page.evaluate(`new Promise((resolve) => {
        let left = ${Math.max(1, Math.floor(frames))};
        const step = () => (--left <= 0 ? resolve(true) : window.__frame(step));
        window.__frame(step);
      })`) as Promise<boolean>;
      const timer = new AbortController();
      const limit = sleep(5000, false, { signal: timer.signal }).catch(() => false);
      try {
        return await Promise.race([rendered, limit]);
      } finally {
        timer.abort();
      }
    },
    advance: async (ms) => {
      await context.clock.runFor(ms);
      // What a timer drew reaches the screen a frame or two later (real ones): the first of
      // two screenshots in a row that agree.
      let last = await theme.shot();
      for (let i = 0; i < 20; i++) {
        await sleep(50);
        const next = await theme.shot();
        if (changedPixels(last, next, { x: 0, y: 0, w: next.width, h: next.height }) === 0) return next;
        last = next;
      }
      return last;
    },
    holdMotion: async () => {
      await page.evaluate(`for (const a of document.getAnimations()) a.pause();
        for (const v of document.querySelectorAll('video')) v.pause();`);
    },
    close: () => context.close(),
  };
  if (options.drive !== false) {
    await theme.host('setVisible(true)');
    await theme.host(`resized(${width}, ${height})`);
  }
  return theme;
}

// Measures of screenshots, for what the scenes promise.

const luma = (img: Image, o: number) => 0.2126 * img.data[o]! + 0.7152 * img.data[o + 1]! + 0.0722 * img.data[o + 2]!;

/**
 * Detail and brightness of the pixels within radius r of (cx, cy), or in the ring from r to
 * outer: detail is the mean luma step between neighbouring pixels, which blur wipes out.
 */
export function region(img: Image, cx: number, cy: number, r: number, outer = 0): { detail: number; luma: number } {
  let steps = 0;
  let sum = 0;
  let n = 0;
  const reach = Math.max(r, outer);
  for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(img.height - 1, cy + reach); y++) {
    for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(img.width - 1, cx + reach); x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (outer > 0 ? d < r || d > outer : d > r) continue;
      const o = (y * img.width + x) * 4;
      const here = luma(img, o);
      steps += Math.abs(here - luma(img, o + 4)) + Math.abs(here - luma(img, o + img.width * 4));
      sum += here;
      n++;
    }
  }
  return { detail: steps / n, luma: sum / n };
}

/** Mean absolute difference of two screenshots (summed over red, green and blue) within radius r of (cx, cy). */
export function difference(a: Image, b: Image, cx: number, cy: number, r: number): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(a.height, cy + r); y++) {
    for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(a.width, cx + r); x++) {
      if (Math.hypot(x - cx, y - cy) > r) continue;
      const o = (y * a.width + x) * 4;
      sum += Math.abs(a.data[o]! - b.data[o]!) + Math.abs(a.data[o + 1]! - b.data[o + 1]!) + Math.abs(a.data[o + 2]! - b.data[o + 2]!);
      n++;
    }
  }
  return sum / n;
}

/** Pixels that the page left unpainted (not opaque). */
export function transparentPixels(img: Image): number {
  let count = 0;
  for (let i = 3; i < img.data.length; i += 4) if (img.data[i] !== 255) count++;
  return count;
}

/** The spread of brightness between 40-pixel blocks: 0 for a flat colour. */
export function lumaSpread(img: Image): number {
  const blocks: number[] = [];
  for (let y = 0; y + 40 <= img.height; y += 40) {
    for (let x = 0; x + 40 <= img.width; x += 40) blocks.push(meanLuma(img, x, y, 40, 40));
  }
  return Math.max(...blocks) - Math.min(...blocks);
}

/** Pixels of a rectangle that differ between two screenshots of the same size. */
export function changedPixels(a: Image, b: Image, r: { x: number; y: number; w: number; h: number }): number {
  let count = 0;
  for (let y = Math.max(0, r.y); y < Math.min(a.height, r.y + r.h); y++) {
    for (let x = Math.max(0, r.x); x < Math.min(a.width, r.x + r.w); x++) {
      const o = (y * a.width + x) * 4;
      if (a.data[o] !== b.data[o] || a.data[o + 1] !== b.data[o + 1] || a.data[o + 2] !== b.data[o + 2]) count++;
    }
  }
  return count;
}

/** Pixels that change between two screenshots taken a moment apart. */
export async function motion(t: ThemePage): Promise<number> {
  const a = await t.shot();
  await sleep(400);
  await t.frames(2);
  const b = await t.shot();
  return changedPixels(a, b, { x: 0, y: 0, w: a.width, h: a.height });
}

/** The built themes served on 127.0.0.1 (one mount per name), and how to stop serving them. */
export async function serveThemes(themes: Record<string, { slug: string; variant?: string }>): Promise<{ origin: string; dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'themes-test-'));
  const mounts: Record<string, string> = {};
  try {
    for (const [name, { slug, variant }] of Object.entries(themes)) {
      await buildThemeFolder(join(QUELLORY, slug), join(dir, name), variant ? { variant } : {});
      mounts[`/${name}/`] = join(dir, name);
    }
    const server = await createStaticServer(mounts);
    return {
      origin: server.origin,
      dir,
      close: async () => {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** What a suite of scene checks shares: one browser, and the built scenes served. */
export interface SceneSuite {
  readonly browser: Browser;
  /** Where the scenes are served: {origin}{slug}/index.html. */
  readonly origin: string;
  /** The folder the built scenes are in: {dir}/{slug}. */
  readonly dir: string;
}

/**
 * For the suite it is called in: builds and serves the scenes `slugs` and launches one browser
 * before its tests, and closes both after them.
 */
export function sceneSuite(executablePath: string, slugs: readonly string[]): SceneSuite {
  let browser: Browser | undefined;
  let served: Awaited<ReturnType<typeof serveThemes>> | undefined;
  before(async () => {
    served = await serveThemes(Object.fromEntries(slugs.map((slug) => [slug, { slug }])));
    browser = await launchBrowser(executablePath);
  });
  after(async () => {
    await browser?.close();
    await served?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get origin() {
      return served!.origin;
    },
    get dir() {
      return served!.dir;
    },
  };
}
