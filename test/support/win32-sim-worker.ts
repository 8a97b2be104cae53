// A worker thread for the icon reader that reads a simulated desktop instead of Explorer: the
// reader's own worker side (serveReads) over a SimDesktop whose waits block this thread for
// real, so that the host's thread can be seen to go on meanwhile.
//
// workerData: { icons: SimIcon[], hangOnRead?: number, hangAfter?: number }: from the read
// numbered `hangOnRead` (1 = the first) on, Explorer stops answering after `hangAfter` more
// messages.
import { parentPort, workerData } from 'node:worker_threads';
import { serveReads } from '../../app/src/main/platform/windows/icon-channel.ts';
import { LVM_GETITEMCOUNT } from '../../app/src/main/platform/windows/icon-reader.ts';
import { SimDesktop, type SimIcon, type SimMonitor } from './win32-desktop.ts';

export interface SimWorkerData {
  icons: SimIcon[];
  /** The monitors of the simulated desktop; the one primary display unless given. */
  monitors?: SimMonitor[];
  hangOnRead?: number;
  hangAfter?: number;
}

const data = workerData as SimWorkerData;
const cell = new Int32Array(new SharedArrayBuffer(4));
const sim = new SimDesktop({
  icons: data.icons,
  ...(data.monitors ? { monitors: data.monitors } : {}),
  clock: { now: () => performance.now(), block: (ms) => void Atomics.wait(cell, 0, 0, ms) },
});
let reads = 0;
const send = sim.sendTimeout.bind(sim);
sim.sendTimeout = (h, msg, wParam, lParam, timeoutMs) => {
  if (msg === LVM_GETITEMCOUNT && ++reads === data.hangOnRead) sim.faults.hangAfter = data.hangAfter ?? 0;
  return send(h, msg, wParam, lParam, timeoutMs);
};
serveReads(parentPort!, sim);
