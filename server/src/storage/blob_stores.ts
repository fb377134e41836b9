import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { writeAtomically } from './atomic_write.js';
import { openFileBody, type ObjectBody } from './object_body.js';

/**
 * The bytes of shared objects, each under a version id written once and never changed, so an opened
 * version reads the same to its end.
 */
export interface BlobStore {
  write(version: string, bytes: Uint8Array): Promise<void>;
  /** The version's bytes; null when they are gone. `size` is what the object row says. */
  open(version: string, size: number): Promise<ObjectBody | null>;
  remove(version: string): Promise<void>;
  /** Removes bytes older than `beforeMs` that no object row names any more. */
  sweep(beforeMs: number, database: Database): Promise<number>;
}

/** Rows of this size keep each statement and each streamed piece small. */
const pieceBytes = 1024 * 1024;

/** Bytes in PostgreSQL ("storage_blobs"), in numbered pieces read one at a time. */
export class DatabaseBlobStore implements BlobStore {
  constructor(private readonly database: Database) {}

  async write(version: string, bytes: Uint8Array): Promise<void> {
    const created = Date.now();
    await this.database.db.transaction().execute(async (trx) => {
      // An empty object still has one piece, so its version is known to exist.
      for (let seq = 0, at = 0; seq === 0 || at < bytes.byteLength; seq++, at += pieceBytes) {
        const piece = Buffer.from(
          bytes.buffer,
          bytes.byteOffset + at,
          Math.min(pieceBytes, bytes.byteLength - at),
        );
        await sql`INSERT INTO storage_blobs (version, seq, data, created_ms)
          VALUES (${version}, ${seq}, ${piece}, ${created})`.execute(trx);
      }
    });
  }

  async open(version: string, size: number): Promise<ObjectBody | null> {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM storage_blobs
      WHERE version = ${version}`.execute(this.database.db);
    if (Number(rows[0]?.n ?? 0) === 0) return null;
    const db = this.database.db;
    return {
      size,
      read: (start, end) => {
        let seq = Math.floor(start / pieceBytes);
        const last = Math.floor(end / pieceBytes);
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            if (seq > last) {
              controller.close();
              return;
            }
            const from = Math.max(start, seq * pieceBytes);
            const to = Math.min(end, (seq + 1) * pieceBytes - 1);
            const found = await sql<{
              data: Buffer;
            }>`SELECT substring(data FROM ${from - seq * pieceBytes + 1}
              FOR ${to - from + 1}) AS data FROM storage_blobs
              WHERE version = ${version} AND seq = ${seq}`.execute(db);
            const piece = found.rows[0];
            if (!piece) {
              controller.error(new Error('The object was removed while it was read'));
              return;
            }
            seq++;
            controller.enqueue(new Uint8Array(piece.data));
          },
        });
      },
      close: () => Promise.resolve(),
    };
  }

  async remove(version: string): Promise<void> {
    await sql`DELETE FROM storage_blobs WHERE version = ${version}`.execute(this.database.db);
  }

  async sweep(beforeMs: number): Promise<number> {
    const { rows } = await sql<{ version: string }>`DELETE FROM storage_blobs b
      WHERE b.created_ms < ${beforeMs}
        AND NOT EXISTS (SELECT 1 FROM storage_objects o WHERE o.version = b.version)
      RETURNING b.version`.execute(this.database.db);
    return new Set(rows.map((r) => r.version)).size;
  }
}

/**
 * Bytes as files in a folder every instance mounts (BRINDLE_STORAGE_DIR): written under a temporary
 * name, flushed, then renamed to the version's name, so no instance ever opens half a file.
 */
export class FolderBlobStore implements BlobStore {
  private readonly incoming: string;

  constructor(private readonly root: string) {
    this.incoming = join(root, '.incoming');
  }

  private path(version: string): string {
    // Versions are UUIDs the server made; two levels keep folders small.
    return join(this.root, version.slice(0, 2), version);
  }

  async write(version: string, bytes: Uint8Array): Promise<void> {
    await mkdir(join(this.root, version.slice(0, 2)), { recursive: true });
    await writeAtomically(this.incoming, this.path(version), bytes);
  }

  open(version: string): Promise<ObjectBody | null> {
    return openFileBody(this.path(version));
  }

  async remove(version: string): Promise<void> {
    await unlink(this.path(version)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  async sweep(beforeMs: number, database: Database): Promise<number> {
    let swept = 0;
    for (const name of await names(this.incoming)) {
      const path = join(this.incoming, name);
      if (
        (await mtime(path)) < beforeMs &&
        (await unlink(path).then(
          () => true,
          () => false,
        ))
      )
        swept++;
    }
    for (const dir of await names(this.root)) {
      if (dir === '.incoming') continue;
      for (const version of await names(join(this.root, dir))) {
        const path = join(this.root, dir, version);
        if ((await mtime(path)) >= beforeMs) continue;
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM storage_objects
          WHERE version = ${version}`.execute(database.db);
        if (
          Number(rows[0]?.n ?? 0) === 0 &&
          (await unlink(path).then(
            () => true,
            () => false,
          ))
        )
          swept++;
      }
    }
    return swept;
  }
}

async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

async function mtime(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return Infinity;
  }
}
