import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ObjectMeta, PutRequest } from './object_store.js';

/** The bytes of one stored object, fixed when it was opened: a replacement meanwhile does not change them. */
export interface ObjectBody {
  size: number;
  /** Bytes start..end (inclusive), streamed. */
  read(start: number, end: number): ReadableStream<Uint8Array>;
  /** Releases the body when it will not be read. */
  close(): Promise<void>;
}

/** Where objects are kept: files in the data folder, or rows in PostgreSQL shared by all instances. */
export interface ObjectStorage {
  /** Stores an object; without upsert an existing object is never replaced, and only its owner may replace it. */
  put(req: PutRequest): Promise<ObjectMeta>;
  /** The object's metadata and opened bytes, or null when there is no such object. */
  get(bucket: string, key: string): Promise<{ meta: ObjectMeta; body: ObjectBody } | null>;
  /** Removes an object of `owner`; another user's object is refused, a missing one reported. */
  remove(bucket: string, key: string, owner: string): Promise<ObjectMeta>;
  /** Removes every object in every bucket that `owner` uploaded. */
  removeOwnedBy(owner: string): Promise<number>;
  /** Deletes what an upload that died midway left behind, once older than maxAgeMs. */
  sweepIncoming(maxAgeMs?: number): Promise<number>;
  /** Stops background work when the server shuts down. */
  close?(): void;
}

/** Opens a file as an object body; null when it is gone. The open handle keeps its bytes even if it is replaced. */
export async function openFileBody(path: string): Promise<ObjectBody | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  const opened = handle;
  const size = (await opened.stat()).size;
  return {
    size,
    read: (start, end) =>
      Readable.toWeb(opened.createReadStream({ start, end })) as ReadableStream<Uint8Array>,
    close: () => opened.close(),
  };
}
