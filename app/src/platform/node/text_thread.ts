// The long texts of a large log turned from UTF-8 into texts on a thread of their own, while the
// opening decodes everything else (see TextSource in box_store/binary_reader.ts). Decoding the UTF-8
// is most of an opening's work; taking a text the thread made costs the opening a copy. The thread
// runs a plain script built from the skim's and the decoder's own source (wasm_utf8.ts), so it starts
// without loading the app.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { makeWasmUtf8, moduleBytes } from '../../box_store/wasm_utf8';
import { skimLongTexts } from '../../box_store/text_skim';
import type { LogSkim, LogTexts } from '../files';

interface Batch {
  starts: number[];
  ends: number[];
  texts: string[];
}

// `__name`: a helper some compilers wrap inner names of the skim in; it changes nothing here.
// Batches stay small: one waiting to fill is one the opening may pass before it is sent.
const script = `
const { workerData } = require('node:worker_threads');
const { port, buffer, byteOffset, byteLength, codes, progress, moduleBytes } = workerData;
function __name(f) { return f; }
const skim = ${skimLongTexts.toString()};
const wasmUtf8 = (${makeWasmUtf8.toString()})(moduleBytes);
const utf8Slice = Buffer.prototype.utf8Slice;
const bytes = new Uint8Array(buffer, byteOffset, byteLength);
const readerAt = new Uint32Array(progress);
let batch = { starts: [], ends: [], texts: [] };
port.on('message', ({ from, to, last }) => {
  skim(bytes, from, to, codes, (start, end) => {
    if (start < Atomics.load(readerAt, 0)) return;
    const text = (wasmUtf8 && wasmUtf8(bytes, start, end)) ?? utf8Slice.call(bytes, start, end);
    if (text.includes('\\ufffd')) return;
    batch.starts.push(start);
    batch.ends.push(end);
    batch.texts.push(text);
    if (batch.texts.length >= 128) {
      port.postMessage(batch);
      batch = { starts: [], ends: [], texts: [] };
    }
  });
  port.postMessage(batch);
  batch = { starts: [], ends: [], texts: [] };
  if (last) {
    port.postMessage(null);
    port.close();
  }
});
`;

/**
 * When the reader finds the thread behind, both move on by this many bytes: the reader decodes these
 * itself without asking again, and the thread passes over them.
 */
const leadBytes = 32 << 10;

class ThreadTexts implements LogTexts {
  private starts: number[] = [];
  private ends: number[] = [];
  private texts: string[] = [];
  private next = 0;
  private done = false;
  private quietUntil = 0;

  constructor(
    private readonly port: MessagePort,
    private readonly readerAt: Uint32Array,
    private readonly end: () => void,
  ) {}

  take(at: number, to: number): string | undefined {
    for (;;) {
      const starts = this.starts;
      let i = this.next;
      while (i < starts.length && starts[i]! < at) i++;
      this.next = i;
      if (i < starts.length) {
        if (starts[i] !== at || this.ends[i] !== to) return undefined;
        this.next = i + 1;
        return this.texts[i];
      }
      if (this.done || at < this.quietUntil) return undefined;
      // Without waiting: a text not there yet is decoded by the reader.
      const got = receiveMessageOnPort(this.port) as { message: Batch | null } | undefined;
      if (got === undefined) {
        this.quietUntil = Math.min(to + leadBytes, 0xffffffff);
        Atomics.store(this.readerAt, 0, this.quietUntil);
        return undefined;
      }
      if (got.message === null) {
        this.close();
        return undefined;
      }
      ({ starts: this.starts, ends: this.ends, texts: this.texts } = got.message);
      this.next = 0;
    }
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.end();
  }
}

/** A text thread, started before the bytes it decodes have all been read. */
export interface TextThread {
  /** Where the opening takes the texts, by their offsets in the bytes. */
  readonly texts: LogTexts;
  /**
   * Hands the thread the frames of `[from, to)`, all read by now; each range starts where the one
   * before ended, and `last` marks the final one.
   */
  decode(from: number, to: number, last: boolean): void;
  /** Ends the thread, as when the bytes could not be read. */
  stop(): void;
  /** Settles once the thread has ended: after the last range's texts, on `stop`, or on a failure. */
  readonly ended: Promise<void>;
}

/** Starts the thread at once over `bytes`, a view of a SharedArrayBuffer. */
export function startTextThread(bytes: Uint8Array, codes: LogSkim): TextThread {
  const { port1, port2 } = new MessageChannel();
  const progress = new SharedArrayBuffer(4);
  const worker = new Worker(script, {
    eval: true,
    // Nothing of the parent's loaders or flags: the script needs none, and they slow the start.
    execArgv: [],
    workerData: {
      port: port2,
      buffer: bytes.buffer,
      byteOffset: bytes.byteOffset,
      byteLength: bytes.byteLength,
      codes,
      progress,
      moduleBytes,
    },
    transferList: [port2],
  });
  // A thread still decoding must not keep the process alive, and one that fails leaves the texts
  // to the reader.
  worker.unref();
  worker.on('error', () => undefined);
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const stop = () => {
    port1.close();
    void worker.terminate();
  };
  const texts = new ThreadTexts(port1, new Uint32Array(progress), stop);
  return {
    texts,
    decode(from, to, last) {
      port1.postMessage({ from, to, last });
    },
    stop: () => texts.close(),
    ended,
  };
}
