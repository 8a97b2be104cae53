// Benchmark of the theme pages in headless Chromium with software rendering at 1920 x 1080,
// side by side with a peer: a page whose frame loop does nothing, which shows what the frame
// clock alone costs. For every page:
// - icons still (a dozen icons, pushed once): the main thread's task time and the script in it
//   as a share of one core (DevTools Performance metrics TaskDuration and ScriptDuration), and
//   the frames the display compositor put on screen per second;
// - icons moving (one icon dragged, pushed every 300 ms as the host merges its pushes): the
//   same figures, the 95th percentile of the intervals of the page's own frame loop (while it
//   runs one) and the frames the compositor dropped;
// - the time one setIcons of 100 icons takes to rebuild the icon mask, and the page's next frame;
// - the animation frames and timer callbacks counted while the page is hidden.
// With --baseline REF the themes as they were at that git revision run beside the current ones,
// so one run shows the figures before and after a change.
//
//   node --import tsx bench/themes.ts [--seconds 10] [--baseline REF] [slug ...]
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromiumLaunchOptions, findChromium } from '../tools/lib/chromium.ts';
import { coreShare, mainThreadMetrics, type CoreShare } from '../tools/lib/main-thread.ts';
import { createStaticServer } from '../tools/lib/static-server.ts';
import { buildThemeFolder } from '../tools/theme-build.ts';
import { benchLine } from './report.ts';

const ROOT = join(import.meta.dirname, '..');
const QUELLORY = join(ROOT, 'quellory');
const WIDTH = 1920;
const HEIGHT = 1080;
const THEMES = ['pellimar', 'torvessa', 'nimbrae'];
const PEER = 'peer-idle-loop';
/** The host merges icon pushes for 300 ms: a drag reaches the page at most this often. */
const PUSH_MS = 300;
/** How long the compositor's frames are counted in each state (tracing costs main-thread time, so apart from the metrics). */
const TRACE_SECONDS = 3;
/** Trace events of the display compositor: one per frame put on screen, one per frame it dropped. */
const TRACE_CATEGORIES = ['viz', 'cc', 'disabled-by-default-devtools.timeline.frame'];

/** Installed before any page script: frame intervals, work per frame, calls while counted. */
const PROBE = `(() => {
  const probe = { raw: null, intervals: [], work: [], last: 0, raf: 0, rafRuns: 0, timeout: 0, timeoutRuns: 0, interval: 0, intervalRuns: 0, record: false };
  Object.defineProperty(window, '__bench', { value: probe });
  const raf = window.requestAnimationFrame.bind(window);
  // The benchmark's own waiting goes around the counters.
  probe.raw = raf;
  // An interval counts only between a frame and the one it asked for: a page that asks for a
  // frame now and then (after an icon change) has no frame loop to time.
  let inside = false;
  window.requestAnimationFrame = (cb) => {
    probe.raf++;
    const chained = inside;
    return raf((t) => {
      probe.rafRuns++;
      if (probe.record && chained && probe.last) probe.intervals.push(t - probe.last);
      probe.last = t;
      const start = performance.now();
      inside = true;
      try {
        cb(t);
      } finally {
        inside = false;
      }
      if (probe.record) probe.work.push(performance.now() - start);
    });
  };
  const timeout = window.setTimeout.bind(window);
  window.setTimeout = (cb, ms, ...rest) => { probe.timeout++; return timeout((...a) => { probe.timeoutRuns++; cb(...a); }, ms, ...rest); };
  const interval = window.setInterval.bind(window);
  window.setInterval = (cb, ms, ...rest) => { probe.interval++; return interval((...a) => { probe.intervalRuns++; cb(...a); }, ms, ...rest); };
})();`;

