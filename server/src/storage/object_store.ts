import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rmdir, lstat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { writeAtomically } from './atomic_write.js';
import { KeyedMutex } from './keyed_mutex.js';
import { openFileBody, type ObjectBody, type ObjectStorage } from './object_body.js';

/**
 * Objects live on disk under <dataDir>/storage/<bucket>/<key>, so the folder reads like the bucket.
 * Beside each object sits "<name>#meta.json" with its owner and headers; "#" never occurs in a valid key,
 * so a sidecar can never collide with an object. An object without its sidecar (a crash between the two
 * renames) counts as absent and is replaced by the next upload. Uploads are written to
 * <dataDir>/storage/.incoming first and renamed into place, so readers never see half a file.
 */
export const sidecarSuffix = '#meta.json';
const incomingFolder = '.incoming';

export interface ObjectMeta {
  id: string;
  owner: string;
  contentType: string;
  cacheControl: string;
  size: number;
  createdAt: string;
  updatedAt: string;
}

export interface PutRequest {
  bucket: string;
  key: string;
  owner: string;
  contentType: string;
  cacheControl: string;
  bytes: Uint8Array;
  upsert: boolean;
}

/** Why a put or remove was refused. */
export type StoreRefusal = 'exists' | 'forbidden' | 'conflict' | 'missing';

export class StoreRefused extends Error {
  constructor(readonly reason: StoreRefusal) {
    super(reason);
    this.name = 'StoreRefused';
  }
}

export class ObjectStore implements ObjectStorage {
  private readonly root: string;
  private readonly locks = new KeyedMutex();

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.root = join(dataDir, 'storage');
  }

  /** Stores an object; without upsert an existing object is never replaced, and only its owner may replace it. */
  put(req: PutRequest): Promise<ObjectMeta> {
    return this.locks.run(`${req.bucket}/${req.key}`, async () => {
      const path = this.objectPath(req.bucket, req.key);
      const existing = await this.readMeta(req.bucket, req.key);
      if (existing && !req.upsert) throw new StoreRefused('exists');
      if (existing && existing.owner !== req.owner) throw new StoreRefused('forbidden');
      if (await isDirectory(path)) throw new StoreRefused('conflict');
      try {
        await mkdir(dirname(path), { recursive: true });
      } catch (err) {
        // A segment of the key is already an object's file.
        if (isCode(err, 'EEXIST') || isCode(err, 'ENOTDIR')) throw new StoreRefused('conflict');
        throw err;
      }
      const stamp = this.now().toISOString();
      const meta: ObjectMeta = {
        id: existing?.id ?? randomUUID(),
        owner: req.owner,
        contentType: req.contentType,
        cacheControl: req.cacheControl,
        size: req.bytes.byteLength,
        createdAt: existing?.createdAt ?? stamp,
        updatedAt: stamp,
      };
      await this.writeAtomically(path, req.bytes);
      await this.writeAtomically(path + sidecarSuffix, Buffer.from(JSON.stringify(meta)));
      return meta;
    });
  }

  /** The object's metadata and file path, or null when there is no such object. */
  async get(bucket: string, key: string): Promise<{ meta: ObjectMeta; body: ObjectBody } | null> {
    const meta = await this.readMeta(bucket, key);
    if (!meta) return null;
    const path = this.objectPath(bucket, key);
    if (!(await isFile(path))) return null;
    const body = await openFileBody(path);
    return body ? { meta, body } : null;
  }

  /** Removes an object of `owner`; another user's object is refused, a missing one reported. */
  remove(bucket: string, key: string, owner: string): Promise<ObjectMeta> {
    return this.locks.run(`${bucket}/${key}`, async () => {
      const meta = await this.readMeta(bucket, key);
      if (!meta) throw new StoreRefused('missing');
      if (meta.owner !== owner) throw new StoreRefused('forbidden');
      const path = this.objectPath(bucket, key);
      await unlinkIfPresent(path + sidecarSuffix);
      await unlinkIfPresent(path);
      await pruneEmptyParents(dirname(path), this.bucketDir(bucket));
      return meta;
    });
  }

  /** Removes every object in every bucket that `owner` uploaded. */
  async removeOwnedBy(owner: string): Promise<number> {
    let removed = 0;
    for (const bucket of await listDir(this.root)) {
      if (bucket.name === incomingFolder || !bucket.isDirectory()) continue;
      const bucketDir = join(this.root, bucket.name);
      for (const sidecar of await findSidecars(bucketDir)) {
        const meta = await readMetaFile(sidecar);
        if (meta?.owner !== owner) continue;
        const key = sidecar.slice(bucketDir.length + 1, -sidecarSuffix.length);
        try {
          await this.remove(bucket.name, key, owner);
          removed++;
        } catch (err) {
          if (!(err instanceof StoreRefused)) throw err;
        }
      }
    }
    return removed;
  }

  /**
   * Deletes upload leftovers older than maxAgeMs, which only a process that died mid-upload leaves behind;
   * younger ones may belong to another instance's upload in flight.
   */
  async sweepIncoming(maxAgeMs = 60 * 60 * 1000): Promise<number> {
    const dir = join(this.root, incomingFolder);
    let swept = 0;
    for (const entry of await listDir(dir)) {
      const path = join(dir, entry.name);
      try {
        if (this.now().getTime() - (await lstat(path)).mtimeMs < maxAgeMs) continue;
        await unlink(path);
        swept++;
      } catch {
        // Renamed into place or removed meanwhile.
      }
    }
    return swept;
  }

  private bucketDir(bucket: string): string {
    return join(this.root, bucket);
  }

  private objectPath(bucket: string, key: string): string {
    return join(this.bucketDir(bucket), ...key.split('/'));
  }

  private async readMeta(bucket: string, key: string): Promise<ObjectMeta | null> {
    return readMetaFile(this.objectPath(bucket, key) + sidecarSuffix);
  }

  private writeAtomically(target: string, bytes: Uint8Array): Promise<void> {
    return writeAtomically(join(this.root, incomingFolder), target, bytes);
  }
}

