// The length and checksum test of intactEnd (box_store/frame_check.ts) on a worker thread, over bytes
// in shared memory. The thread runs this plain script rather than a module of the app, so that it
// starts without loading anything but Node's own zlib.
import { Worker } from 'node:worker_threads';

/** Answers the offset of the first frame that is torn or fails its checksum, or the length. */
const script = `
const { parentPort, workerData } = require('node:worker_threads');
const { crc32 } = require('node:zlib');
parentPort.once('message', (length) => {
  const bytes = new Uint8Array(workerData.buffer, workerData.byteOffset, length);
  const view = new DataView(workerData.buffer, workerData.byteOffset, length);
  let offset = 0;
  while (length - offset >= 4) {
    const frame = view.getUint32(offset, true);
    if (frame < 8 || frame > length - offset) break;
    const crcAt = offset + frame - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes.subarray(offset, crcAt))) break;
    offset += frame;
  }
  parentPort.postMessage(offset);
});
`;

/**
 * Starts the thread at once and hands it the first `length` bytes of `bytes` (a view of a
 * SharedArrayBuffer) when `length` resolves, that is when they have all been read; the thread ends
 * after its answer. A failed `length` ends the thread and rejects.
 */
export function intactEndOnThread(bytes: Uint8Array, length: Promise<number>): Promise<number> {
  const worker = new Worker(script, { eval: true, workerData: bytes });
  // A thread still testing must not keep the process alive.
  worker.unref();
  const answer = new Promise<number>((resolve, reject) => {
    worker.once('message', (end: number) => resolve(end));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The checksum thread ended with code ${code}.`)));
  });
  // Errors before the bytes are handed over show through `tested`; a failed read ends the thread.
  answer.catch(() => undefined);
  const tested = length.then((n) => {
    worker.postMessage(n);
    return answer;
  });
  return tested.finally(() => void worker.terminate());
}
