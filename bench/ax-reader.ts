// The macOS icon reader's running cost, side by side with a peer in one run, on a simulated
// desktop of 300 icons in 5000 accessibility elements whose coordinates drift below a pixel, as
// Finder's do while nothing moves:
//
// - the `ax-reader` helper (C, -O2, its test back end) against the same read loop written in
//   TypeScript in a Node process: CPU per read, share of one core, CPU per idle minute, lines
//   printed and resident memory. Once with the simulated tree parsed from its file at every read,
//   as the tests run it, and once with the tree read once and kept ("walk only"), which leaves
//   the loop, the walk, the line and the comparison: the part that the macOS back end shares,
//   where a read is accessibility requests to Finder instead of a file parse.
// - AXIconService.handle on an unchanged 300-icon line against a bare JSON.parse of it: time per
//   line, and how many lists it pushes (none is the aim).
// - A busy Finder, whose elements answer each request only after 0.9, 3 or 60 seconds: the
//   longest read of the helper, on the simulated back end's own clock (no real seconds pass),
//   against its budget (aim: never past it), beside what the same tree costs a read that set its
//   time-out on the application element only, which leaves every element below it at the
//   system's default of six seconds (computed over the same tree, request by request).
// - A Finder relaunch: the real time from Finder's new process id to the service's next "ok"
//   (icons known again), against a stop and start issued at that very moment by someone who knew.
// - Every display: the same icons and elements on two displays' desktops, read with
//   --all-displays, against the one desktop of the primary display read as before (walk only):
//   CPU per read and share of one core.
//
//   node --import tsx bench/ax-reader.ts [--seconds 10] [--rounds 5]
//
// CPU time comes from /proc/{pid}/schedstat (Linux), taken after a second of warm-up. Reads of a
// parsed tree are counted from the bytes the process has read, since it reads nothing else; those
// of a kept tree from the clock. The Node peer runs under tsx, whose loader is part of its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { AXIconService } from '../app/src/main/platform/macos/ax-icon-service.ts';
import { systemClock, type Clock } from '../app/src/main/base/clock.ts';
import type { IconStatus } from '../app/src/main/base/icon-service.ts';
import { nullLogger } from '../app/src/main/base/log.ts';
import { benchLine } from './report.ts';
import {
  AX_MESSAGING_TIMEOUT_S,
  AX_READ_BUDGET_S,
  buildSimHelper,
  desktopArea,
  displayArea,
  finderAt,
  formatDesktop,
  hasCompiler,
  icon,
  processIo,
  readClock,
  SCREEN,
  type SimDesktop,
  type SimElement,
} from '../test/support/ax-desktop.ts';

const SCRIPT = import.meta.filename;
const ICONS = 300;
const ELEMENTS = 5000;
const CYCLE_MS = 150;
const WARM_UP_MS = 1000;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// ---------------------------------------------------------------------------------------------
// The desktop.

/** 300 icons in a 20-column grid, each a group with its image and a label, among filler
 * elements (toolbars, text) up to 5000 elements; `drift` moves every image below a pixel. */
function desktop(drift: number, frozen = false, more: Partial<SimDesktop> = {}, displays: 1 | 2 = 1): SimDesktop {
  const icons: SimElement[] = [];
  const second: SimElement[] = [];
  for (let i = 0; i < ICONS; i++) {
    // On two displays the second half lies on a display right of the primary.
    const right = displays === 2 && i >= ICONS / 2 ? SCREEN.width : 0;
    const j = right ? i - ICONS / 2 : i;
    const x = right + 60 + (j % 20) * 92 + 0.18 + drift;
    const y = 50 + Math.floor(j / 20) * 70 + 0.23 - drift;
    const base = icon(`文稿 ${i}.pdf`, x, y);
    (right ? second : icons).push({ ...base, children: [...(base.children ?? []), { role: 'AXStaticText', title: `文稿 ${i}.pdf` }] });
  }
  const used = 1 + ICONS * 3;
  const fillers: SimElement[] = Array.from({ length: ELEMENTS - used - 1 }, (_, i) => ({
    role: i % 3 === 0 ? 'AXGroup' : 'AXStaticText',
    position: [i % 1920, 1000],
    size: [10, 10],
  }));
  // Finder's menu bar and a window come before the desktop, as in its own tree.
  const elements: SimElement[] = [{ role: 'AXMenuBar' }, { role: 'AXWindow' }, desktopArea([...icons, { role: 'AXGroup', children: fillers }])];
  if (displays === 2) elements.push(displayArea([SCREEN.width, 0], [SCREEN.width, SCREEN.height], second));
  return { frozen, elements, ...more };
}

