// The entry of the icon reader's worker thread: a system layer of its own, bound on this
// thread, serving the host's read requests (icon-channel.ts).
import { parentPort } from 'node:worker_threads';
import { createNativeApi } from './api.ts';
import { serveReads } from './icon-channel.ts';

if (!parentPort) throw new Error('the icon reader runs as a worker thread only');
serveReads(parentPort, createNativeApi());
