// The shell port: the desktop application shell's facilities that the host uses, and nothing
// more. Electron stands behind it on macOS and Windows (electron.ts, the only module that
// imports electron); the memory shell (memory.ts) stands behind it in tests.

/** Directories the shell knows. `appData` is the per-user application data directory; `userData` the product's own directory inside it. */
export type ShellPathName = 'userData' | 'appData';

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface Shell {
  /** Adds a switch to the page engine's command line; only effective before the shell is ready. */
  appendEngineSwitch(name: string, value?: string): void;
  getPath(name: ShellPathName): string;
  /** The directory of the application's own files. */
  getAppPath(): string;
  /** The packaged application's resources directory. */
  getResourcesPath(): string;
  getVersion(): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** Whether the platform reports that the application was opened as a login item (macOS). */
  wasOpenedAtLogin(): boolean;

  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Another launch of the application while this one holds the lock. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** Activation, such as a click on the Dock icon. */
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Resolves once the shell is ready; listeners registered later still run. */
  whenReady(): Promise<void>;

  /** Shows a message box and resolves with the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;

  /** Arranges for a new instance with the same arguments to start once this process has ended. */
  relaunch(): void;
  /** The shell's ordinary quit (windows close, pages unload). */
  quit(): void;
  /** Ends the process at once with this exit code. */
  exit(code: number): void;
}
