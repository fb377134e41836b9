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

/** A checking thread, started before the bytes it tests have all been read. */
export interface CheckThread {
  /**
   * Hands the thread the first `length` bytes, all read by now; answers where their intact frames
   * end. The message goes out before this returns, so the test runs beside whatever the caller does
   * next. The thread ends after its answer.
   */
  test(length: number): Promise<number>;
  /** Ends the thread without a test, as when the bytes could not be read. */
  stop(): void;
}

/** Starts the thread at once over `bytes`, a view of a SharedArrayBuffer. */
export function startCheckThread(bytes: Uint8Array): CheckThread {
  const worker = new Worker(script, { eval: true, workerData: bytes });
  // A thread still testing must not keep the process alive.
  worker.unref();
  const answer = new Promise<number>((resolve, reject) => {
    worker.once('message', (end: number) => resolve(end));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The checksum thread ended with code ${code}.`)));
  });
  // Errors before the bytes are handed over show through `test`.
  answer.catch(() => undefined);
  const stop = () => void worker.terminate();
  return {
    test(length) {
      try {
        worker.postMessage(length);
      } catch (e) {
        stop();
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      return answer.finally(stop);
    },
    stop,
  };
}