/** Used by account deletion: every object the user uploaded is removed. */
export async function deleteUserObjects(dataDir: string, userId: string): Promise<void> {
  await objectStoreFor(dataDir).removeOwnedBy(userId);
}

const stores = new Map<string, ObjectStore>();

/** One store per data folder in this process, so its per-object locks cover every route that writes there. */
export function objectStoreFor(dataDir: string): ObjectStore {
  const key = resolve(dataDir);
  let store = stores.get(key);
  if (!store) {
    store = new ObjectStore(key);
    stores.set(key, store);
  }
  return store;
}

async function readMetaFile(path: string): Promise<ObjectMeta | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if (isCode(err, 'ENOENT') || isCode(err, 'ENOTDIR') || isCode(err, 'EISDIR')) return null;
    throw err;
  }
  try {
    const meta = JSON.parse(text) as Partial<ObjectMeta>;
    if (typeof meta.owner !== 'string' || typeof meta.id !== 'string') return null;
    return meta as ObjectMeta;
  } catch {
    return null;
  }
}

async function findSidecars(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await listDir(dir)) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await findSidecars(path)));
    else if (entry.isFile() && entry.name.endsWith(sidecarSuffix)) found.push(path);
  }
  return found;
}

async function listDir(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isCode(err, 'ENOENT')) return [];
    throw err;
  }
}

/** Drops folders left empty by a removal, up to but not including the bucket folder. */
async function pruneEmptyParents(dir: string, stop: string): Promise<void> {
  let current = dir;
  while (current.length > stop.length && current.startsWith(stop)) {
    try {
      await rmdir(current);
    } catch {
      return;
    }
    current = dirname(current);
  }
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if (!isCode(err, 'ENOENT')) throw err;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

function isCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}
