// A simulated Finder accessibility tree for the `ax-reader` helper built with its test back end,
// which reads the file "{program}.tree" afresh at every read. Tests describe a desktop as plain
// objects, write it, and rewrite it to move icons, revoke the permission, relaunch Finder, make it
// busy or leave it out. Time in the simulation is a clock of the back end's own, which only the
// requests advance ("{program}.clock" reports it), so a Finder that answers after seconds costs
// the test no real seconds.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, type TestContext } from 'node:test';
import { AXIconService, HELPER_SOURCE_DIR, helperCompiler, type AXIconServiceOptions } from '../../app/src/main/platform/macos/ax-icon-service.ts';
import type { DesktopIcon, IconStatus } from '../../app/src/main/base/icon-service.ts';
import { createMemoryLogger, type MemoryLogger } from './logger.ts';
import { tempDir } from './temp.ts';

/** One element; an attribute left out cannot be read. */
export interface SimElement {
  role?: string;
  position?: readonly [number, number];
  size?: readonly [number, number];
  title?: string;
  children?: readonly SimElement[];
}

/** A running application: its bundle identifier, and its process id when not its place in the list. */
export type SimApp = string | { readonly bundle: string; readonly pid: number };

export interface SimDesktop {
  /** The running applications, in launch order; the Dock and Finder unless given. */
  apps?: readonly SimApp[];
  /** Whether this process is a trusted accessibility client; true unless given. */
  trusted?: boolean;
  /** Finder is busy: every request below its application element takes this many seconds. */
  stall?: number;
  /** Write "{program}.clock" after every read (see `readClock`). */
  report?: boolean;
  /** Read once and kept by the helper, for benchmarks of the walk alone. */
  frozen?: boolean;
  /** The children of Finder's application element. */
  elements: readonly SimElement[];
}

export const FINDER = 'com.apple.finder';

/** A constant of the helper's read, as its header defines it. */
function helperConstant(name: string): number {
  const header = readFileSync(join(HELPER_SOURCE_DIR, 'ax-read.h'), 'utf8');
  const value = Number(new RegExp(`^#define ${name} ([\\d.]+)f?$`, 'm').exec(header)?.[1]);
  if (!Number.isFinite(value)) throw new Error(`ax-read.h defines no ${name}`);
  return value;
}

/** The longest one request to Finder may wait, and one read may take, in seconds. */
export const AX_MESSAGING_TIMEOUT_S = helperConstant('AX_MESSAGING_TIMEOUT_S');
export const AX_READ_BUDGET_S = helperConstant('AX_READ_BUDGET_S');
export const SCREEN = { width: 1920, height: 1080 } as const;

/** An icon as Finder shows it: a labelled group holding an image centred at (x, y). */
export function icon(title: string | undefined, x: number, y: number, side = 64, imageRole = 'AXImage'): SimElement {
  const image: SimElement = { role: imageRole, position: [x - side / 2, y - side / 2], size: [side, side] };
  return { role: 'AXGroup', title, position: [x - 40, y - 40], size: [80, 80], children: [image] };
}

/** An icon whose label is on its image, the group around it untitled. */
export function imageLabelled(title: string, x: number, y: number, side = 64): SimElement {
  const { children, ...group } = icon(undefined, x, y, side);
  return { ...group, children: children!.map((image) => ({ ...image, title })) };
}

/** Finder's desktop on the primary display: a scroll area of the screen's size at the origin. */
export function desktopArea(children: readonly SimElement[], size: readonly [number, number] = [SCREEN.width, SCREEN.height]): SimElement {
  return displayArea([0, 0], size, children);
}

/** Finder's desktop on a display at `origin` in the global screen space. */
export function displayArea(origin: readonly [number, number], size: readonly [number, number], children: readonly SimElement[]): SimElement {
  return { role: 'AXScrollArea', position: origin, size, children };
}

