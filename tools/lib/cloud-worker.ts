// Worker side of the cloud clip renderer: renders the frames it is asked for and posts them back.
import { parentPort, workerData } from 'node:worker_threads';
import { cloudFrame, type CloudLoopOptions } from './cloud-loop.ts';

const options = workerData as CloudLoopOptions;
parentPort!.on('message', (index: number) => {
  const frame = cloudFrame(options, index);
  parentPort!.postMessage({ index, frame }, [frame.buffer as ArrayBuffer]);
});
