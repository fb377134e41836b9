import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { CallerClaims, Database } from '../db/database.js';
import { isPolicyRefusal } from '../db/database.js';
import type { DatabaseSchema } from '../db/schema.js';
import type { BlobStore } from './blob_stores.js';
import type { ObjectBody, ObjectStorage } from './object_body.js';
import { StoreRefused, type ObjectMeta, type PutRequest } from './object_store.js';

interface ObjectRow {
  bucket_id: string;
  name: string;
  id: string;
  owner: string;
  content_type: string;
  cache_control: string;
  size: number;
  version: string;
  created_at: string;
  updated_at: string;
}

function toMeta(row: ObjectRow): ObjectMeta {
  return {
    id: row.id,
    owner: row.owner,
    contentType: row.content_type,
    cacheControl: row.cache_control,
    size: row.size,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Storage statements check the owner only; the object rows' policies need no more of the claims. */
function ownerClaims(owner: string): CallerClaims {
  return { sub: owner, email: '', role: 'authenticated', app_metadata: {} };
}

/** A row the policy kept from being deleted is someone else's. */
function assertRemoved(row: ObjectRow | undefined): ObjectRow {
  if (!row) throw new StoreRefused('forbidden');
  return row;
}

/** A reader that opened the replaced bytes just before the swap may still be streaming them. */
const replacedBytesKeptMs = 60_000;

/**
 * Objects of every instance on one PostgreSQL: metadata in "storage_objects", whose key (bucket, name)
 * makes "no overwrite" the database's rule, and the bytes in a BlobStore under a version id that is
 * never reused. Writing the new bytes first and then swapping the row's version in one statement
 * makes a replacement atomic: a reader sees the old object or the new one, never a mix. Every row
 * statement runs as the caller, under the bucket's policies.
 */
export class SharedObjectStore implements ObjectStorage {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly database: Database,
    private readonly blobs: BlobStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private asOwner<T>(owner: string, work: (trx: Transaction<DatabaseSchema>) => Promise<T>): Promise<T> {
    return this.database.asCaller(ownerClaims(owner), work);
  }

  async put(req: PutRequest): Promise<ObjectMeta> {
    const version = randomUUID();
    await this.blobs.write(version, req.bytes);
    let replaced: string | null = null;
    try {
      const row = await this.asOwner(req.owner, async (trx) => {
        const stamp = this.now().toISOString();
        // A plain read (every row is readable): locking reads would hide another owner's row.
        const found = await sql<ObjectRow>`SELECT * FROM storage_objects
          WHERE bucket_id = ${req.bucket} AND name = ${req.key}`.execute(trx);
        const existing = found.rows[0];
        if (existing && !req.upsert) throw new StoreRefused('exists');
        if (existing && existing.owner !== req.owner) throw new StoreRefused('forbidden');
        replaced = existing?.version ?? null;
        const values = sql`${req.bucket}, ${req.key}, ${existing?.id ?? randomUUID()}, ${req.owner},
          ${req.contentType}, ${req.cacheControl}, ${req.bytes.byteLength}, ${version},
          ${existing?.created_at ?? stamp}, ${stamp}`;
        // Without upsert the key decides: of two instances storing the same name at once, one wins.
        const written = req.upsert
          ? await sql<ObjectRow>`INSERT INTO storage_objects VALUES (${values})
              ON CONFLICT (bucket_id, name) DO UPDATE SET content_type = excluded.content_type,
                cache_control = excluded.cache_control, size = excluded.size, version = excluded.version,
                updated_at = excluded.updated_at
              WHERE storage_objects.owner = excluded.owner
              RETURNING *`.execute(trx)
          : await sql<ObjectRow>`INSERT INTO storage_objects VALUES (${values})
              ON CONFLICT (bucket_id, name) DO NOTHING RETURNING *`.execute(trx);
        const row = written.rows[0];
        if (!row) throw new StoreRefused(req.upsert ? 'forbidden' : 'exists');
        return row;
      });
      if (replaced) this.dropLater(replaced);
      return toMeta(row);
    } catch (err) {
      await this.blobs.remove(version).catch(() => undefined);
      if (isPolicyRefusal(err)) throw new StoreRefused('forbidden');
      throw err;
    }
  }

  async get(bucket: string, key: string): Promise<{ meta: ObjectMeta; body: ObjectBody } | null> {
    // Objects are public by address: read as the anonymous role, which the read policy admits.
    const found = await this.database.asCaller(null, (trx) =>
      sql<ObjectRow>`SELECT * FROM storage_objects WHERE bucket_id = ${bucket} AND name = ${key}`.execute(
        trx,
      ),
    );
    const row = found.rows[0];
    if (!row) return null;
    const body = await this.blobs.open(row.version, row.size);
    return body ? { meta: toMeta(row), body } : null;
  }

  async remove(bucket: string, key: string, owner: string): Promise<ObjectMeta> {
    const row = await this.asOwner(owner, async (trx) => {
      const found = await sql<ObjectRow>`SELECT * FROM storage_objects
        WHERE bucket_id = ${bucket} AND name = ${key}`.execute(trx);
      const existing = found.rows[0];
      if (!existing) throw new StoreRefused('missing');
      if (existing.owner !== owner) throw new StoreRefused('forbidden');
      const deleted = await sql<ObjectRow>`DELETE FROM storage_objects
        WHERE bucket_id = ${bucket} AND name = ${key} RETURNING *`.execute(trx);
      return assertRemoved(deleted.rows[0]);
    });
    this.dropLater(row.version);
    return toMeta(row);
  }

  async removeOwnedBy(owner: string): Promise<number> {
    const removed = await this.asOwner(owner, (trx) =>
      sql<{ version: string }>`DELETE FROM storage_objects WHERE owner = ${owner} RETURNING version`.execute(
        trx,
      ),
    );
    // The account is going: nobody reads its objects any more.
    for (const { version } of removed.rows) await this.blobs.remove(version);
    return removed.rows.length;
  }

  sweepIncoming(maxAgeMs = 60 * 60 * 1000): Promise<number> {
    return this.blobs.sweep(this.now().getTime() - maxAgeMs, this.database);
  }

  /** Stops pending removals of replaced bytes; the sweep finds them later. */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private dropLater(version: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.blobs.remove(version).catch(() => undefined);
    }, replacedBytesKeptMs);
    timer.unref();
    this.timers.add(timer);
  }
}