/** A desktop holding these icons and nothing else. */
export function desktopOf(...icons: SimElement[]): SimDesktop {
  return { elements: [desktopArea(icons)] };
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const pair = (value: readonly [number, number] | undefined) => (value ? `${value[0]}\t${value[1]}` : '-\t-');

/** The file format of the test back end (see backend-sim.c). */
export function formatDesktop(desktop: SimDesktop): string {
  const lines = ['ax-sim 1'];
  for (const app of desktop.apps ?? ['com.apple.dock', FINDER]) {
    lines.push(typeof app === 'string' ? `app\t${app}` : `app\t${app.bundle}\t${app.pid}`);
  }
  lines.push(`trusted\t${desktop.trusted === false ? 0 : 1}`);
  if (desktop.stall !== undefined) lines.push(`stall\t${desktop.stall}`);
  if (desktop.report) lines.push('report\t1');
  if (desktop.frozen) lines.push('frozen\t1');
  const walk = (elements: readonly SimElement[], depth: number) => {
    for (const element of elements) {
      const title = element.title === undefined ? '-' : hex(element.title);
      lines.push(`e\t${depth}\t${element.role ?? '-'}\t${pair(element.position)}\t${pair(element.size)}\t${title}`);
      walk(element.children ?? [], depth + 1);
    }
  };
  walk(desktop.elements, 0);
  return `${lines.join('\n')}\n`;
}

/** Whether the machine has the C compiler the helper is built with. */
export function hasCompiler(): boolean {
  return spawnSync('cc', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Why helper tests are skipped on this machine, or false when they can run. */
export function skipWithoutCompiler(): string | false {
  return hasCompiler() ? false : 'no C compiler (cc) on this machine to build ax-reader';
}

/**
 * Builds the helper with its test back end once for the enclosing suite, in a temp dir removed
 * after it; answers a function that gives the program's path.
 */
export function suiteHelper(): () => string {
  let dir = '';
  let program = '';
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelorin-ax-build-'));
    program = buildSimHelper(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  return () => program;
}

/** Builds the helper with its test back end into dir; answers the program's path. */
export function buildSimHelper(dir: string): string {
  const program = join(dir, 'ax-reader');
  const compiler = helperCompiler('simulated');
  execFileSync(compiler.command, compiler.args(program), { stdio: ['ignore', 'ignore', 'inherit'] });
  return program;
}

/** A helper program of its own with its simulated desktop. */
export interface SimHelper {
  readonly program: string;
  /** Replaces the desktop in one rename, so a read never sees half of it. */
  write(desktop: SimDesktop): void;
  /** Bytes of the tree file as last written, and as written before that. */
  readonly treeBytes: number;
  readonly previousTreeBytes: number;
}

/** A copy of the built helper in a temp dir of the test, with its desktop written. */
export function simHelper(t: Pick<TestContext, 'after'>, built: string, desktop: SimDesktop): SimHelper {
  const program = join(tempDir(t, 'pelorin-ax-'), 'ax-reader');
  copyFileSync(built, program);
  let treeBytes = 0;
  let previousTreeBytes = 0;
  const helper: SimHelper = {
    program,
    write(next) {
      const text = formatDesktop(next);
      writeFileSync(`${program}.tree.next`, text);
      renameSync(`${program}.tree.next`, `${program}.tree`);
      previousTreeBytes = treeBytes;
      treeBytes = Buffer.byteLength(text);
    },
    get treeBytes() {
      return treeBytes;
    },
    get previousTreeBytes() {
      return previousTreeBytes;
    },
  };
  helper.write(desktop);
  return helper;
}

/** Finder, and the Dock before it, with Finder under this process id. */
export function finderAt(pid: number): SimApp[] {
  return [{ bundle: 'com.apple.dock', pid: 90 }, { bundle: FINDER, pid }];
}

/** The simulation's clock as the helper last reported it; undefined before its first report. */
export interface SimClock {
  reads: number;
  /** Seconds, on the simulated clock, that the last read took, and the longest one. */
  last: number;
  longest: number;
  requests: number;
}

export function readClock(program: string): SimClock | undefined {
  let text: string;
  try {
    text = readFileSync(`${program}.clock`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { reads: field('reads'), last: field('last'), longest: field('longest'), requests: field('requests') };
}

/** Resolves once the helper has reported at least `reads` reads. */
export async function afterReads(program: string, reads: number): Promise<SimClock> {
  let clock: SimClock | undefined;
  await until(`${reads} reads`, () => (clock = readClock(program)) !== undefined && clock.reads >= reads);
  return clock!;
}

/** Bytes a process has read and written so far (Linux /proc/{pid}/io; readable for a zombie too). */
export function processIo(pid: number): { read: number; written: number } {
  const text = readFileSync(`/proc/${pid}/io`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { read: field('rchar'), written: field('wchar') };
}

const GIVE_UP_MS = 20_000;

/** Resolves once `done` holds, polling; gives up after 20 s. */
export async function until(what: string, done: () => boolean): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > GIVE_UP_MS) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Resolves once the helper has read the whole current tree file at least once after this call:
 * the helper reads nothing else, so its read bytes count tree reads. A read that was under way
 * may still finish on the old file, hence room for one more.
 */
export async function afterNextRead(helper: SimHelper, pid: number): Promise<void> {
  const from = processIo(pid).read;
  const enough = from + helper.previousTreeBytes + helper.treeBytes;
  await until('a read of the tree', () => processIo(pid).read >= enough);
}

/** Resolves once the process has written more than `beyond` bytes in all. */
export async function afterOutput(pid: number, beyond: number): Promise<void> {
  await until('helper output', () => processIo(pid).written > beyond);
}

/**
 * Blocks the whole event loop until the process has written more than `beyond` bytes, so that
 * what it wrote is still unread in the pipe when this returns.
 */
export function blockUntilOutput(pid: number, beyond: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const start = Date.now();
  while (processIo(pid).written <= beyond) {
    if (Date.now() - start > GIVE_UP_MS) throw new Error('gave up waiting for helper output');
    Atomics.wait(pause, 0, 0, 5);
  }
}

/** Resolves when the child has exited and its output has been read to the end; call it at once. */
export function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.once('close', () => resolve()));
}

/** The promise, or a rejection naming `what` once it has not settled for 20 s. */
export function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const giveUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting: ${what}`)), GIVE_UP_MS);
  });
  return Promise.race([promise, giveUp]).finally(() => clearTimeout(timer));
}

/** Whether the process has ended (gone, or a zombie nobody reaps). */
export function processEnded(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

/** Resolves once the process has ended. */
export async function ended(pid: number): Promise<void> {
  await until(`process ${pid} to end`, () => processEnded(pid));
}

/** What a service emitted, in order. */
export type IconEvent = { icons: DesktopIcon[] } | { status: IconStatus };

/** The real service over a helper of its own, with everything it emits recorded. */
export interface ServiceRun {
  readonly service: AXIconService;
  readonly helper: SimHelper;
  readonly events: IconEvent[];
  readonly logger: MemoryLogger;
  /** Every helper the service has started, in order, fresh ones after a relaunch included. */
  readonly helpers: readonly ChildProcess[];
  /** `start`; answers the helper running afterwards. */
  start(): ChildProcess | undefined;
  /** Resolves with the helper the service starts as the `count`-th, counting from 1. */
  helperNumber(count: number): Promise<ChildProcess>;
  /** Resolves once the recorded events satisfy `done`. */
  waitFor(done: (events: readonly IconEvent[]) => boolean): Promise<void>;
  /** Resolves when this helper has ended and its output was read. */
  ended(child: ChildProcess): Promise<void>;
  /** Resolves when every helper started so far has ended and its output was read. */
  settled(): Promise<void>;
}

/** How many times the status was emitted. */
export const statusCount = (events: readonly IconEvent[], code: IconStatus) =>
  events.filter((event) => 'status' in event && event.status === code).length;

/**
 * A service reading through `candidates` (the helper's copy unless given) on "darwin"; stopped,
 * and every helper it started awaited, when the test ends.
 */
export function serviceRun(
  t: Pick<TestContext, 'after'>,
  built: string,
  desktop: SimDesktop,
  options: AXIconServiceOptions = {},
): ServiceRun {
  const helper = simHelper(t, built, desktop);
  const logger = createMemoryLogger();
  const endings = new Map<ChildProcess, Promise<void>>();
  const helpers: ChildProcess[] = [];
  const spawnHelper = options.spawnHelper ?? ((program: string, args: string[]) => spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] }));
  const service = new AXIconService({
    platform: 'darwin',
    candidates: [helper.program],
    logger,
    ...options,
    spawnHelper: (program, args) => {
      const child = spawnHelper(program, args);
      helpers.push(child);
      endings.set(child, closed(child));
      return child;
    },
  });
  service.setScreenSize(SCREEN.width, SCREEN.height);
  const events: IconEvent[] = [];
  const waiters = new Set<{ done: (events: readonly IconEvent[]) => boolean; resolve: () => void }>();
  const record = (event: IconEvent) => {
    events.push(event);
    for (const waiter of waiters) {
      if (waiter.done(events)) {
        waiters.delete(waiter);
        waiter.resolve();
      }
    }
  };
  service.on('icons', (icons) => record({ icons }));
  service.on('status', (status) => record({ status }));
  const run: ServiceRun = {
    service,
    helper,
    events,
    logger,
    helpers,
    start() {
      service.start();
      return service.proc;
    },
    async helperNumber(count) {
      await until(`helper number ${count}`, () => helpers.length >= count);
      return helpers[count - 1]!;
    },
    waitFor(done) {
      if (done(events)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const waiter = { done, resolve: () => (clearTimeout(giveUp), resolve()) };
        const giveUp = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`gave up waiting; events so far: ${JSON.stringify(events)}`));
        }, GIVE_UP_MS);
        waiters.add(waiter);
      });
    },
    ended(child) {
      const ending = endings.get(child);
      if (!ending) throw new Error('not a helper of this run');
      return within(`helper ${child.pid} to end`, ending);
    },
    async settled() {
      await Promise.all(endings.values());
    },
  };
  t.after(async () => {
    service.stop();
    // A helper that the service neither stopped nor saw end has slipped out of its hands.
    const leaked = [...endings.keys()].filter((child) => child.exitCode === null && child.signalCode === null && !child.killed);
    for (const child of leaked) child.kill('SIGKILL');
    await run.settled();
    if (leaked.length > 0) throw new Error(`${leaked.length} helper(s) left running after stop`);
  });
  return run;
}
