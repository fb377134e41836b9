import { BrindleNotesException } from '../models/brindle_notes_exception';
import type { BoxFiles, FileLock, OpenFile } from '../platform/files';
import { debugLog } from '../utils/debug_log';
import { BinaryWriter } from './binary_writer';
import { BoxFormatError } from './box_format_error';
import type { AdapterRegistry, BoxKey, BoxValue } from './box_types';
import { checkKey, sealFrames, writeUnsealedFrame } from './frame';
import { compareKeys, searchKey } from './key_order';

/** Where a live frame sits in the box file. */
export interface FrameRef {
  offset: number;
  length: number;
}

export interface BoxChange {
  key: BoxKey;
  value: BoxValue | undefined;
  deleted: boolean;
}

export type BoxListener = (change: BoxChange) => void;

/**
 * Every frame of the file as an opening read it, in file order: its key and its offset, a deletion
 * frame's offset stored as -offset - 1. Frames lie end to end, so each one's length is the distance to
 * the next; the last one ends at `end`.
 */
export interface FrameLog {
  keys: BoxKey[];
  offsets: number[];
  end: number;
}

/** What an opening hands to the box it makes. */
export interface BoxParts {
  name: string;
  files: BoxFiles;
  boxPath: string;
  copyPath: string;
  file: OpenFile;
  lock: FileLock;
  adapters: AdapterRegistry;
  values: Map<BoxKey, BoxValue>;
  frameLog: FrameLog;
  end: number;
  superseded: number;
}

/** What a key held before a change: undefined when it was absent. */
type Prior = { value: BoxValue } | undefined;

/**
 * The changes of one write, each key at most once, kept until its append lands or is undone.
 * `prevs[i]` is what `keys[i]` held before; a later change of the same key inherits it if this one is
 * undone. The lookup by key is made only when an undo or a clear needs it: a write that lands just
 * drops the batch.
 */
interface Batch {
  keys: BoxKey[];
  prevs: Prior[];
  byKey: Map<BoxKey, number> | undefined;
}

/** How many recent changes a box can name to readers that keep a cache of it. */
const journalLength = 1000;

/** Compaction reads and writes through buffers of this size. */
const copyBufferSize = 64000;

/**
 * An open box. Entries live in memory and change at once when a write is asked for; the file follows
 * through one queue per box, so appends, compactions and clears run one at a time in request order.
 * `frames` mirrors what the file holds (it changes only when a file operation succeeds), which is what
 * compaction copies and what the superseded count is measured against. Only writes need it, so it is
 * built from the opening's frame log when the first one does rather than while the box opens.
 */
export class Box {
  readonly name: string;
  private readonly files: BoxFiles;
  private readonly boxPath: string;
  private readonly copyPath: string;
  private file: OpenFile;
  private readonly lock: FileLock;
  private readonly adapters: AdapterRegistry;
  private readonly entries: Map<BoxKey, BoxValue>;
  private frameMap: Map<BoxKey, FrameRef> | undefined;
  private frameLog: FrameLog | undefined;
  private sortedKeys: BoxKey[] | undefined;
  private end: number;
  private superseded: number;
  /** The writes whose appends have not landed yet, in queue order. */
  private readonly inFlight: Batch[] = [];
  private queue: Promise<void> = Promise.resolve();
  private compacting = false;
  private readonly listeners = new Set<{ keys: Set<BoxKey> | undefined; listener: BoxListener }>();
  private outbox: BoxChange[] = [];
  private changes = 0;
  /** The keys of the latest changes, the last one at `changes`; older ones are dropped. */
  private journal: BoxKey[] = [];

  /** Made by `BoxStore.openBox`. */
  constructor(parts: BoxParts) {
    this.name = parts.name;
    this.files = parts.files;
    this.boxPath = parts.boxPath;
    this.copyPath = parts.copyPath;
    this.file = parts.file;
    this.lock = parts.lock;
    this.adapters = parts.adapters;
    this.entries = parts.values;
    this.frameLog = parts.frameLog;
    this.end = parts.end;
    this.superseded = parts.superseded;
  }

