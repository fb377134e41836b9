// What an opening makes of a box file's bytes: the newest value of each key, the frame log and the
// count of superseded frames.
import type { LogTexts } from '../platform/files';
import type { TextSource } from './binary_reader';
import type { FrameLog } from './box';
import type { AdapterRegistry, BoxKey, BoxValue } from './box_types';
import { decodeFrames, type FrameSink } from './frame';

export interface ReadFrames {
  values: Map<BoxKey, BoxValue>;
  frameLog: FrameLog;
  superseded: number;
  /** Offset of the first frame that is torn or fails its checksum, or the file size. */
  end: number;
  /** The size of the file. */
  size: number;
}

/** A box file's bytes as its files gave them (see `OpenedLog` in platform/files.ts). */
export interface LogBytes {
  bytes: Uint8Array;
  rest?: () => Promise<Uint8Array>;
  intactEnd?: () => Promise<number>;
  texts?: LogTexts;
}

/** A text source asked with offsets `by` bytes earlier than its own. */
class Shifted implements TextSource {
  constructor(
    private readonly texts: TextSource,
    private readonly by: number,
  ) {}

  take(start: number, end: number): string | undefined {
    return this.texts.take(start + this.by, end + this.by);
  }
}

/**
 * Gathers the frames of a file, handed over in one or more consecutive parts. The map of values is
 * built once the parts are decoded, in a loop of its own, not frame by frame: the inserts into a
 * large map then cost less than when spread between the decoding's work (a box of 100,000 notes
 * opens about a tenth faster; the collections during the opening stay the same).
 */
class Collector implements FrameSink {
  private readonly keys: BoxKey[] = [];
  /** Each frame's value, undefined for a deletion, in file order like `keys`. */
  private readonly frameValues: (BoxValue | undefined)[] = [];
  private readonly offsets: number[] = [];
  /** Where the frames read so far end; a part that does not end there stops the reading. */
  end = 0;
  /** Where the part being decoded starts in the file. */
  private base = 0;

  constructor(
    private readonly adapters: AdapterRegistry,
    private readonly checksums: boolean,
  ) {}

  frame(key: BoxKey, value: BoxValue | undefined, at: number): void {
    this.keys.push(key);
    this.frameValues.push(value);
    const offset = this.base + at;
    this.offsets.push(value === undefined ? -offset - 1 : offset);
  }

  /**
   * Decodes the frames of `bytes`, which start at `end`, taking long texts from `texts` (by offsets in
   * the file) where it has them; answers whether they filled the part.
   */
  add(bytes: Uint8Array, texts?: TextSource): boolean {
    this.base = this.end;
    const shifted = texts === undefined || this.base === 0 ? texts : new Shifted(texts, this.base);
    const { end } = decodeFrames(bytes, this.adapters, this, this.checksums, shifted);
    this.end = this.base + end;
    return end === bytes.length;
  }

  /** The newest value of each key, and how many frames a later one superseded. */
  result(size: number): ReadFrames {
    const { keys, frameValues, offsets, end } = this;
    const values = new Map<BoxKey, BoxValue>();
    let superseded = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const value = frameValues[i];
      if (value === undefined) {
        if (values.delete(key)) superseded++;
      } else {
        const before = values.size;
        values.set(key, value);
        if (values.size === before) superseded++;
      }
    }
    return { values, frameLog: { keys, offsets, end }, superseded, end, size };
  }
}

function checked(bytes: Uint8Array, adapters: AdapterRegistry): ReadFrames {
  const c = new Collector(adapters, true);
  c.add(bytes);
  return c.result(bytes.length);
}

function joined(head: Uint8Array, rest: Uint8Array): Uint8Array {
  const all = new Uint8Array(head.length + rest.length);
  all.set(head);
  all.set(rest, head.length);
  return all;
}

/**
 * Decodes the frames of a box file. With `intactEnd` the checksums are tested elsewhere while this
 * decodes, and with `rest` the later bytes arrive while the first ones are decoded. The result is
 * used only when the test elsewhere ends where the decoding did; otherwise (damage, a frame that does
 * not decode, a failed test) it is all done again here with the checksums, so the answer, the error
 * and the recovery are always those of the plain checked reading of the whole file.
 */
export async function readFrames(log: LogBytes, adapters: AdapterRegistry): Promise<ReadFrames> {
  const head = log.bytes;
  // Asked for before the test, so that the worker reads the rest first.
  const rest = log.rest?.();
  if (log.intactEnd === undefined) {
    log.texts?.close();
    return checked(rest === undefined ? head : joined(head, await rest), adapters);
  }
  const tested = log.intactEnd();
  let read: ReadFrames | undefined;
  let tail: Uint8Array | undefined;
  try {
    const c = new Collector(adapters, false);
    if (c.add(head, log.texts) && rest !== undefined) c.add((tail = await rest), log.texts);
    read = c.result(head.length + (tail?.length ?? 0));
  } catch {
    read = undefined;
  } finally {
    log.texts?.close();
  }
  const end = await tested.catch(() => undefined);
  if (read !== undefined && read.end === end && (rest === undefined || tail !== undefined)) return read;
  return checked(rest === undefined ? head : joined(head, tail ?? (await rest)), adapters);
}