function writeTree(path: string, drift: number, frozen = false, more: Partial<SimDesktop> = {}, displays: 1 | 2 = 1): number {
  const text = formatDesktop(desktop(drift, frozen, more, displays));
  writeFileSync(`${path}.next`, text);
  renameSync(`${path}.next`, path);
  return Buffer.byteLength(text);
}

// ---------------------------------------------------------------------------------------------
// The peer: the helper's read loop in TypeScript, over the same file format.

interface PeerElement {
  depth: number;
  role: string;
  position?: [number, number];
  size?: [number, number];
  title?: string;
  children: PeerElement[];
}

function parseTree(text: string): PeerElement | undefined {
  const lines = text.split('\n');
  if (lines[0] !== 'ax-sim 1') return undefined;
  const root: PeerElement = { depth: -1, role: 'AXApplication', children: [] };
  const path: PeerElement[] = [root];
  for (const line of lines.slice(1)) {
    const f = line.split('\t');
    if (f[0] !== 'e' || f.length !== 8) continue;
    const num = (i: number) => Number(f[i]);
    const element: PeerElement = {
      depth: num(1),
      role: f[2] === '-' ? '' : (f[2] ?? ''),
      position: f[3] === '-' ? undefined : [num(3), num(4)],
      size: f[5] === '-' ? undefined : [num(5), num(6)],
      title: f[7] === '-' ? undefined : Buffer.from(f[7] ?? '', 'hex').toString('utf8'),
      children: [],
    };
    path[element.depth]?.children.push(element);
    path[element.depth + 1] = element;
  }
  return root;
}

const HOLDERS = new Set(['AXGroup', 'AXList', 'AXScrollArea', 'AXCollection']);

function peerLine(root: PeerElement, width: number, height: number): string | undefined {
  const areas = root.children.filter((child) => child.role === 'AXScrollArea');
  const area =
    areas.find((a) => a.size && a.size[0] > 0.65 * width && a.size[1] > 0.45 * height) ?? areas[0];
  if (!area) return undefined;
  const stack: [PeerElement, PeerElement, boolean][] = area.children.map((c) => [c, area, true] as [PeerElement, PeerElement, boolean]).reverse();
  const keys = new Set<string>();
  const items: string[] = [];
  const away = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
  for (let examined = 0; stack.length > 0 && examined < 5000; examined++) {
    const [element, parent, holds] = stack.pop()!;
    const { position, size } = element;
    if (holds && element.role === 'AXImage' && position && size && size[0] >= 24 && size[0] <= 192 && size[1] >= 24 && size[1] <= 192) {
      const x = position[0] + size[0] / 2;
      const y = position[1] + size[1] / 2;
      if (x >= 0 && x <= width && y >= 0 && y <= height) {
        const key = `${away(x / 2)}_${away(y / 2)}`;
        if (!keys.has(key)) {
          keys.add(key);
          items.push(`{"x":${away(x)},"y":${away(y)},"name":${JSON.stringify(parent.title || key)}}`);
        }
      }
    }
    for (let i = element.children.length - 1; i >= 0; i--) stack.push([element.children[i]!, element, HOLDERS.has(element.role)]);
  }
  return `{"icons":[${items.join(',')}]}`;
}

function runPeer(tree: string, width: number, height: number): void {
  let last: string | undefined;
  let kept: PeerElement | undefined;
  setInterval(() => {
    const text = kept ? '' : readFileSync(tree, 'utf8');
    const root = kept ?? parseTree(text);
    if (text.includes('\nfrozen\t1\n')) kept = root;
    const line = root && peerLine(root, width, height);
    if (line !== undefined && line !== last) {
      process.stdout.write(`${line}\n`);
      last = line;
    }
  }, CYCLE_MS);
}

// ---------------------------------------------------------------------------------------------
// Measuring a reader process.

function cpuNs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]);
}

function rssKiB(pid: number): number {
  return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
}