  get(key: BoxKey, defaultValue?: BoxValue): BoxValue | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) return value;
    return this.entries.has(key) ? value : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** All keys in key order. */
  get keys(): BoxKey[] {
    return this.sorted().slice();
  }

  /** All values in key order. */
  get values(): BoxValue[] {
    return this.sorted().map((k) => this.entries.get(k) as BoxValue);
  }

  get length(): number {
    return this.entries.size;
  }

  /** A count that grows with every change of the entries, so readers can tell a cache is stale. */
  get revision(): number {
    return this.changes;
  }

  /**
   * The keys changed after `revision` (a key may repeat), or undefined when that is too long ago to
   * tell, and the reader has to look at every entry.
   */
  changedSince(revision: number): BoxKey[] | undefined {
    const count = this.changes - revision;
    if (count < 0 || count > this.journal.length) return undefined;
    return this.journal.slice(this.journal.length - count);
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  /** Stores all entries with one append. */
  putAll(entries: Map<BoxKey, BoxValue> | Record<string, BoxValue>): Promise<void> {
    const keys: BoxKey[] = [];
    const values: BoxValue[] = [];
    const add = (value: BoxValue, key: BoxKey) => {
      keys.push(key);
      values.push(value);
    };
    if (entries instanceof Map) entries.forEach(add);
    else for (const key of Object.keys(entries)) add(entries[key]!, key);
    return this.write(keys, values);
  }

  /** Removes the key; a key that is not in the box writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const planned: BoxKey[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (!this.entries.has(key) || seen.has(key)) continue;
      seen.add(key);
      planned.push(key);
    }
    return this.write(planned, undefined);
  }

  /** Removes every entry and empties the file. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.file.truncate(0);
      this.end = 0;
      this.frameMap = new Map();
      this.frameLog = undefined;
      this.superseded = 0;
      this.sortedKeys = undefined;
      // Keys changed after the clear was asked for keep their newer values; an undo of such a change
      // must now leave the key absent, since the file no longer holds the older value.
      for (const key of [...this.entries.keys()]) {
        const later = this.changeAfter(key, 0);
        if (later === undefined) this.removeEntry(key);
        else later.batch.prevs[later.at] = undefined;
      }
      await this.file.flush();
    });
  }

  /**
   * Tells `listener` about every later put or delete of one of `keys` (all keys when undefined), on a
   * later turn of the event loop. Answers a function that stops it.
   */
  watch(keys: Iterable<BoxKey> | undefined, listener: BoxListener): () => void {
    const entry = { keys: keys === undefined ? undefined : new Set(keys), listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Rewrites the file with only the live frames. Normally run by the compaction rule. */
  compact(): Promise<void> {
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for pending file work, then closes the file and gives up the lock. Used by `BoxStore.closeAll`. */
  close(): Promise<void> {
    return this.enqueue(async () => {
      await this.file.close();
      await this.lock.release();
    });
  }

  /** The live frame of each key in the file. */
  private get frames(): Map<BoxKey, FrameRef> {
    this.frameMap ??= this.replay();
    return this.frameMap;
  }

  private replay(): Map<BoxKey, FrameRef> {
    const frames = new Map<BoxKey, FrameRef>();
    const log = this.frameLog;
    this.frameLog = undefined;
    if (log === undefined) return frames;
    const { keys, offsets, end } = log;
    for (let i = 0; i < keys.length; i++) {
      const at = offsets[i]!;
      if (at < 0) {
        frames.delete(keys[i]!);
      } else {
        const next = i + 1 < offsets.length ? offsets[i + 1]! : end;
        frames.set(keys[i]!, { offset: at, length: (next < 0 ? -next - 1 : next) - at });
      }
    }
    return frames;
  }

  private sorted(): BoxKey[] {
    this.sortedKeys ??= [...this.entries.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  private setEntry(key: BoxKey, value: BoxValue): void {
    if (!this.entries.has(key) && this.sortedKeys !== undefined) {
      this.sortedKeys.splice(searchKey(this.sortedKeys, key), 0, key);
    }
    this.entries.set(key, value);
    this.record(key);
    this.notify({ key, value, deleted: false });
  }

  private removeEntry(key: BoxKey): void {
    if (!this.entries.delete(key)) return;
    this.record(key);
    if (this.sortedKeys !== undefined) this.sortedKeys.splice(searchKey(this.sortedKeys, key), 1);
    this.notify({ key, value: undefined, deleted: true });
  }

  private record(key: BoxKey): void {
    this.changes++;
    this.journal.push(key);
    if (this.journal.length > journalLength * 2) this.journal = this.journal.slice(-journalLength);
  }

  /** Writes `values[i]` under `keys[i]`, or deletes the keys when `values` is undefined. */
  private write(keys: BoxKey[], values: BoxValue[] | undefined): Promise<void> {
    const n = keys.length;
    if (n === 0) return Promise.resolve();
    // Encode first: a value that cannot be stored fails the write before anything changes, and the
    // bytes capture the values as they are now even if a caller later mutates a record in place.
    const w = new BinaryWriter(this.adapters);
    const starts: number[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const key = keys[i]!;
        checkKey(key);
        starts.push(w.length);
        writeUnsealedFrame(w, key, values === undefined ? null : values[i]!, values === undefined);
      }
    } catch (e) {
      return Promise.reject(this.failure('write to', e));
    }
    const bytes = w.bytes();
    sealFrames(bytes, starts);
    const prevs: Prior[] = [];
    for (let i = 0; i < n; i++) {
      const key = keys[i]!;
      const value = this.entries.get(key);
      prevs.push(value !== undefined || this.entries.has(key) ? { value: value as BoxValue } : undefined);
      if (values === undefined) this.removeEntry(key);
      else this.setEntry(key, values[i]!);
    }
    const batch: Batch = { keys, prevs, byKey: undefined };
    this.inFlight.push(batch);
    return this.enqueue(async () => {
      const at = this.end;
      try {
        await this.file.write(at, bytes);
        await this.file.flush();
      } catch (e) {
        // Cut off whatever part of the append reached the file, then take the change back.
        await this.file.truncate(at).catch(() => undefined);
        this.undo(batch);
        throw this.failure('write to', e);
      }
      this.inFlight.splice(this.inFlight.indexOf(batch), 1);
      const frames = this.frames;
      for (let i = 0; i < n; i++) {
        const key = keys[i]!;
        if (values === undefined) {
          if (frames.delete(key)) this.superseded++;
          continue;
        }
        const start = starts[i]!;
        const size = frames.size;
        frames.set(key, { offset: at + start, length: (i + 1 < n ? starts[i + 1]! : bytes.length) - start });
        if (frames.size === size) this.superseded++;
      }
      this.end = at + bytes.length;
      if (this.shouldCompact()) {
        try {
          await this.compactNow();
        } catch (e) {
          // The write itself landed; a failed compaction only leaves the file longer than needed.
          debugLog(e instanceof Error ? e.message : String(e));
        }
      }
    });
  }

  /** The earliest in-flight change of `key` from the write at `from` in the queue on, if any. */
  private changeAfter(key: BoxKey, from: number): { batch: Batch; at: number } | undefined {
    for (let i = from; i < this.inFlight.length; i++) {
      const batch = this.inFlight[i]!;
      batch.byKey ??= new Map(batch.keys.map((k, at) => [k, at]));
      const at = batch.byKey.get(key);
      if (at !== undefined) return { batch, at };
    }
    return undefined;
  }

  /** Takes back a write whose append failed. */
  private undo(batch: Batch): void {
    const from = this.inFlight.indexOf(batch) + 1;
    const { keys, prevs } = batch;
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i]!;
      const prev = prevs[i];
      const later = this.changeAfter(key, from);
      if (later !== undefined) {
        // A later change of the key is still on its way: it now replaces what this one replaced.
        later.batch.prevs[later.at] = prev;
      } else if (prev === undefined) {
        this.removeEntry(key);
      } else {
        this.setEntry(key, prev.value);
      }
    }
    this.inFlight.splice(from - 1, 1);
  }

  /** S > 60 and S / E > 0.15, where E is the number of live entries and S the superseded frames. */
  private shouldCompact(): boolean {
    const live = this.frames.size;
    const s = this.superseded;
    return s > 60 && (live === 0 || s / live > 0.15);
  }

  private async compactNow(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    try {
      const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
      const newOffsets = await this.copyFrames(live);
      await this.file.close();
      try {
        await this.files.rename(this.copyPath, this.boxPath);
      } catch (e) {
        await this.files.delete(this.copyPath).catch(() => undefined);
        throw e;
      } finally {
        this.file = await this.files.open(this.boxPath);
      }
      for (let i = 0; i < live.length; i++) live[i]!.offset = newOffsets[i]!;
      this.end = await this.file.size();
      this.superseded = 0;
    } finally {
      this.compacting = false;
    }
  }

  /** Copies the frames byte for byte into a fresh compaction copy; answers their offsets there. */
  private async copyFrames(frames: FrameRef[]): Promise<number[]> {
    await this.files.delete(this.copyPath);
    const copy = await this.files.open(this.copyPath);
    const offsets: number[] = [];
    try {
      const out = new Uint8Array(copyBufferSize);
      let outUsed = 0;
      let written = 0;
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      for (const frame of frames) {
        offsets.push(written + outUsed);
        let pos = frame.offset;
        const stop = frame.offset + frame.length;
        while (pos < stop) {
          if (pos < chunkStart || pos >= chunkStart + chunk.length) {
            chunk = await this.file.read(pos, copyBufferSize);
            chunkStart = pos;
            if (chunk.length === 0) throw new BrindleNotesException('Could not compact box: Unexpected EOF.');
          }
          const take = Math.min(stop - pos, chunkStart + chunk.length - pos, out.length - outUsed);
          out.set(chunk.subarray(pos - chunkStart, pos - chunkStart + take), outUsed);
          outUsed += take;
          pos += take;
          if (outUsed === out.length) {
            await copy.write(written, out);
            written += outUsed;
            outUsed = 0;
          }
        }
      }
      if (outUsed > 0) await copy.write(written, out.subarray(0, outUsed));
      await copy.flush();
      await copy.close();
    } catch (e) {
      await copy.close().catch(() => undefined);
      await this.files.delete(this.copyPath).catch(() => undefined);
      throw e;
    }
    return offsets;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private failure(what: string, e: unknown): BrindleNotesException {
    if (e instanceof BrindleNotesException) return e;
    const reason = e instanceof BoxFormatError || e instanceof Error ? e.message : String(e);
    return new BrindleNotesException(`Could not ${what} box "${this.name}": ${reason}`);
  }

  private notify(change: BoxChange): void {
    if (this.listeners.size === 0) return;
    this.outbox.push(change);
    if (this.outbox.length === 1) setTimeout(() => this.deliver(), 0);
  }

  private deliver(): void {
    const batch = this.outbox;
    this.outbox = [];
    const listeners = [...this.listeners];
    for (const change of batch) {
      for (const l of listeners) {
        if (l.keys !== undefined && !l.keys.has(change.key)) continue;
        try {
          l.listener(change);
        } catch (e) {
          debugLog(`A box listener failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
  }
}
