// The icon reader's own thread. Every read waits on Explorer (a busy one lets each message run
// to its time-out), so it runs on a worker thread with a system layer of its own (its own koffi
// handle, its own bindings), and the host's thread only posts the request and takes the answer.
//
// Protocol, one read at a time:
//   host → worker  { id, request: ReadRequest }
//   worker → host  { id, outcome: ReadOutcome }
import { Worker, type MessagePort } from 'node:worker_threads';
import type { NativeApi } from './api.ts';
import { readIcons, type IconReadChannel, type ReadOutcome, type ReadRequest } from './icon-reader.ts';

/** The worker's bundle beside the host's bundle (tools/build.ts writes both). */
export const ICON_WORKER_BUNDLE = 'win32-icon-worker.js';

interface ReadMessage {
  id: number;
  request: ReadRequest;
}

interface AnswerMessage {
  id: number;
  outcome: ReadOutcome;
}

/**
 * The worker's script: the worker's bundle (icon-worker.ts bundled) beside the host's bundle, of
 * which this module is a part.
 */
export function iconWorkerUrl(base: string = import.meta.url): URL {
  return new URL(`./${ICON_WORKER_BUNDLE}`, base);
}

/** The worker's side: answers every read request on `port` with a read through `api`. */
export function serveReads(port: MessagePort, api: NativeApi, now: () => number = () => performance.now()): void {
  port.on('message', ({ id, request }: ReadMessage) => {
    let outcome: ReadOutcome;
    try {
      outcome = readIcons(api, request, now);
    } catch {
      // No unforeseen error may end the worker: the host keeps polling.
      outcome = { status: 'memoryOpFailed' };
    }
    port.postMessage({ id, outcome } satisfies AnswerMessage);
  });
}

/** A channel over a worker thread. */
export interface WorkerChannel extends IconReadChannel {
  /** Settles once the thread has ended. */
  readonly exited: Promise<void>;
}

/**
 * A channel over a new worker thread, running the worker's bundle unless `spawn` starts another.
 * An idle worker does not keep the process alive, one with a read under way does until it
 * answers (each call it makes is bounded by its time-out); `close` terminates it, and a read
 * under way rejects.
 */
export function workerChannel(spawn: () => Worker = () => new Worker(iconWorkerUrl())): WorkerChannel {
  const worker = spawn();
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const pending = new Map<number, { resolve: (outcome: ReadOutcome) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | undefined;
  let closed = false;
  const failAll = (error: Error) => {
    failure ??= error;
    for (const { reject } of pending.values()) reject(failure);
    pending.clear();
  };
  worker.on('message', ({ id, outcome }: AnswerMessage) => {
    const waiting = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) worker.unref();
    waiting?.resolve(outcome);
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', (code) => failAll(new Error(`the icon reader's thread ended with code ${code}`)));
  return {
    exited,
    read(request) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise<ReadOutcome>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage({ id, request } satisfies ReadMessage);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      failAll(new Error("the icon reader's thread was closed"));
      // A thread inside a system call ends when the call returns (each one is bounded by its time-out).
      void worker.terminate();
    },
  };
}
