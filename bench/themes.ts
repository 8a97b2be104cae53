// Benchmark of the theme pages in headless Chromium with software rendering, side by side in one
// run with two peers of the same size: a blank page, and a plain full-screen looping 1080p video
// (what a video wallpaper costs). The headline is each scene's cost as a share of the video's.
//
// For every page and screen size (1920 x 1080 and 2560 x 1440 unless told):
// - at rest (a dozen icons, pushed once, then still): the CPU time of the whole browser (every
//   Chromium process: browser, renderer, GPU/compositor, utilities; utime + stime from
//   /proc/<pid>/stat) as a share of one core, the frames the display compositor put on screen
//   per second, the whole browser's memory (proportional set size from /proc/<pid>/smaps_rollup,
//   so that a page shared between processes counts once, and the anonymous and shared-memory
//   part of it, which the ratio is taken of), and the page's main-thread task and
//   script time as a share of one core (DevTools Performance metrics TaskDuration and
//   ScriptDuration);
// - in saver (the page told `setPower("saver")`, where it has that operation): the same CPU and
//   frame figures.
// At the first size only, as before:
// - icons moving (one icon dragged, pushed every 300 ms as the host merges its pushes): the
//   main-thread share, the 95th percentile of the intervals of the page's own frame loop (while
//   it runs one) and the frames on screen and dropped;
// - the time one setIcons of 100 icons takes to rebuild the icon mask, and the page's next frame;
// - the animation frames and timer callbacks counted while the page is hidden.
// Every figure is taken in each of --rounds rounds (pages one after another in each) and the
// median is reported: the machine may be shared, and a ratio taken within one run is what to
// trust. With --baseline REF the themes as they were at that git revision run beside the
// current ones, so one run shows the figures before and after a change.
//
// The video: the cloud clip nimbrae played until it was re-rendered at 10 frames a second
// (1920 x 1080, 24 frames a second, H.264 High, 2.3 Mbit/s), read from the repository's object
// store into .tmp/bench/; where that object is missing, a clip of the same format made by ffmpeg.
//
//   node --import tsx bench/themes.ts [--seconds 10] [--rounds 2] [--sizes 1920x1080,2560x1440]
//                                     [--baseline REF] [slug ...]
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromiumLaunchOptions, findChromium } from '../tools/lib/chromium.ts';
import { coreShare, mainThreadMetrics, type CoreShare } from '../tools/lib/main-thread.ts';
import { createStaticServer } from '../app/src/main/server/static-server.ts';
import { buildThemeFolder } from '../tools/theme-build.ts';
import { benchLine } from './report.ts';

const ROOT = join(import.meta.dirname, '..');
const QUELLORY = join(ROOT, 'quellory');
const CACHE = join(ROOT, '.tmp', 'bench');
const THEMES = ['pellimar', 'torvessa', 'nimbrae'];
const BLANK = 'blank';
const VIDEO = 'video';
const PEERS = [BLANK, VIDEO];
/** The plain video: git's object id of the clip, and its file name in the cache. */
const VIDEO_BLOB = '4356cbcc4c5c719e2f3c09a22e3fd01b85597bed';
const VIDEO_FILE = 'plain-1080p24.mp4';
/** The host merges icon pushes for 300 ms: a drag reaches the page at most this often. */
const PUSH_MS = 300;
/** How long the compositor's frames are counted in each state (tracing costs CPU, so apart from the CPU window). */
const TRACE_SECONDS = 3;
/** Trace events of the display compositor: one per frame put on screen, one per frame it dropped. */
const TRACE_CATEGORIES = ['viz', 'cc', 'disabled-by-default-devtools.timeline.frame'];
/** Time a page is given after load, and after a change of power state, before it is measured. */
const SETTLE_MS = 3000;
const POWER_SETTLE_MS = 1500;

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

