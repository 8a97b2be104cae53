// A host on the memory shell, in a temp directory of its own.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { readEnvironment, type EnvironmentRecord } from '../../app/src/main/base/environment.ts';
import { createHost, type Host, type HostDeps, type Running } from '../../app/src/main/host/index.ts';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type MemoryWindow } from './memory-shell.ts';
import { createFakeClock, type FakeClock } from './clock.ts';
import { createMemoryLogger, type MemoryLogger } from './logger.ts';

export interface TestHost {
  host: Host;
  shell: MemoryShell;
  logger: MemoryLogger;
  clock: FakeClock;
  appData: string;
  userData: string;
  /** The `Thimbra` calls each theme page received, by page address. */
  readonly pageCalls: PageCall[];
}

export interface PageCall {
  url: string;
  operation: 'setIcons' | 'setVisible' | 'resized' | 'setPower';
  args: unknown[];
  /** The window whose page was called. */
  windowId?: number;
}

export type TestHostOptions = Partial<Omit<MemoryShellOptions, 'paths'>> &
  Partial<Pick<HostDeps, 'iconService' | 'windowsObjects' | 'coverWatch' | 'coverFullScreen' | 'coverDisplay'>> & {
    env?: EnvironmentRecord;
    platform?: NodeJS.Platform;
    argv?: string[];
    appData?: string;
    /** Theme pages define no `Thimbra`. */
    withoutThimbra?: boolean;
    /** settings.json written before the start. */
    settings?: Record<string, unknown>;
    /** Where the fake clock starts, ms since the epoch. */
    clockStart?: number;
  };

export function makeHost(t: Pick<TestContext, 'after'>, options: TestHostOptions = {}): TestHost {
  // Its own directory goes after the host has quit (below): hooks run in the order they were
  // added, and a write the host still has under way would race the removal.
  let ownDir: string | undefined;
  const appData = options.appData ?? (ownDir = fs.mkdtempSync(join(tmpdir(), 'pelorin-')));
  const userData = join(appData, 'Pelorin');
  const pageCalls: PageCall[] = [];
  if (options.settings) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings));
  }
  const shell = createMemoryShell({
    ...options,
    setupPage: (page, url, window) => {
      if (!options.withoutThimbra && url.endsWith('/index.html')) installRecordingThimbra(page, url, pageCalls, window.id);
      options.setupPage?.(page, url, window);
    },
    paths: { appData, userData },
  });
  const logger = createMemoryLogger();
  const clock = createFakeClock(options.clockStart);
  const host = createHost({
    shell,
    platform: options.platform ?? 'darwin',
    environment: readEnvironment(options.env ?? {}),
    argv: options.argv ?? [],
    logger,
    clock,
    iconService: options.iconService,
    windowsObjects: options.windowsObjects,
    coverWatch: options.coverWatch,
    coverFullScreen: options.coverFullScreen,
    coverDisplay: options.coverDisplay,
    catalogTiming: { timeoutMs: 5000, retryDelayMs: 0 },
  });
  // Whatever the test left running (the server, timers, watches) goes as it goes at exit.
  t.after(() => {
    host.quitApp();
    if (ownDir !== undefined) fs.rmSync(ownDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });
  return { host, shell, logger, clock, appData, userData, pageCalls };
}

/** Starts the process and waits for the start-up sequence to end. */
export async function startHost(t: Pick<TestContext, 'after'>, options: TestHostOptions = {}): Promise<TestHost> {
  const test = makeHost(t, options);
  test.host.startProcess();
  test.shell.emitReady();
  await test.host.started;
  return test;
}

/** A page object that records what the host calls. */
function installRecordingThimbra(page: Record<string, unknown>, url: string, calls: PageCall[], windowId: number): void {
  const record = (operation: PageCall['operation']) => (...args: unknown[]) => {
    // Arguments made in the page's own context, as plain data.
    calls.push({ url, operation, args: JSON.parse(JSON.stringify(args)) as unknown[], windowId });
  };
  page.Thimbra = { setIcons: record('setIcons'), setVisible: record('setVisible'), resized: record('resized'), setPower: record('setPower') };
}

/** The features of a host whose start-up sequence has run. */
export function running(host: Host): Running {
  if (!host.running) throw new Error('the host has not started');
  return host.running;
}

/** The panel window that is open, or the last one that was. */
export function panelWindow(shell: MemoryShell): MemoryWindow {
  const win = shell.windows.all.filter((w) => w.options.bridge === 'panel').at(-1);
  if (!win) throw new Error('no panel window');
  return win;
}

/** The wallpaper window: the first window of the shell. */
export function wallpaperWindow(shell: MemoryShell): MemoryWindow {
  const win = shell.windows.all.find((w) => w.options.bridge === 'thimbra');
  if (!win) throw new Error('no wallpaper window');
  return win;
}

/** Lets pending promise callbacks and immediates run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `condition` holds, checking every few milliseconds; fails after `limitMs`. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