interface ReaderFigures {
  name: string;
  reads: number;
  cpuPerReadMs: number;
  coreShare: number;
  cpuPerMinuteMs: number;
  lines: number;
  rssKiB: number;
}

/** Runs a reader over the tree for `seconds` after a warm-up; a frozen tree is read once. */
async function measureReader(
  name: string,
  start: () => ChildProcess,
  tree: string,
  seconds: number,
  frozen: boolean,
  displays: 1 | 2 = 1,
): Promise<ReaderFigures> {
  let drift = 0;
  let bytes = writeTree(tree, drift, frozen, {}, displays);
  const child = start();
  let lines = 0;
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    lines += chunk.split('\n').length - 1;
  });
  const pid = child.pid!;
  await delay(WARM_UP_MS);
  const from = { wall: process.hrtime.bigint(), cpu: cpuNs(pid), read: processIo(pid).read };
  // The desktop stands still, but its coordinates drift below a pixel every second.
  for (let elapsed = 0; elapsed < seconds * 1000; elapsed += 1000) {
    await delay(1000);
    if (frozen) continue;
    drift = drift === 0 ? 0.21 : 0;
    bytes = writeTree(tree, drift, false, {}, displays);
  }
  const wallMs = Number(process.hrtime.bigint() - from.wall) / 1e6;
  const cpuMs = (cpuNs(pid) - from.cpu) / 1e6;
  // A frozen tree is not read again, so its reads are counted by the clock.
  const reads = frozen ? Math.round(wallMs / CYCLE_MS) : Math.round((processIo(pid).read - from.read) / bytes);
  const figures = {
    name,
    reads,
    cpuPerReadMs: cpuMs / Math.max(1, reads),
    coreShare: cpuMs / wallMs,
    cpuPerMinuteMs: (cpuMs / wallMs) * 60_000,
    lines,
    rssKiB: rssKiB(pid),
  };
  const closed = new Promise((resolve) => child.once('close', resolve));
  child.kill('SIGTERM');
  await closed;
  return figures;
}

// ---------------------------------------------------------------------------------------------
// The service's cost per unchanged line.

function serviceCost(line: string, rounds: number) {
  const service = new AXIconService({ platform: 'darwin', candidates: [], logger: nullLogger });
  let pushes = 0;
  let oks = 0;
  service.on('icons', () => pushes++);
  service.on('status', () => oks++);
  service.handle(line);
  pushes = 0;
  oks = 0;
  const time = (fn: () => void) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) fn();
    return Number(process.hrtime.bigint() - start) / 1e3 / rounds;
  };
  const parseUs = time(() => JSON.parse(line));
  const handleUs = time(() => service.handle(line));
  return { parseUs, handleUs, pushes, oks };
}

// ---------------------------------------------------------------------------------------------
// A busy Finder.

const STALLS = [0.9, 3, 60];
/** The system's messaging time-out for an element that has none of its own. */
const DEFAULT_TIMEOUT_S = 6;

/**
 * Seconds one read of the tree costs a reader that set the messaging time-out on Finder's
 * application element only: the same requests as the helper's walk, each below the application
 * element answered after `stall` seconds, or failing after the default time-out when that is
 * shorter, its attribute then missing.
 */
function appElementOnlySeconds(root: PeerElement, stall: number): number {
  const answered = stall < DEFAULT_TIMEOUT_S;
  const cost = answered ? stall : DEFAULT_TIMEOUT_S;
  let seconds = 0;
  const ask = () => {
    seconds += cost;
    return answered;
  };
  // The application element answers at once: its role, its children.
  let area: PeerElement | undefined;
  for (const child of root.children) {
    if (!ask() || child.role !== 'AXScrollArea') continue;
    // Its size, against the share of the screen that reader asked of a desktop.
    if (ask()) {
      area = child;
      break;
    }
  }
  if (!area) return seconds;
  const stack: [PeerElement, boolean][] = ask() ? area.children.map((c) => [c, true] as [PeerElement, boolean]).reverse() : [];
  for (let examined = 0; stack.length > 0 && examined < 5000; examined++) {
    const [element, holds] = stack.pop()!;
    const role = ask() ? element.role : '';
    if (holds && role === 'AXImage' && ask() && ask()) ask();
    if (examined + 1 < 5000 && ask()) {
      for (let i = element.children.length - 1; i >= 0; i--) stack.push([element.children[i]!, HOLDERS.has(role)]);
    }
  }
  return seconds;
}

