// The macOS icon reader: supervises the `ax-reader` helper, which walks Finder's accessibility
// tree every 150 ms and prints a JSON line whenever the icon list changes, and turns its lines
// and its exit into the events of the icon service contract.
//
// Events of a replaced helper must never reach the host: the user revokes the permission, the
// host stops the helper, the user grants it again and the host starts a new one, and only then
// does the old helper's permission line arrive. Every `start` and `stop` therefore advances a
// generation counter; output of an older generation is dropped, and an exit is acted on only when
// it is the exit of the current process.
//
// Finder relaunches (after a crash, `killall Finder`, some updates) under a new process id. The
// helper cannot learn it: its list of running applications is refreshed from a run loop it never
// runs. It exits instead, and the service starts a fresh helper, backing off while Finder is not
// back yet.
//
// Several displays: Finder keeps a desktop scroll area per display. Told the displays, the
// service starts its helper with --all-displays, which reads every one of them and gives each
// icon in the global screen space; untold, the helper reads the primary display alone, as it
// always did.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock, type Timer } from '../../base/clock.ts';
import type { DisplayInfo, EveryDisplayIconReader } from '../../base/displays.ts';
import { IconListGate, type DesktopIcon, type IconService, type IconServiceEvents } from '../../base/icon-service.ts';
import { consoleLogger, errorMessage, type Logger } from '../../base/log.ts';

/** The application directory `app`: two levels above the main-process modules, bundled or not. */
// The application directory: the nearest folder called "app" above this module, which lies in
// app/src/main/platform/macos when run from source and in app/dist/main once bundled.
const APP_DIR = applicationDir(dirname(fileURLToPath(import.meta.url)));

function applicationDir(from: string): string {
  for (let dir = from; dirname(dir) !== dir; dir = dirname(dir)) {
    if (basename(dir) === 'app') return dir;
  }
  return join(from, '..', '..');
}

/**
 * Where the helper is looked for, in this order: the development build in `app/bin`, then beside
 * the running executable. Packaged, that is the bundle's Contents/MacOS, where the helper is
 * signed with the application and shares its accessibility grant; among the resources it would
 * count as a program of its own and never get one.
 */
export const BIN_CANDIDATES: readonly string[] = Object.freeze([
  join(APP_DIR, 'bin', 'ax-reader'),
  join(dirname(process.execPath), 'ax-reader'),
]);

/** The helper's C sources. */
export const HELPER_SOURCE_DIR = join(APP_DIR, 'src', 'main', 'platform', 'macos', 'ax-reader');

/** The longest a build of the helper may take. */
export const BUILD_TIMEOUT_MS = 120_000;

/** The helper's option that reads every display's desktop. */
export const ALL_DISPLAYS_OPTION = '--all-displays';

/** The helper's exit codes. */
export const EXIT_FINDER_MISSING = 1;
export const EXIT_PERMISSION = 2;
/** Finder's process has ended: a fresh helper is to find the new one. */
export const EXIT_FINDER_GONE = 3;

/** The wait before the first fresh helper after Finder's process ended; doubled for each further one. */
export const RESTART_FIRST_MS = 250;
/** The longest wait between fresh helpers while Finder is not back. */
export const RESTART_MAX_MS = 8000;
/** Fresh helpers that found no Finder, after which "axUnavailable" is reported (once). */
export const RESTARTS_BEFORE_REPORT = 4;

/** How the helper is built: a compiler and its arguments for a given output file. */
export interface HelperCompiler {
  command: string;
  args(output: string): string[];
}

/**
 * The accessibility back end a build uses: the macOS API, or the simulated tree that tests and
 * benchmarks rewrite (the file "{program}.tree" beside the program).
 */
export type HelperBackend = 'macos' | 'simulated';

const COMMON_SOURCES = ['main.c', 'ax-read.c'];

/** The platform compiler's command for the helper, optimised. */
export function helperCompiler(backend: HelperBackend = 'macos', sourceDir = HELPER_SOURCE_DIR): HelperCompiler {
  const sources = [...COMMON_SOURCES, backend === 'macos' ? 'backend-macos.c' : 'backend-sim.c'].map((file) =>
    join(sourceDir, file),
  );
  const flags =
    backend === 'macos'
      ? ['-framework', 'ApplicationServices', '-framework', 'CoreFoundation', '-framework', 'AppKit', '-lobjc']
      : ['-std=c11', '-lm'];
  return { command: 'cc', args: (output) => ['-O2', '-o', output, ...sources, ...flags] };
}

