// An in-process shell for host tests and for the headless run on Linux: it records what the
// host asked of it, and tests fire its events.
import type { MessageBoxOptions, Shell, ShellPathName } from './types.ts';

export interface MemoryShellOptions {
  paths: Record<ShellPathName, string>;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  locale?: string;
  languages?: string[];
  /** False simulates another running instance. */
  lockAvailable?: boolean;
  openedAtLogin?: boolean;
  /** Called by `exit`, after it has been recorded (the headless run ends the process here). */
  onExit?: (code: number) => void;
}

export interface MemoryShell extends Shell {
  readonly switches: ReadonlyArray<readonly [string, string | undefined]>;
  readonly messageBoxes: readonly MessageBoxOptions[];
  /** The exit code passed to `exit`, or undefined while the process "runs". */
  readonly exitCode: number | undefined;
  readonly quitCount: number;
  readonly relaunchCount: number;
  readonly lockRequested: boolean;
  emitReady(): void;
  emitSecondInstance(argv?: string[]): void;
  emitActivate(): void;
  emitWindowAllClosed(): void;
}

export function createMemoryShell(options: MemoryShellOptions): MemoryShell {
  const switches: Array<readonly [string, string | undefined]> = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const secondInstance: Array<(argv: string[]) => void> = [];
  const activate: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let exitCode: number | undefined;
  let quitCount = 0;
  let relaunchCount = 0;
  let lockRequested = false;

  return {
    appendEngineSwitch: (name, value) => {
      switches.push([name, value]);
    },
    getPath: (name) => options.paths[name],
    getAppPath: () => options.appPath ?? options.paths.userData,
    getResourcesPath: () => options.resourcesPath ?? options.paths.userData,
    getVersion: () => options.version ?? '1.0.0',
    getLocale: () => options.locale ?? 'zh-CN',
    getPreferredSystemLanguages: () => [...(options.languages ?? ['zh-Hans-CN'])],
    wasOpenedAtLogin: () => options.openedAtLogin ?? false,
    requestSingleInstanceLock: () => {
      lockRequested = true;
      return options.lockAvailable ?? true;
    },
    onSecondInstance: (listener) => {
      secondInstance.push(listener);
    },
    onActivate: (listener) => {
      activate.push(listener);
    },
    onWindowAllClosed: (listener) => {
      allClosed.push(listener);
    },
    whenReady: () => ready,
    showMessageBox: (box) => {
      messageBoxes.push(box);
      return Promise.resolve(0);
    },
    relaunch: () => {
      relaunchCount += 1;
    },
    quit: () => {
      quitCount += 1;
    },
    exit: (code) => {
      exitCode = code;
      options.onExit?.(code);
    },

    get switches() {
      return switches;
    },
    get messageBoxes() {
      return messageBoxes;
    },
    get exitCode() {
      return exitCode;
    },
    get quitCount() {
      return quitCount;
    },
    get relaunchCount() {
      return relaunchCount;
    },
    get lockRequested() {
      return lockRequested;
    },
    emitReady: () => resolveReady(),
    emitSecondInstance: (argv = []) => {
      for (const listener of secondInstance) listener(argv);
    },
    emitActivate: () => {
      for (const listener of activate) listener();
    },
    emitWindowAllClosed: () => {
      for (const listener of allClosed) listener();
    },
  };
}
