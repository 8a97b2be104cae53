// Theme pages in real Chromium for the browser tests: the built themes served over HTTP on
// 127.0.0.1, one browser for a suite, and a fresh page per test whose animation-frame and timer
// calls are counted by wrappers installed before any page script runs. The tests wait for
// rendered frames through the page's own requestAnimationFrame, kept aside uncounted: a theme
// asks for frames only while it has something to draw.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromiumLaunchOptions, findChromium } from '../../tools/lib/chromium.ts';
import { decodePng, type Image } from './png.ts';

export { findChromium };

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
  close(): Promise<void>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Whether to act as the host after load (setVisible(true), resized); default true. */
  drive?: boolean;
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