const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><body style="margin:0;background:#000"></body>';
const VIDEO_PAGE = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">
<body style="margin:0;overflow:hidden;background:#000">
<video src="${VIDEO_FILE}" muted loop autoplay playsinline style="position:absolute;left:0;top:0;width:100%;height:100%;object-fit:cover"></video>
</body>`;

interface Size {
  width: number;
  height: number;
}

/** What the whole browser costs in one state. */
interface Cost {
  /** CPU time of every Chromium process over wall time: 0.3 is 30 % of one core. */
  cpu: number;
  /** Frames put on screen per second. */
  fps: number;
}

interface Rest extends Cost, CoreShare, Memory {}

interface Frames {
  fps: number;
  dropped: number;
}

interface Moving extends CoreShare, Frames {
  /** 95th percentile of the intervals between the page's own animation frames (ms), NaN when it ran none. */
  p95: number;
}

interface Extras {
  moving: Moving;
  rebuildMedian: number;
  rebuildWorst: number;
  nextFrame: number;
  hiddenFrames: number;
  hiddenTimers: number;
}

interface Sample {
  rest: Rest;
  saver: Cost | null;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: number[]) => {
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (finite.length === 0) return NaN;
  const mid = finite.length >> 1;
  return finite.length % 2 ? finite[mid]! : (finite[mid - 1]! + finite[mid]!) / 2;
};

// The browser's processes, from /proc (proc(5)): every descendant of this process is one of
// Chromium's, as the benchmark starts no other child while it measures.

/** Clock ticks per second of utime and stime in /proc/<pid>/stat (sysconf(_SC_CLK_TCK)). */
const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** The fields of /proc/<pid>/stat after the command name, which may itself hold blanks. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // Field 4 of stat is the parent's pid; the slice starts at field 3.
    const ppid = Number(statFields(Number(name))?.[1]);
    if (!Number.isFinite(ppid)) continue;
    const list = children.get(ppid);
    if (list) list.push(Number(name));
    else children.set(ppid, [Number(name)]);
  }
  const out: number[] = [];
  for (let queue = [root]; queue.length > 0; ) {
    const pid = queue.pop()!;
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** CPU seconds (utime + stime, fields 14 and 15) of each of the browser's processes. */
function cpuTimes(): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of descendants(process.pid)) {
    const fields = statFields(pid);
    if (fields) times.set(pid, (Number(fields[11]) + Number(fields[12])) / CLK_TCK);
  }
  return times;
}

/** CPU seconds spent between two readings; a process started in between counts from its start. */
function cpuBetween(from: Map<number, number>, to: Map<number, number>): number {
  let sum = 0;
  for (const [pid, seconds] of to) sum += seconds - (from.get(pid) ?? 0);
  return sum;
}

interface Memory {
  /** Proportional set size of every Chromium process, MiB. */
  pss: number;
  /**
   * The anonymous and shared-memory part of it (Pss_Anon + Pss_Shmem): what the browser
   * allocated (heaps, frames, decoded media, canvases). The rest is the pages of its executable
   * and libraries that happen to be resident, which moves by tens of MiB from one reading to
   * the next whatever the page does.
   */
  allocated: number;
}

/** The browser's resident memory, from /proc/<pid>/smaps_rollup (proc(5)). */
function browserMemory(): Memory {
  let pss = 0;
  let allocated = 0;
  const field = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  for (const pid of descendants(process.pid)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += field(text, 'Pss');
      allocated += field(text, 'Pss_Anon') + field(text, 'Pss_Shmem');
    } catch {
      // The process ended meanwhile.
    }
  }
  return { pss: pss / 1024, allocated: allocated / 1024 };
}

/** Icons as a desktop holds them: columns from the left edge, 100 px apart. */
function desktopIcons(count: number, size: Size, shift = 0): { x: number; y: number; name: string }[] {
  const rows = Math.floor((size.height - 40) / 100);
  return Array.from({ length: count }, (_, i) => ({
    x: 60 + Math.floor(i / rows) * 100 + shift,
    y: 60 + (i % rows) * 100,
    name: `icon ${i}`,
  }));
}

/** The dozen icons with the first one dragged along a loop over the screen, at step `step`. */
function draggedIcons(step: number, size: Size): { x: number; y: number; name: string }[] {
  const icons = desktopIcons(12, size);
  const angle = step * 0.35;
  icons[0] = { x: Math.round(size.width * 0.4 + size.width * 0.27 * Math.cos(angle)), y: Math.round(size.height / 2 + size.height * 0.28 * Math.sin(angle * 1.3)), name: 'icon 0' };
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

/** The whole browser's CPU share over `seconds` of `during`. */
async function cpuOver(during: Promise<unknown>): Promise<number> {
  const from = cpuTimes();
  const started = performance.now();
  await during;
  const to = cpuTimes();
  return cpuBetween(from, to) / ((performance.now() - started) / 1000);
}

interface Measured {
  sample: Sample;
  extras: Extras | null;
}

async function measure(browser: Browser, url: string, size: Size, seconds: number, extras: boolean): Promise<Measured> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  try {
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: 'load' });
    const snapshot = await mainThreadMetrics(await context.newCDPSession(page));
    const call = (script: string) => page.evaluate(`window.Thimbra && (${script})`);
    await call(`Thimbra.setVisible(true), Thimbra.resized(${size.width}, ${size.height}), Thimbra.setIcons(${JSON.stringify(desktopIcons(12, size))})`);
    await sleep(SETTLE_MS);

    const from = await snapshot();
    // Memory is read three times over the window: a process's share moves as others map and
    // unmap the frames they pass each other.
    const readings: Memory[] = [];
    const cpu = await cpuOver((async () => {
      for (let i = 0; i < 3; i++) {
        await sleep((seconds * 1000) / 3);
        readings.push(browserMemory());
      }
    })());
    const to = await snapshot();
    const memory = { pss: median(readings.map((m) => m.pss)), allocated: median(readings.map((m) => m.allocated)) };
    const rest: Rest = { cpu, ...memory, ...coreShare(from, to), fps: (await countFrames(browser, page, sleep(TRACE_SECONDS * 1000))).fps };

    let saver: Cost | null = null;
    if ((await page.evaluate("typeof window.Thimbra?.setPower === 'function'")) === true) {
      await call('Thimbra.setPower("saver")');
      await sleep(POWER_SETTLE_MS);
      const saverCpu = await cpuOver(sleep(seconds * 1000));
      saver = { cpu: saverCpu, fps: (await countFrames(browser, page, sleep(TRACE_SECONDS * 1000))).fps };
      await call('Thimbra.setPower("full")');
      await sleep(POWER_SETTLE_MS);
    }
    return { sample: { rest, saver }, extras: extras ? await measureExtras(browser, page, size, seconds) : null };
  } finally {
    await context.close();
  }
}

/** The figures taken at the first size only: icons moving, mask rebuilds, and the hidden page. */
async function measureExtras(browser: Browser, page: Page, size: Size, seconds: number): Promise<Extras> {
  const snapshot = await mainThreadMetrics(await page.context().newCDPSession(page));
  const call = (script: string) => page.evaluate(`window.Thimbra && (${script})`);
  const phase = async (run: (seconds: number) => Promise<void>): Promise<Moving> => {
    await page.evaluate('__bench.intervals.length = 0; __bench.last = 0; __bench.record = true');
    const from = await snapshot();
    await run(seconds);
    const to = await snapshot();
    const intervals = (await page.evaluate('__bench.record = false, __bench.intervals')) as number[];
    const frames = await countFrames(browser, page, run(TRACE_SECONDS));
    return { ...coreShare(from, to), ...frames, p95: percentile(intervals, 95) };
  };
  let step = 0;
  const moving = await phase(async (s) => {
    const end = performance.now() + s * 1000;
    while (performance.now() < end) {
      await call(`Thimbra.setIcons(${JSON.stringify(draggedIcons(step++, size))})`);
      await sleep(PUSH_MS);
    }
  });
  await call(`Thimbra.setIcons(${JSON.stringify(desktopIcons(12, size))})`);
  await sleep(2000);

  // Mask rebuilds: alternate two different lists of 100 icons so every call is a change.
  const rebuilds: number[] = [];
  const nextFrames: number[] = [];
  for (let i = 0; i < 8; i++) {
    const list = JSON.stringify(desktopIcons(100, size, i % 2 === 0 ? 0 : 37));
    const [sync, next] = (await page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      window.Thimbra?.setIcons(${list});
      const sync = performance.now() - start;
      // The next frame after the call, whether the page asked for one or not.
      __bench.raw(() => resolve([sync, performance.now() - start]));
    })`)) as [number, number];
    rebuilds.push(sync);
    nextFrames.push(next);
    await sleep(PUSH_MS);
  }

  const counters = '({ ...__bench, raw: 0, intervals: 0, work: 0 })';
  const before = (await page.evaluate(`window.Thimbra?.setVisible(false), ${counters}`)) as Record<string, number>;
  await sleep(3000);
  const afterHide = (await page.evaluate(counters)) as Record<string, number>;
  const delta = (key: string) => afterHide[key]! - before[key]!;
  return {
    moving,
    rebuildMedian: percentile(rebuilds, 50),
    rebuildWorst: Math.max(...rebuilds),
    nextFrame: percentile(nextFrames, 50),
    hiddenFrames: delta('raf') + delta('rafRuns'),
    hiddenTimers: delta('timeout') + delta('timeoutRuns') + delta('interval') + delta('intervalRuns'),
  };
}