const PEER_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><script>
window.Thimbra = { setIcons() {}, setVisible() {}, resized() {} };
const loop = () => requestAnimationFrame(loop);
requestAnimationFrame(loop);
</script></body>`;

interface Frames {
  /** Frames put on screen per second. */
  fps: number;
  dropped: number;
}

interface Phase extends CoreShare, Frames {
  /** 95th percentile of the intervals between the page's own animation frames (ms), NaN when it ran none. */
  p95: number;
}

export interface Result {
  name: string;
  still: Phase;
  moving: Phase;
  rebuildMedian: number;
  rebuildWorst: number;
  nextFrame: number;
  hiddenFrames: number;
  hiddenTimers: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Icons as a desktop holds them: columns from the left edge, 100 px apart. */
function desktopIcons(count: number, shift = 0): { x: number; y: number; name: string }[] {
  const rows = Math.floor((HEIGHT - 40) / 100);
  return Array.from({ length: count }, (_, i) => ({
    x: 60 + Math.floor(i / rows) * 100 + shift,
    y: 60 + (i % rows) * 100,
    name: `icon ${i}`,
  }));
}

/** The dozen icons with the first one dragged along a loop over the screen, at step `step`. */
function draggedIcons(step: number): { x: number; y: number; name: string }[] {
  const icons = desktopIcons(12);
  const angle = step * 0.35;
  icons[0] = { x: Math.round(760 + 520 * Math.cos(angle)), y: Math.round(540 + 300 * Math.sin(angle * 1.3)), name: 'icon 0' };
  return icons;
}

async function countFrames(browser: Browser, page: Page, during: Promise<unknown>): Promise<Frames> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const started = performance.now();
  await during;
  const seconds = (performance.now() - started) / 1000;
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string }[] };
  let shown = 0;
  let dropped = 0;
  for (const event of trace.traceEvents) {
    if (event.name === 'Display::FrameDisplayed') shown++;
    else if (event.name === 'DroppedFrame') dropped++;
  }
  return { fps: shown / seconds, dropped };
}

async function measure(browser: Browser, name: string, url: string, seconds: number): Promise<Result> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  const page = await context.newPage();
  try {
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: 'load' });
    const snapshot = await mainThreadMetrics(await context.newCDPSession(page));
    await page.evaluate(`Thimbra.setVisible(true); Thimbra.resized(${WIDTH}, ${HEIGHT}); Thimbra.setIcons(${JSON.stringify(desktopIcons(12))})`);
    await sleep(2500);

    const phase = async (run: (seconds: number) => Promise<void>): Promise<Phase> => {
      await page.evaluate('__bench.intervals.length = 0; __bench.last = 0; __bench.record = true');
      const from = await snapshot();
      await run(seconds);
      const to = await snapshot();
      const intervals = (await page.evaluate('__bench.record = false, __bench.intervals')) as number[];
      const frames = await countFrames(browser, page, run(TRACE_SECONDS));
      return { ...coreShare(from, to), ...frames, p95: percentile(intervals, 95) };
    };
    const still = await phase((s) => sleep(s * 1000));
    let step = 0;
    const moving = await phase(async (s) => {
      const end = performance.now() + s * 1000;
      while (performance.now() < end) {
        await page.evaluate(`Thimbra.setIcons(${JSON.stringify(draggedIcons(step++))})`);
        await sleep(PUSH_MS);
      }
    });
    await page.evaluate(`Thimbra.setIcons(${JSON.stringify(desktopIcons(12))})`);
    await sleep(2000);

    // Mask rebuilds: alternate two different lists of 100 icons so every call is a change.
    const rebuilds: number[] = [];
    const nextFrames: number[] = [];
    for (let i = 0; i < 8; i++) {
      const list = JSON.stringify(desktopIcons(100, i % 2 === 0 ? 0 : 37));
      const [sync, next] = (await page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        Thimbra.setIcons(${list});
        const sync = performance.now() - start;
        // The next frame after the call, whether the page asked for one or not.
        __bench.raw(() => resolve([sync, performance.now() - start]));
      })`)) as [number, number];
      rebuilds.push(sync);
      nextFrames.push(next);
      await sleep(PUSH_MS);
    }

    const counters = '({ ...__bench, raw: 0, intervals: 0, work: 0 })';
    const before = (await page.evaluate(`Thimbra.setVisible(false), ${counters}`)) as Record<string, number>;
    await sleep(3000);
    const afterHide = (await page.evaluate(counters)) as Record<string, number>;
    const delta = (key: string) => afterHide[key]! - before[key]!;
    return {
      name,
      still,
      moving,
      rebuildMedian: percentile(rebuilds, 50),
      rebuildWorst: Math.max(...rebuilds),
      nextFrame: percentile(nextFrames, 50),
      hiddenFrames: delta('raf') + delta('rafRuns'),
      hiddenTimers: delta('timeout') + delta('timeoutRuns') + delta('interval') + delta('intervalRuns'),
    };
  } finally {
    await context.close();
  }
}

