// A simulated Finder accessibility tree for the `ax-reader` helper built with its test back end,
// which reads the file "{program}.tree" afresh at every read. Tests describe a desktop as plain
// objects, write it, and rewrite it to move icons, revoke the permission or leave Finder out.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, type TestContext } from 'node:test';
import { AXIconService, helperCompiler, type AXIconServiceOptions } from '../../app/src/main/ax-icon-service.ts';
import type { DesktopIcon, IconStatus } from '../../app/src/main/icon-service.ts';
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

export interface SimDesktop {
  /** Bundle identifiers of the running applications; Finder and the Dock unless given. */
  apps?: readonly string[];
  /** Whether this process is a trusted accessibility client; true unless given. */
  trusted?: boolean;
  /** Read once and kept by the helper, for benchmarks of the walk alone. */
  frozen?: boolean;
  /** The children of Finder's application element. */
  elements: readonly SimElement[];
}

export const FINDER = 'com.apple.finder';
export const SCREEN = { width: 1920, height: 1080 } as const;

/** An icon as Finder shows it: a labelled group holding an image centred at (x, y). */
export function icon(title: string | undefined, x: number, y: number, side = 64, imageRole = 'AXImage'): SimElement {
  const image: SimElement = { role: imageRole, position: [x - side / 2, y - side / 2], size: [side, side] };
  return { role: 'AXGroup', title, position: [x - 40, y - 40], size: [80, 80], children: [image] };
}

/** Finder's desktop: a scroll area of the screen's size. */
export function desktopArea(children: readonly SimElement[], size: readonly [number, number] = [SCREEN.width, SCREEN.height]): SimElement {
  return { role: 'AXScrollArea', position: [0, 0], size, children };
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
  for (const app of desktop.apps ?? ['com.apple.dock', FINDER]) lines.push(`app\t${app}`);
  lines.push(`trusted\t${desktop.trusted === false ? 0 : 1}`);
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

/** Bytes a process has read and written so far (Linux /proc/{pid}/io; readable for a zombie too). */
export function processIo(pid: number): { read: number; written: number } {
  const text = readFileSync(`/proc/${pid}/io`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { read: field('rchar'), written: field('wchar') };
}

const GIVE_UP_MS = 20_000;

async function until(what: string, done: () => boolean): Promise<void> {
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
  /** `start`, keeping hold of the helper it started; answers it. */
  start(): ChildProcess | undefined;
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
  const service = new AXIconService({ platform: 'darwin', candidates: [helper.program], logger, ...options });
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
  const endings = new Map<ChildProcess, Promise<void>>();
  const run: ServiceRun = {
    service,
    helper,
    events,
    logger,
    start() {
      service.start();
      const child = service.proc;
      if (child && !endings.has(child)) endings.set(child, closed(child));
      return child;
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
      return ending;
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