export interface AXIconServiceOptions {
  /** The operating system; the service reads only on "darwin". */
  platform?: NodeJS.Platform;
  /** Helper locations, the first existing executable wins; the first is where a build goes. */
  candidates?: readonly string[];
  /** A packaged application cannot build its helper. */
  packaged?: boolean;
  compiler?: HelperCompiler;
  logger?: Logger;
  /** Times the waits before a fresh helper; the process's own timers by default. */
  clock?: Clock;
  /** Starts the helper program with its arguments, its output piped. */
  spawnHelper?: (program: string, args: string[]) => ChildProcess;
}

function spawnHelper(program: string, args: string[]): ChildProcess {
  return spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
}

/** Icon positions from Finder's accessibility tree, through the `ax-reader` helper. */
export class AXIconService extends EventEmitter<IconServiceEvents> implements IconService, EveryDisplayIconReader {
  readonly #platform: NodeJS.Platform;
  readonly #candidates: readonly string[];
  readonly #packaged: boolean;
  readonly #compiler: HelperCompiler;
  readonly #logger: Logger;
  readonly #clock: Clock;
  readonly #spawnHelper: (program: string, args: string[]) => ChildProcess;

  #proc: ChildProcess | undefined;
  #stopped = false;
  #binary = '';
  readonly #lastPayload = new IconListGate();
  #screenSize = { width: 0, height: 0 };
  /** Whether the helper is to read every display. */
  #everyDisplay = false;
  #permissionDenied = false;
  #gen = 0;
  /** A fresh helper is due: Finder's process ended, or a fresh helper found no Finder yet. */
  #restart: Timer | undefined;
  /** Fresh helpers started since the last one that read the desktop; 0 when none is needed. */
  #restarts = 0;

  constructor(options: AXIconServiceOptions = {}) {
    super();
    this.#platform = options.platform ?? process.platform;
    this.#candidates = options.candidates ?? BIN_CANDIDATES;
    this.#packaged = options.packaged ?? false;
    this.#compiler = options.compiler ?? helperCompiler('macos');
    this.#logger = options.logger ?? consoleLogger;
    this.#clock = options.clock ?? systemClock;
    this.#spawnHelper = options.spawnHelper ?? spawnHelper;
  }

  /** The running helper, if any. */
  get proc(): ChildProcess | undefined {
    return this.#proc;
  }

  /** The resolved helper program; empty until `ensureBinary` has found one. */
  get binary(): string {
    return this.#binary;
  }

  /** Whether a helper runs, or a fresh one is about to start after Finder's relaunch. */
  isRunning(): boolean {
    return this.#proc !== undefined || this.#restart !== undefined;
  }

  /** Takes effect at the next `start`: the helper gets the size as its arguments. */
  setScreenSize(width: number, height: number): void {
    this.#screenSize = { width, height };
  }

  /**
   * Takes effect at the next `start`: with displays, the helper reads every display's desktop
   * and each icon comes in the global screen space, within its display's desktop; without,
   * the primary display alone within the screen size. Which displays there are is Finder's to
   * say (a scroll area each): the list given only switches the reading on.
   */
  setDisplays(displays: readonly DisplayInfo[] | undefined): void {
    this.#everyDisplay = displays !== undefined && displays.length > 0;
  }