/** The theme sources as they were at a git revision, in dir (quellory/ and the contract they import). */
function checkOut(ref: string, dir: string): void {
  const archive = execFileSync('git', ['archive', '--format=tar', ref, 'quellory', 'app/src/bridge'], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
}

function table(results: readonly Result[]): string {
  const pct = (v: number) => (Number.isFinite(v) ? (v * 100).toFixed(1) : '-');
  const num = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '-');
  const header = ['page', 'still task %', 'script %', 'fps', 'moving task %', 'script %', 'fps', 'dropped', 'frame p95 ms',
    'setIcons(100) ms', 'worst', 'next frame ms', 'hidden frames', 'hidden timers'];
  const rows = results.map((r) => [
    r.name, pct(r.still.task), pct(r.still.script), num(r.still.fps, 0), pct(r.moving.task), pct(r.moving.script),
    num(r.moving.fps, 0), String(r.moving.dropped), num(r.moving.p95, 2), num(r.rebuildMedian, 2), num(r.rebuildWorst, 2),
    num(r.nextFrame, 2), String(r.hiddenFrames), String(r.hiddenTimers),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return `${line(header)}\n${rows.map(line).join('\n')}\n`;
}

const args = process.argv.slice(2);
let seconds = 10;
let baseline: string | undefined;
const slugs: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--seconds') seconds = Number(args[++i]);
  else if (args[i] === '--baseline') baseline = args[++i];
  else slugs.push(args[i]!);
}
if (!(seconds > 0) || (args.includes('--baseline') && !baseline)) {
  process.stderr.write('usage: bench/themes.ts [--seconds N] [--baseline REF] [slug ...]\n');
  process.exit(2);
}
const chosen = slugs.length > 0 ? slugs : THEMES;
const executable = findChromium();
if (!executable) {
  process.stderr.write('no Chromium found (/usr/bin/chromium or chromium on PATH)\n');
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'bench-themes-'));
try {
  const mounts: Record<string, string> = {};
  const pages: string[] = [PEER];
  mkdirSync(join(work, PEER));
  writeFileSync(join(work, PEER, 'index.html'), PEER_PAGE);
  mounts[`/${PEER}/`] = join(work, PEER);
  if (baseline) {
    const old = join(work, 'baseline-src');
    mkdirSync(old);
    checkOut(baseline, old);
  }
  for (const slug of chosen) {
    if (baseline) {
      const name = `${slug}@${baseline}`;
      await buildThemeFolder(join(work, 'baseline-src', 'quellory', slug), join(work, 'pages', name));
      mounts[`/${name}/`] = join(work, 'pages', name);
      pages.push(name);
    }
    await buildThemeFolder(join(QUELLORY, slug), join(work, 'pages', slug));
    mounts[`/${slug}/`] = join(work, 'pages', slug);
    pages.push(slug);
  }
  const server = await createStaticServer(mounts);
  const browser = await chromium.launch(chromiumLaunchOptions(executable));
  try {
    const results: Result[] = [];
    for (const name of pages) {
      process.stderr.write(`measuring ${name} (${seconds} s still, ${seconds} s moving)...\n`);
      results.push(await measure(browser, name, `${server.origin}${encodeURIComponent(name)}/index.html`, seconds));
    }
    process.stdout.write(`Chromium ${browser.version()}, software rendering, ${WIDTH}x${HEIGHT}, ${seconds} s per state; ` +
      `task and script as % of one core\n`);
    process.stdout.write(table(results));
    // The figures again, one machine-readable line each, for bench/run.ts.
    const peer = results.find((r) => r.name === PEER)!;
    for (const r of results.filter((result) => result !== peer)) {
      const figures = [
        ['main-thread share, icons still', r.still.task * 100, peer.still.task * 100, '%'],
        ['script share, icons still', r.still.script * 100, peer.still.script * 100, '%'],
        ['main-thread share, icons moving', r.moving.task * 100, peer.moving.task * 100, '%'],
        ['frames on screen, icons moving', r.moving.fps, peer.moving.fps, 'fps'],
      ] as const;
      for (const [figure, ours, idle, unit] of figures) {
        process.stdout.write(`${benchLine({ bench: 'themes', figure: `${r.name}: ${figure}`, unit, better: unit === 'fps' ? 'higher' : 'lower', ours, peers: { [PEER]: idle } })}
`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
