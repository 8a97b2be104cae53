// The start-up probe, run by OMBRELAY_WIN_PROBE=1 before anything binds the Windows system
// libraries: it writes what the machine looks like to win-probe.txt in the user data directory
// (and standard output), says where in a message box, and ends the process with code 0. It
// exists for machines on which the application cannot even start because a library fails to
// load, so every step is guarded: a failure becomes an "err=" entry or is skipped, and the
// probe never crashes the application a second time.
import fs from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import type { Environment } from '../../base/environment.ts';
import { LAYER_DLLS, loadKoffi, type Koffi } from './api.ts';

export const PROBE_FILE = 'win-probe.txt';
/** The libraries the system layer binds: the ones whose loading the probe is to diagnose. */
export const SYSTEM_DLLS = LAYER_DLLS;
export const PROBE_TITLE = 'Pelorin win 启动探针';

export type Env = Readonly<Record<string, string | undefined>>;

/** What the probe needs of the running process and application; the host fills it in. */
export interface ProbeContext {
  env: Env;
  platform: string;
  arch: string;
  /** The runtime's component versions (process.versions). */
  versions: Readonly<Record<string, string | undefined>>;
  osRelease(): string;
  cwd(): string;
  now(): number;
  app: {
    /** The user data directory; may throw or answer "" when it is not known. */
    getUserDataPath(): string;
    isPackaged: boolean;
    resourcesPath: string;
    execPath: string;
    exit(code: number): void;
  };
  /** An information box; absent when none can be shown. */
  showMessageBox?: (options: { type: 'info'; title: string; message: string; detail: string; buttons: string[] }) => unknown;
  existsSync(path: string): boolean;
  writeFile(path: string, text: string): void;
  stdout(text: string): void;
  /** Loads the foreign-function layer; throws when it cannot be loaded. */
  loadFfi(): Pick<Koffi, 'load'>;
}

/** The file, output and loader parts of a context, as the real process has them. */
export const nodeProbeIo: Pick<ProbeContext, 'existsSync' | 'writeFile' | 'stdout' | 'loadFfi'> = {
  existsSync: (path) => fs.existsSync(path),
  writeFile: (path, text) => {
    // The probe runs before the shell has made the user data directory.
    fs.mkdirSync(dirname(path), { recursive: true });
    fs.writeFileSync(path, text);
  },
  stdout: (text) => {
    process.stdout.write(text);
  },
  loadFfi: () => loadKoffi(),
};

/** Whether this start is a probe run (OMBRELAY_WIN_PROBE, on Windows only). */
export function shouldRunProbe(platform: string, environment: Pick<Environment, 'winProbe'>): boolean {
  return platform === 'win32' && environment.winProbe;
}

function attempt<T>(step: () => T, fallback: T): T {
  try {
    return step();
  } catch {
    return fallback;
  }
}

function message(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\r?\n/g, ' ');
}

function lookup(env: Env, name: string): string | undefined {
  // Windows environment names are case-insensitive ("Path" is common).
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** Where the foreign-function layer's native module may lie: unpacked resources first, then the packed archive. */
export function nativeModulePlaces(resourcesPath: string, arch: string): string[] {
  const relative = ['node_modules', '@koromix', `koffi-win32-${arch}`, `win32_${arch}`, 'koffi.node'];
  return [win32.join(resourcesPath, 'app.asar.unpacked', ...relative), win32.join(resourcesPath, 'app.asar', ...relative)];
}

/** The report's lines, in order. */
export function probeReport(context: ProbeContext): string[] {
  const { env } = context;
  const lines: string[] = ['=== Pelorin win startup probe ==='];
  lines.push(`time=${attempt(() => new Date(context.now()).toISOString(), 'unknown')}`);
  lines.push(`platform=${context.platform} arch=${context.arch}`);
  const v = context.versions;
  lines.push(`versions node=${v.node ?? 'none'} electron=${v.electron ?? 'none'} napi=${v.napi ?? 'none'}`);
  lines.push(`osRelease=${attempt(() => context.osRelease(), 'unknown')}`);
  lines.push(`isPackaged=${attempt(() => context.app.isPackaged, false)}`);
  const resourcesPath = attempt(() => context.app.resourcesPath, '');
  lines.push(`resourcesPath=${resourcesPath}`);
  lines.push(`execPath=${attempt(() => context.app.execPath, '')}`);
  lines.push(`cwd=${attempt(() => context.cwd(), 'unknown')}`);
  const systemRoot = lookup(env, 'SystemRoot') || lookup(env, 'windir') || 'C:\\Windows';
  lines.push(`SystemRoot=${systemRoot}`);
  const path = (lookup(env, 'PATH') ?? '').toLowerCase();
  lines.push(`PATH_includes_system32=${path.includes(`${systemRoot}\\system32`.toLowerCase())}`);

  for (const place of nativeModulePlaces(resourcesPath, context.arch)) {
    lines.push(`koffiNative exists=${attempt(() => context.existsSync(place), false)} path=${place}`);
  }

  let ffi: Pick<Koffi, 'load'> | undefined;
  try {
    ffi = context.loadFfi();
    lines.push('koffi load ok=true');
  } catch (error) {
    lines.push(`koffi load ok=false err=${message(error)}`);
  }

  if (!ffi) {
    lines.push('dll loads skipped: koffi unavailable');
    return lines;
  }
  for (const dll of SYSTEM_DLLS) {
    const loads: Array<[kind: string, path: string]> = [
      ['bare', dll],
      ['full', win32.join(systemRoot, 'System32', dll)],
    ];
    for (const [kind, target] of loads) {
      try {
        ffi.load(target);
        lines.push(`load("${dll}") ${kind} ok=true`);
      } catch (error) {
        lines.push(`load("${dll}") ${kind} ok=false err=${message(error)}`);
      }
    }
  }
  return lines;
}

/** Runs the probe: the report to the file and standard output, the message box, then exit code 0. */
export async function run(context: ProbeContext): Promise<void> {
  let text: string;
  try {
    text = `${probeReport(context).join('\n')}\n`;
  } catch (error) {
    text = `=== Pelorin win startup probe ===\nerr=${message(error)}\n`;
  }

  const userData = attempt(() => context.app.getUserDataPath(), '');
  let reportPath = '';
  if (userData) {
    try {
      const file = join(userData, PROBE_FILE);
      context.writeFile(file, text);
      reportPath = file;
    } catch {
      // The report still goes to standard output.
    }
  }
  attempt(() => context.stdout(text), undefined);

  if (context.showMessageBox) {
    try {
      await context.showMessageBox({
        type: 'info',
        title: PROBE_TITLE,
        message: '诊断已写入文件',
        detail: reportPath || '(userData 不可用，见 stdout)',
        buttons: ['好'],
      });
    } catch {
      // No box, no harm: the report is written.
    }
  }
  context.app.exit(0);
}