  start(): void {
    if (this.#proc || this.#platform !== 'darwin') return;
    this.#cancelRestart();
    this.#restarts = 0;
    if (!this.ensureBinary()) {
      this.emit('status', 'axHelperMissing');
      return;
    }
    // A new helper reading an unchanged desktop must still reach the page, which was cleared
    // when the overlay went off.
    this.#lastPayload.reset();
    this.#spawn();
  }

  /** Starts a helper as the current generation. */
  #spawn(): void {
    this.#stopped = false;
    this.#permissionDenied = false;
    const gen = ++this.#gen;

    const size = [String(Math.round(this.#screenSize.width)), String(Math.round(this.#screenSize.height))];
    const args = this.#everyDisplay ? [ALL_DISPLAYS_OPTION] : size;
    const child = this.#spawnHelper(this.#binary, args);
    this.#proc = child;

    let buffered = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (gen !== this.#gen) return;
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end !== -1 && gen === this.#gen; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end).trim();
        buffered = buffered.slice(end + 1);
        if (line) this.handle(line);
      }
    });
    child.on('error', (error) => {
      // Without a pid the process never started; with one, this is a failed signal.
      if (this.#proc !== child || child.pid !== undefined) return;
      this.#proc = undefined;
      this.#logger.info('ax-reader 无法启动:', errorMessage(error));
      if (!this.#stopped) this.emit('status', 'axUnavailable');
    });
    child.on('exit', (code) => {
      // A late exit of a replaced helper must neither clear the reference to the new one nor
      // report anything.
      if (this.#proc !== child) return;
      this.#proc = undefined;
      if (code === EXIT_PERMISSION) {
        // The second path of the permission report: the line may arrive after the exit.
        if (!this.#permissionDenied) {
          this.#permissionDenied = true;
          this.emit('status', 'axPermissionDenied');
        }
        return;
      }
      if (this.#stopped) return;
      if (code === EXIT_FINDER_GONE || (code === EXIT_FINDER_MISSING && this.#restarts > 0)) {
        this.#restartLater();
        return;
      }
      if (code !== 0) this.emit('status', 'axUnavailable');
    });
  }

  /**
   * Starts a fresh helper after a wait that doubles with every helper that found no Finder, so
   * that a Finder that takes long to come back costs a start every few seconds, not a busy loop.
   */
  #restartLater(): void {
    if (this.#restart) return;
    const wait = Math.min(RESTART_FIRST_MS * 2 ** this.#restarts, RESTART_MAX_MS);
    this.#restarts++;
    if (this.#restarts === 1) this.#logger.info('Finder 已退出或重启，稍后重新读取桌面图标');
    if (this.#restarts === RESTARTS_BEFORE_REPORT + 1) this.emit('status', 'axUnavailable');
    this.#restart = this.#clock.setTimeout(() => {
      this.#restart = undefined;
      if (!this.#proc) this.#spawn();
    }, wait);
  }

  #cancelRestart(): void {
    this.#restart?.cancel();
    this.#restart = undefined;
  }

  stop(): void {
    // Always: lines can still arrive after the exit of a helper that ended by itself.
    this.#gen++;
    this.#cancelRestart();
    this.#restarts = 0;
    const child = this.#proc;
    if (!child) return;
    this.#stopped = true;
    this.#proc = undefined;
    child.kill('SIGTERM');
  }

  /** The next line the helper prints is delivered even when it equals the last list. */
  forceRefresh(): void {
    this.#lastPayload.reset();
  }

  /** One line of the helper. */
  handle(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const { status, icons } = message as { status?: unknown; icons?: unknown };
    if (status === 'permission') {
      // Reported once per run: the host answers with a system prompt, and a repeat annoys.
      if (this.#permissionDenied) return;
      this.#permissionDenied = true;
      this.stop();
      this.emit('status', 'axPermissionDenied');
      return;
    }
    if (status === 'finderMissing') {
      // A fresh helper after Finder's relaunch may come too early: its exit asks for another.
      if (this.#restarts > 0) return;
      this.stop();
      this.emit('status', 'axUnavailable');
      return;
    }
    const list = iconList(icons);
    if (!list) return;
    // The helper has read the desktop: Finder is back, if it was away.
    this.#restarts = 0;
    // An empty list is delivered like any other: the icons were deleted or hidden, and the page
    // must stop drawing around them.
    if (this.#lastPayload.admit(list)) this.emit('icons', list, 'ax');
    this.emit('status', 'ok');
  }

  /** Finds the helper, building it from its sources when unpackaged; false when there is none. */
  ensureBinary(): boolean {
    const found = this.resolveBinary();
    if (found) {
      this.#binary = found;
      return true;
    }
    const target = this.#candidates[0];
    if (this.#packaged || !target) return false;
    // Built under another name and moved into place, so an interrupted build leaves no
    // half-written program that a later start would find.
    const partial = `${target}.${process.pid}.partial`;
    try {
      mkdirSync(dirname(target), { recursive: true });
      execFileSync(this.#compiler.command, this.#compiler.args(partial), {
        stdio: 'ignore',
        timeout: BUILD_TIMEOUT_MS,
      });
      renameSync(partial, target);
      this.#logger.info('已编译 ax-reader:', target);
    } catch (error) {
      rmSync(partial, { force: true });
      this.#logger.info('ax-reader 编译失败:', errorMessage(error));
      return false;
    }
    const built = this.resolveBinary();
    if (!built) return false;
    this.#binary = built;
    return true;
  }

  /** The first candidate that is an executable file. */
  resolveBinary(): string | undefined {
    return this.#candidates.find(isExecutableFile);
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The helper's icons array, checked item by item; undefined when anything is off. */
function iconList(value: unknown): DesktopIcon[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: DesktopIcon[] = [];
  for (const item of value as unknown[]) {
    if (item === null || typeof item !== 'object') return undefined;
    const { x, y, name } = item as { x?: unknown; y?: unknown; name?: unknown };
    if (!Number.isFinite(x) || !Number.isFinite(y) || typeof name !== 'string') return undefined;
    list.push({ x: x as number, y: y as number, name });
  }
  return list;
}