/** The helper's longest read over `reads` reads of a Finder that stalls. */
async function busyFinder(program: string, tree: string, stall: number, reads: number): Promise<number> {
  writeTree(tree, 0, false, { stall, report: true });
  rmSync(`${program}.clock`, { force: true });
  const child = spawn(program, [String(SCREEN.width), String(SCREEN.height)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const closed = new Promise((resolve) => child.once('close', resolve));
  let lines = 0;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (lines += chunk.split('\n').length - 1));
  while ((readClock(program)?.reads ?? 0) < reads) await delay(20);
  const longest = readClock(program)!.longest;
  child.kill('SIGTERM');
  await closed;
  if (lines > 0) throw new Error(`a busy Finder's read printed ${lines} line(s)`);
  return longest;
}

// ---------------------------------------------------------------------------------------------
// A Finder relaunch.

/** Milliseconds from Finder's new pid to the service's next "ok", over `rounds` relaunches. */
async function relaunchCost(program: string, tree: string, rounds: number, oracle: boolean): Promise<number[]> {
  let pid = 400;
  writeTree(tree, 0, false, { apps: finderAt(pid) });
  // Timers that hold the process: between two helpers, the wait is all this one has running.
  const clock: Clock = {
    ...systemClock,
    setTimeout(fn, ms) {
      const handle = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(handle) };
    },
  };
  const service = new AXIconService({ platform: 'darwin', candidates: [program], logger: nullLogger, clock });
  service.setScreenSize(SCREEN.width, SCREEN.height);
  let waiting: ((code: IconStatus) => void) | undefined;
  service.on('status', (code) => waiting?.(code));
  const nextOk = () =>
    new Promise<void>((resolve, reject) => {
      waiting = (code) => {
        if (code === 'ok') resolve();
        else reject(new Error(`status ${code}`));
      };
    });
  const costs: number[] = [];
  try {
    let ok = nextOk();
    service.start();
    await ok;
    for (let round = 0; round < rounds; round++) {
      await delay(300);
      ok = nextOk();
      const from = performance.now();
      // A new process, the icons a pixel off where they were: a list goes to the page again.
      writeTree(tree, round % 2 === 0 ? 1 : 0, false, { apps: finderAt(++pid) });
      if (oracle) {
        service.stop();
        service.start();
      }
      await ok;
      costs.push(performance.now() - from);
    }
  } finally {
    service.stop();
  }
  // The last helper's exit is not waited for: the next measurement starts its own.
  await delay(50);
  return costs;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (process.argv[2] === '--peer') {
    runPeer(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
    return;
  }
  if (!hasCompiler()) {
    console.log('no C compiler (cc): nothing to measure');
    return;
  }
  const seconds = option('--seconds', 10);
  const rounds = option('--rounds', 5);
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-bench-ax-'));
  try {
    const program = buildSimHelper(dir);
    const tree = `${program}.tree`;
    const args = [String(SCREEN.width), String(SCREEN.height)];
    console.log(`simulated desktop: ${ICONS} icons in ${ELEMENTS} elements, ${(writeTree(tree, 0) / 1024).toFixed(0)} KiB per read; ${seconds} s each`);

    const helper = () => spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const peer = () =>
      spawn(process.execPath, [...process.execArgv, SCRIPT, '--peer', tree, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    const results: ReaderFigures[] = [];
    for (const frozen of [false, true]) {
      const what = frozen ? 'walk only' : 'tree parsed';
      results.push(await measureReader(`ax-reader, ${what}`, helper, tree, seconds, frozen));
      results.push(await measureReader(`Node, ${what}`, peer, tree, seconds, frozen));
    }

    console.log('\nreader                   reads  CPU/read   core    CPU/idle min  lines  RSS');
    for (const r of results) {
      console.log(
        `${r.name.padEnd(23)} ${String(r.reads).padStart(6)}  ${r.cpuPerReadMs.toFixed(3).padStart(6)} ms ${(r.coreShare * 100).toFixed(2).padStart(5)} %  ${(r.cpuPerMinuteMs / 1000).toFixed(2).padStart(7)} s  ${String(r.lines).padStart(5)}  ${(r.rssKiB / 1024).toFixed(1)} MiB`,
      );
    }
    for (let i = 0; i + 1 < results.length; i += 2) {
      const [ours, theirs] = [results[i]!, results[i + 1]!];
      console.log(`${theirs.name} / ${ours.name}: ${(theirs.coreShare / ours.coreShare).toFixed(1)} × the CPU`);
      const what = ours.name.replace(/^ax-reader, /, '');
      console.log(benchLine({ bench: 'ax-reader', figure: `share of one core, ${what}`, unit: '%', better: 'lower', ours: ours.coreShare * 100, peers: { Node: theirs.coreShare * 100 } }));
      console.log(benchLine({ bench: 'ax-reader', figure: `memory, ${what}`, unit: 'MiB', better: 'lower', ours: ours.rssKiB / 1024, peers: { Node: theirs.rssKiB / 1024 } }));
    }

    // Every display: two desktops against the one, the same icons and elements, walk only.
    const everyDisplay = () => spawn(program, ['--all-displays'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const two = await measureReader('ax-reader --all-displays, two desktops', everyDisplay, tree, seconds, true, 2);
    const one = await measureReader('ax-reader, the primary display', helper, tree, seconds, true, 1);
    console.log(`\nevery display, ${ICONS} icons in ${ELEMENTS} elements, walk only:`);
    for (const r of [two, one]) console.log(`  ${r.name.padEnd(40)} ${r.cpuPerReadMs.toFixed(3)} ms/read  ${(r.coreShare * 100).toFixed(2)} % of a core  ${r.lines} line(s)`);
    console.log(benchLine({ bench: 'ax-reader', figure: `CPU per read, ${ICONS} icons on two displays (--all-displays)`, unit: 'ms', better: 'lower', ours: two.cpuPerReadMs, peers: { 'the same on the primary display alone': one.cpuPerReadMs } }));

    const line = (await new Promise<string>((resolve) => {
      const child = helper();
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) child.kill('SIGTERM');
      });
      child.on('close', () => resolve(text.split('\n')[0] ?? ''));
    }));
    const cost = serviceCost(line, 2000);
    console.log(`\nunchanged ${ICONS}-icon line (${(line.length / 1024).toFixed(1)} KiB), 2000 times:`);
    console.log(`  JSON.parse alone       ${cost.parseUs.toFixed(1)} µs/line`);
    console.log(`  AXIconService.handle   ${cost.handleUs.toFixed(1)} µs/line  (${(cost.handleUs / cost.parseUs).toFixed(2)} × parse); lists pushed: ${cost.pushes}, "ok": ${cost.oks}`);
    console.log(benchLine({ bench: 'ax-reader', figure: 'service cost per unchanged line', unit: 'µs', better: 'lower', ours: cost.handleUs, peers: { 'JSON.parse alone': cost.parseUs } }));

    console.log(`\nbusy Finder (simulated seconds; budget ${AX_READ_BUDGET_S} s a read, ${AX_MESSAGING_TIMEOUT_S} s a request):`);
    const peerRoot = parseTree(formatDesktop(desktop(0)))!;
    for (const stall of STALLS) {
      const longest = await busyFinder(program, tree, stall, 5);
      const naive = appElementOnlySeconds(peerRoot, stall);
      const verdict = longest <= AX_READ_BUDGET_S ? 'within the budget' : 'PAST THE BUDGET';
      console.log(`  answering after ${String(stall).padStart(4)} s: longest read ${longest.toFixed(2)} s (${verdict}); time-out on the application element only: ${naive.toFixed(0)} s`);
      console.log(benchLine({ bench: 'ax-reader', figure: `longest read, Finder answering after ${stall} s (budget ${AX_READ_BUDGET_S} s)`, unit: 's', better: 'lower', ours: longest, peers: { 'time-out on the application element only': naive } }));
    }

    const ours = await relaunchCost(program, tree, rounds, false);
    const oracle = await relaunchCost(program, tree, rounds, true);
    console.log(`\nFinder relaunch, ${rounds} rounds: new pid to icons again, median ${median(ours).toFixed(0)} ms (${ours.map((v) => v.toFixed(0)).join(', ')}); stop and start at that moment: ${median(oracle).toFixed(0)} ms`);
    console.log(benchLine({ bench: 'ax-reader', figure: 'Finder relaunch: new pid to icons again', unit: 'ms', better: 'lower', ours: median(ours), peers: { 'stop and start at that moment': median(oracle) } }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
