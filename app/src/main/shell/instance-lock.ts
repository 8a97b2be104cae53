// The single-instance lock of the Linux preview, as desktop shells keep it: a lock file in the
// user data directory naming the process that holds it, and a local socket through which a
// second launch hands its arguments to the first. A lock whose process is gone (a crash) is
// taken over instead of refusing every later start.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { NONE, toDisposable, type Disposable } from '../base/lifetime.ts';
import { CodedError } from '../../common/errors.ts';
import { message } from '../../common/messages.ts';
import { SINGLETON_LOCK_FILE } from './types.ts';


export interface InstanceLock {
  /** Whether this process holds the lock. */
  readonly held: boolean;
  /** Called with the arguments of every later launch while held, until released. */
  onSecondInstance(listener: (argv: string[]) => void): Disposable;
  release(): void;
}

/**
 * The socket's path: short enough for the platform's limit, one per user data directory, in the
 * user's own runtime directory when there is one.
 */
export function socketPath(userDataDir: string, runtimeDir = os.tmpdir()): string {
  const id = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(runtimeDir, `pelorin-${id}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * How long a live holder may take to answer: one that has just written the lock file starts
 * listening a moment later, and a launch in that moment must not take the lock from it.
 */
const ANSWER_WAIT_MS = 1000;
const ANSWER_RETRY_MS = 50;

/** Hands `argv` to the holder, trying again while it may still be starting. */
async function tellHolder(path: string, argv: readonly string[]): Promise<boolean> {
  for (let waited = 0; ; waited += ANSWER_RETRY_MS) {
    if (await tell(path, argv)) return true;
    if (waited >= ANSWER_WAIT_MS) return false;
    await sleep(ANSWER_RETRY_MS);
  }
}

function tell(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(path);
    socket.once('connect', () => socket.end(`${JSON.stringify(argv)}\n`, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The user data directory or its lock cannot be used: a file where the directory should be, a
 * directory where the lock should be, a read-only or full disk. Its message is one line that
 * names the path and the system's reason.
 */
export class InstanceLockError extends CodedError {
  override readonly name = 'InstanceLockError';
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. The socket goes to `runtimeDir`
 * (the user's XDG_RUNTIME_DIR), else to the system's temporary directory. Raises
 * InstanceLockError when the directory or the lock file cannot be used.
 */
export async function acquireInstanceLock(userDataDir: string, argv: readonly string[], runtimeDir?: string): Promise<InstanceLock> {
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
  } catch (error) {
    throw new InstanceLockError(message('start.dataDirUnusable', { path: userDataDir, reason: systemReason(error) }), { cause: error });
  }
  const lockFile = join(userDataDir, SINGLETON_LOCK_FILE);
  const path = socketPath(userDataDir, runtimeDir || undefined);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        // Nothing was there before this call (it would have been EEXIST): what a write that ran
        // out of space left behind is this process's own, and goes.
        fs.rmSync(lockFile, { force: true });
        throw new InstanceLockError(message('start.lockUnwritable', { path: lockFile, reason: systemReason(error) }), { cause: error });
      }
      const found = fs.lstatSync(lockFile, { throwIfNoEntry: false });
      if (found === undefined) continue; // gone in the meantime: try again
      // A directory is nobody's lock and may hold the user's files: it is never removed.
      if (found.isDirectory()) throw new InstanceLockError(message('start.lockIsFolder', { path: lockFile }));
      // Ours is a regular file naming its process. Anything else (a link, as Electron leaves
      // behind, dangling or not) holds no process of ours: it is taken over.
      const holder = found.isFile() ? Number.parseInt(readQuietly(lockFile), 10) : Number.NaN;
      if (Number.isInteger(holder) && holder !== process.pid && alive(holder) && (await tellHolder(path, argv))) {
        return { held: false, onSecondInstance: () => NONE, release: () => {} };
      }
      // Left by a process that is gone, or one that no longer answers: take it over.
      try {
        fs.rmSync(lockFile, { force: true });
      } catch (removeError) {
        throw new InstanceLockError(message('start.lockNotReplaced', { path: lockFile, reason: systemReason(removeError) }), { cause: removeError });
      }
      continue;
    }
    return listen(lockFile, path);
  }
  throw new InstanceLockError(message('start.lockNotTaken', { path: lockFile }));
}

function readQuietly(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The system's reason, short: "EROFS: read-only file system" without the call and the path Node adds. */
function systemReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split(', ')[0] ?? text;
}

function listen(lockFile: string, path: string): Promise<InstanceLock> {
  const listeners = new Set<(argv: string[]) => void>();
  fs.rmSync(path, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65_536) socket.destroy();
    });
    socket.on('end', () => {
      let argv: string[] = [];
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) argv = parsed.map(String);
      } catch {
        // a launch that sent nothing usable still counts as one
      }
      for (const listener of listeners) listener(argv);
    });
    socket.on('error', () => {});
  });
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      // Only this user may hand us a launch.
      fs.chmodSync(path, 0o600);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        server.close();
        fs.rmSync(path, { force: true });
        try {
          if (Number.parseInt(fs.readFileSync(lockFile, 'utf8'), 10) === process.pid) fs.rmSync(lockFile, { force: true });
        } catch {
          // already gone
        }
      };
      process.once('exit', release);
      resolve({
        held: true,
        onSecondInstance: (listener) => {
          listeners.add(listener);
          return toDisposable(() => listeners.delete(listener));
        },
        release,
      });
    });
  });
}