/** The theme sources as they were at a git revision, in dir (quellory/ and the contract they import). */
function checkOut(ref: string, dir: string): void {
  const archive = execFileSync('git', ['archive', '--format=tar', ref, 'quellory', 'app/src/bridge'], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
}

/** The plain video in the cache, taken from git's object store or, failing that, made by ffmpeg; answers what it is. */
function plainVideo(): { file: string; what: string } {
  const file = join(CACHE, VIDEO_FILE);
  const made = join(CACHE, 'plain-1080p24-ffmpeg.mp4');
  if (existsSync(file)) return { file, what: "nimbrae's former cloud clip, 1920x1080, 24 fps, H.264" };
  if (existsSync(made)) return { file: made, what: 'a clip made by ffmpeg, 1920x1080, 24 fps, H.264' };
  mkdirSync(CACHE, { recursive: true });
  const partial = `${file}.partial`;
  try {
    writeFileSync(partial, execFileSync('git', ['cat-file', 'blob', VIDEO_BLOB], { cwd: ROOT, maxBuffer: 1 << 26, stdio: ['ignore', 'pipe', 'ignore'] }));
    renameSync(partial, file);
    return plainVideo();
  } catch {
    rmSync(partial, { force: true });
  }
  // Slowly drifting colour fields with a film grain, at the clip's own encoder settings.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    'gradients=s=1920x1080:r=24:n=5:speed=0.01:seed=11,noise=alls=3:allf=t', '-t', '12',
    '-c:v', 'libx264', '-preset', 'veryslow', '-pix_fmt', 'yuv420p', '-profile:v', 'high', '-crf', '16', '-tune', 'film',
    '-g', '96', '-movflags', '+faststart', '-an', `${made}.partial.mp4`], { stdio: ['ignore', 'ignore', 'inherit'] });
  renameSync(`${made}.partial.mp4`, made);
  return plainVideo();
}

