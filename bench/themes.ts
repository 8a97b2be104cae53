// Benchmark of the theme pages in headless Chromium with software rendering at 1920 x 1080:
// frame time (mean, 95th percentile, worst) over a run with a dozen icons, the time one
// setIcons of 100 icons takes to rebuild a theme's icon mask, and the animation frames and
// timer callbacks counted while the page is hidden. Side by side with a peer: a page whose
// frame loop does nothing, which shows the frame clock itself.
//
//   node --import tsx bench/themes.ts [--seconds 10] [slug ...]
import { chromium, type Browser } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromiumLaunchOptions, findChromium } from '../tools/lib/chromium.ts';
import { createStaticServer } from '../tools/lib/static-server.ts';
import { buildThemeFolder } from '../tools/theme-build.ts';
import { benchLine } from './report.ts';

const QUELLORY = join(import.meta.dirname, '..', 'quellory');
const WIDTH = 1920;
const HEIGHT = 1080;
const THEMES = ['pellimar', 'torvessa', 'nimbrae'];
const PEER = 'peer-idle-loop';

/** Installed before any page script: frame intervals, work per frame, calls while counted. */
const PROBE = `(() => {
  const probe = { raw: null, intervals: [], work: [], last: 0, raf: 0, rafRuns: 0, timeout: 0, timeoutRuns: 0, interval: 0, intervalRuns: 0, record: false };
  Object.defineProperty(window, '__bench', { value: probe });
  const raf = window.requestAnimationFrame.bind(window);
  // The benchmark's own waiting goes around the counters.
  probe.raw = raf;
  window.requestAnimationFrame = (cb) => {
    probe.raf++;
    return raf((t) => {
      probe.rafRuns++;
      if (probe.record && probe.last) probe.intervals.push(t - probe.last);
      probe.last = t;
      const start = performance.now();
      cb(t);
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

interface Result {
  name: string;
  frames: number;
  mean: number;
  p95: number;
  worst: number;
  workMean: number;
  workP95: number;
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

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** Icons as a desktop holds them: columns from the left edge, 100 px apart. */
function desktopIcons(count: number, shift = 0): { x: number; y: number; name: string }[] {
  const rows = Math.floor((HEIGHT - 40) / 100);
  return Array.from({ length: count }, (_, i) => ({
    x: 60 + Math.floor(i / rows) * 100 + shift,
    y: 60 + (i % rows) * 100,
    name: `icon ${i}`,
  }));
}

async function measure(browser: Browser, name: string, url: string, seconds: number): Promise<Result> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  const page = await context.newPage();
  try {
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate(`Thimbra.setVisible(true); Thimbra.resized(${WIDTH}, ${HEIGHT}); Thimbra.setIcons(${JSON.stringify(desktopIcons(12))})`);
    await sleep(2000);
    await page.evaluate('__bench.intervals.length = 0; __bench.work.length = 0; __bench.last = 0; __bench.record = true');
    await sleep(seconds * 1000);
    const run = (await page.evaluate('__bench.record = false, { intervals: __bench.intervals, work: __bench.work }')) as {
      intervals: number[];
      work: number[];
    };

    // Mask rebuilds: alternate two different lists of 100 icons so every call is a change.
    const rebuilds: number[] = [];
    const nextFrames: number[] = [];
    for (let i = 0; i < 8; i++) {
      const list = JSON.stringify(desktopIcons(100, i % 2 === 0 ? 0 : 37));
      const [sync, next] = (await page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        Thimbra.setIcons(${list});
        const sync = performance.now() - start;
        const frames = __bench.work.length;
        __bench.record = true;
        const wait = () => {
          if (__bench.work.length > frames) { __bench.record = false; resolve([sync, __bench.work[frames]]); }
          else __bench.raw(wait);
        };
        __bench.raw(wait);
      })`)) as [number, number];
      rebuilds.push(sync);
      nextFrames.push(next);
      await sleep(300);
    }

    const before = (await page.evaluate('Thimbra.setVisible(false), ({ ...__bench, raw: 0, intervals: 0, work: 0 })')) as Record<string, number>;
    await sleep(3000);
    const afterHide = (await page.evaluate('({ ...__bench, raw: 0, intervals: 0, work: 0 })')) as Record<string, number>;
    const delta = (key: string) => afterHide[key]! - before[key]!;
    return {
      name,
      frames: run.intervals.length,
      mean: mean(run.intervals),
      p95: percentile(run.intervals, 95),
      worst: Math.max(...run.intervals),
      workMean: mean(run.work),
      workP95: percentile(run.work, 95),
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

const args = process.argv.slice(2);
let seconds = 10;
const slugs: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--seconds') seconds = Number(args[++i]);
  else slugs.push(args[i]!);
}
const chosen = slugs.length > 0 ? slugs : THEMES;
const executable = findChromium();
if (!executable) {
  process.stderr.write('no Chromium found (/usr/bin/chromium or chromium on PATH)\n');
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'bench-themes-'));
const mounts: Record<string, string> = {};
for (const slug of chosen) {
  await buildThemeFolder(join(QUELLORY, slug), join(work, slug));
  mounts[`/${slug}/`] = join(work, slug);
}
mkdirSync(join(work, PEER));
writeFileSync(join(work, PEER, 'index.html'), PEER_PAGE);
mounts[`/${PEER}/`] = join(work, PEER);
const server = await createStaticServer(mounts);
const browser = await chromium.launch(chromiumLaunchOptions(executable));
try {
  const results: Result[] = [];
  for (const name of [PEER, ...chosen]) {
    process.stderr.write(`measuring ${name} (${seconds} s)...\n`);
    results.push(await measure(browser, name, `${server.origin}${name}/index.html`, seconds));
  }
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '-');
  const header = ['page', 'frames', 'mean ms', 'p95 ms', 'worst ms', 'work mean', 'work p95', 'setIcons(100) ms', 'worst', 'next frame ms', 'hidden frames', 'hidden timers'];
  const rows = results.map((r) => [
    r.name, String(r.frames), ms(r.mean), ms(r.p95), ms(r.worst), ms(r.workMean), ms(r.workP95),
    ms(r.rebuildMedian), ms(r.rebuildWorst), ms(r.nextFrame), String(r.hiddenFrames), String(r.hiddenTimers),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  process.stdout.write(`Chromium ${browser.version()}, software rendering, ${WIDTH}x${HEIGHT}, ${seconds} s per page\n`);
  process.stdout.write(`${line(header)}\n${rows.map(line).join('\n')}\n`);
  // The figures again, one machine-readable line each, for bench/run.ts.
  const peer = results.find((r) => r.name === PEER)!;
  for (const r of results.filter((result) => result !== peer)) {
    for (const [figure, ours, idle] of [['frame time, mean', r.mean, peer.mean], ['frame time, p95', r.p95, peer.p95], ['work per frame, p95', r.workP95, peer.workP95]] as const) {
      process.stdout.write(`${benchLine({ bench: 'themes', figure: `${r.name}: ${figure}`, unit: 'ms', better: 'lower', ours, peers: { [PEER]: idle } })}\n`);
    }
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