const sizeName = (s: Size) => `${s.width}x${s.height}`;

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return `${line(header)}\n${rows.map(line).join('\n')}\n`;
}

const pct = (v: number) => (Number.isFinite(v) ? (v * 100).toFixed(1) : '-');
const num = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '-');
const ratio = (v: number, of: number) => (Number.isFinite(v) && of > 0 ? (v / of).toFixed(2) : '-');

const args = process.argv.slice(2);
let seconds = 10;
let rounds = 2;
let sizes: Size[] = [{ width: 1920, height: 1080 }, { width: 2560, height: 1440 }];
let baseline: string | undefined;
const slugs: string[] = [];
let bad = false;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === '--seconds') seconds = Number(args[++i]);
  else if (arg === '--rounds') rounds = Number(args[++i]);
  else if (arg === '--baseline') baseline = args[++i];
  else if (arg === '--sizes') {
    sizes = (args[++i] ?? '').split(',').map((s) => {
      const m = /^(\d+)x(\d+)$/.exec(s);
      if (!m) bad = true;
      return { width: Number(m?.[1]), height: Number(m?.[2]) };
    });
  } else if (arg.startsWith('--')) bad = true;
  else slugs.push(arg);
}
if (bad || !(seconds > 0) || !Number.isInteger(rounds) || rounds < 1 || (args.includes('--baseline') && !baseline)) {
  process.stderr.write('usage: bench/themes.ts [--seconds N] [--rounds N] [--sizes WxH,...] [--baseline REF] [slug ...]\n');
  process.exit(2);
}
const chosen = slugs.length > 0 ? slugs : THEMES;
const executable = findChromium();
if (!executable) {
  process.stderr.write('no Chromium found (/usr/bin/chromium or chromium on PATH)\n');
  process.exit(1);
}
const video = plainVideo();
const work = mkdtempSync(join(tmpdir(), 'bench-themes-'));
try {
  const mounts: Record<string, string> = {};
  for (const [name, html] of [[BLANK, BLANK_PAGE], [VIDEO, VIDEO_PAGE]] as const) {
    mkdirSync(join(work, name));
    writeFileSync(join(work, name, 'index.html'), html);
    mounts[`/${name}/`] = join(work, name);
  }
  copyFileSync(video.file, join(work, VIDEO, VIDEO_FILE));
  const scenes: string[] = [];
  if (baseline) {
    mkdirSync(join(work, 'baseline-src'));
    checkOut(baseline, join(work, 'baseline-src'));
  }
  for (const slug of chosen) {
    if (baseline) {
      const name = `${slug}@${baseline}`;
      await buildThemeFolder(join(work, 'baseline-src', 'quellory', slug), join(work, 'pages', name));
      mounts[`/${name}/`] = join(work, 'pages', name);
      scenes.push(name);
    }
    await buildThemeFolder(join(QUELLORY, slug), join(work, 'pages', slug));
    mounts[`/${slug}/`] = join(work, 'pages', slug);
    scenes.push(slug);
  }
  const pages = [...PEERS, ...scenes];
  const server = await createStaticServer(mounts);
  const browser = await chromium.launch(chromiumLaunchOptions(executable));
  try {
    const samples = new Map<string, Sample[]>();
    const extras = new Map<string, Extras>();
    for (const [s, size] of sizes.entries()) {
      for (let round = 0; round < rounds; round++) {
        for (const name of pages) {
          process.stderr.write(`${sizeName(size)} round ${round + 1}/${rounds}: ${name}...\n`);
          const url = `${server.origin}${encodeURIComponent(name)}/index.html`;
          const { sample, extras: more } = await measure(browser, url, size, seconds, s === 0 && round === 0);
          const key = `${sizeName(size)} ${name}`;
          samples.set(key, [...(samples.get(key) ?? []), sample]);
          if (more) extras.set(name, more);
        }
      }
    }

    const of = (size: Size, name: string) => samples.get(`${sizeName(size)} ${name}`) ?? [];
    const med = (list: Sample[], pick: (s: Sample) => number | undefined) => median(list.map((s) => pick(s) ?? NaN));
    process.stdout.write(`Chromium ${browser.version()}, software rendering; ${seconds} s per figure, median of ${rounds} round(s). ` +
      `CPU: every Chromium process, as % of one core; memory: their proportional set size, and its anonymous and shared ` +
      `memory (alloc: what the browser allocated); video: ${video.what}\n\n`);
    const rows: string[][] = [];
    const lines: string[] = [];
    for (const size of sizes) {
      const videoCpu = med(of(size, VIDEO), (s) => s.rest.cpu);
      const videoMemory = med(of(size, VIDEO), (s) => s.rest.allocated);
      for (const name of pages) {
        const list = of(size, name);
        const cpu = med(list, (s) => s.rest.cpu);
        const saver = med(list, (s) => s.saver?.cpu);
        const memory = med(list, (s) => s.rest.allocated);
        rows.push([sizeName(size), name, pct(cpu), ratio(cpu, videoCpu), num(med(list, (s) => s.rest.fps), 0),
          pct(med(list, (s) => s.rest.task)), pct(med(list, (s) => s.rest.script)), num(med(list, (s) => s.rest.pss), 0), num(memory, 0),
          ratio(memory, videoMemory), pct(saver), ratio(saver, videoCpu), num(med(list, (s) => s.saver?.fps), 0)]);
        if (PEERS.includes(name)) continue;
        const peers = (pick: (s: Sample) => number | undefined, scale = 1) =>
          Object.fromEntries(PEERS.map((peer) => [peer, med(of(size, peer), pick) * scale]).filter(([, v]) => Number.isFinite(v as number)));
        const line = (figure: string, ours: number, unit: string, peerValues: Record<string, number>) => {
          if (Number.isFinite(ours)) lines.push(benchLine({ bench: 'themes', figure: `${name} ${sizeName(size)}: ${figure}`, unit, better: 'lower', ours, peers: peerValues }));
        };
        line('whole-browser CPU at rest', cpu * 100, '%', peers((s) => s.rest.cpu, 100));
        line('whole-browser CPU in saver', saver * 100, '%', { [VIDEO]: videoCpu * 100 });
        line('whole-browser memory allocated (anon + shmem PSS) at rest', memory, 'MiB', peers((s) => s.rest.allocated));
        line('whole-browser resident memory (PSS) at rest', med(list, (s) => s.rest.pss), 'MiB', peers((s) => s.rest.pss));
        line('main-thread share at rest', med(list, (s) => s.rest.task) * 100, '%', peers((s) => s.rest.task, 100));
      }
    }
    process.stdout.write('At rest and in saver (icons still); × video: the share of the plain video page in the same run\n');
    process.stdout.write(table(['size', 'page', 'CPU %', '× video', 'fps', 'main %', 'script %', 'PSS MiB', 'alloc MiB', '× video', 'saver CPU %', '× video', 'fps'], rows));

    const moving: string[][] = [];
    for (const name of pages) {
      const r = extras.get(name);
      if (!r) continue;
      moving.push([sizeName(sizes[0]!), name, pct(r.moving.task), pct(r.moving.script), num(r.moving.fps, 0), String(r.moving.dropped),
        num(r.moving.p95, 2), num(r.rebuildMedian, 2), num(r.rebuildWorst, 2), num(r.nextFrame, 2), String(r.hiddenFrames), String(r.hiddenTimers)]);
      if (PEERS.includes(name)) continue;
      const peerMoving = (pick: (e: Extras) => number) => Object.fromEntries(PEERS.flatMap((p) => (extras.has(p) ? [[p, pick(extras.get(p)!)]] : [])));
      lines.push(benchLine({ bench: 'themes', figure: `${name}: main-thread share, icons moving`, unit: '%', better: 'lower', ours: r.moving.task * 100, peers: peerMoving((e) => e.moving.task * 100) }));
      lines.push(benchLine({ bench: 'themes', figure: `${name}: frames on screen, icons moving`, unit: 'fps', better: 'higher', ours: r.moving.fps, peers: peerMoving((e) => e.moving.fps) }));
    }
    process.stdout.write('\nIcons moving (main thread as % of one core), mask rebuilds, and the page hidden\n');
    process.stdout.write(table(['size', 'page', 'task %', 'script %', 'fps', 'dropped', 'frame p95 ms', 'setIcons(100) ms', 'worst', 'next frame ms', 'hidden frames', 'hidden timers'], moving));
    // The figures again, one machine-readable line each, for bench/run.ts.
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
