import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type Transaction } from 'kysely';
import type { DatabaseSchema } from './schema.js';
import { migrate } from './migrations.js';

export type DialectName = 'sqlite' | 'postgres';

/** One query layer over either dialect; `bool` hides how each stores booleans. */
export interface Database {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  /** PostgreSQL connection string, for the change feed's dedicated LISTEN connection. */
  databaseUrl: string | undefined;
  bool(value: boolean): number | boolean;
  /**
   * Runs `work` in one transaction on behalf of a caller. On PostgreSQL the transaction takes on the
   * role "authenticated" (or "anon" without claims) and the caller's claims, so the row policies
   * decide what it may see and change, whatever the statements inside ask for.
   */
  asCaller<T>(
    claims: CallerClaims | null,
    work: (trx: Transaction<DatabaseSchema>) => Promise<T>,
  ): Promise<T>;
  /** Turns the rest of an open transaction into the caller's, as asCaller does from its start. */
  actAs(trx: Transaction<DatabaseSchema>, claims: CallerClaims | null): Promise<void>;
  close(): Promise<void>;
}

/** The verified claims the row policies read through auth.uid() and auth.jwt(). */
export interface CallerClaims {
  sub: string;
  email: string;
  role: 'authenticated';
  app_metadata: Record<string, unknown>;
}

export async function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<Database> {
  let database: Database;
  if (options.databaseUrl) {
    // Loaded only when used: an installation on SQLite starts without it.
    const pg = (await import('pg')).default;
    // int8 would come back as a string from pg while SQLite answers numbers; no column uses it, and
    // this keeps counts (count(*) is int8) numeric in both.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', (err) => console.error(`Database connection error: ${err.message}`));
    const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
    database = {
      db,
      dialect: 'postgres',
      databaseUrl: options.databaseUrl,
      bool: (v) => v,
      asCaller: (claims, work) =>
        db.transaction().execute(async (trx) => {
          await actAsCaller(trx, claims);
          return work(trx);
        }),
      actAs: actAsCaller,
      close: () => db.destroy(),
    };
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = new BetterSqlite3(join(options.dataDir, 'brindle.sqlite'));
    // WAL keeps readers off the writer's back; synchronous=FULL so an acknowledged write survives a crash.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: file }) });
    database = {
      db,
      dialect: 'sqlite',
      databaseUrl: undefined,
      bool: (v) => (v ? 1 : 0),
      // One process owns the file; the server's own checks are the whole guard here.
      asCaller: (_claims, work) => db.transaction().execute(work),
      actAs: () => Promise.resolve(),
      close: () => db.destroy(),
    };
  }
  try {
    await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** SET LOCAL ROLE and the claims in one round trip; both end with the transaction. */
async function actAsCaller(trx: Transaction<DatabaseSchema>, claims: CallerClaims | null): Promise<void> {
  await sql`SELECT set_config('request.jwt.claims', ${claims ? JSON.stringify(claims) : ''}, true),
    set_config('role', ${claims ? 'authenticated' : 'anon'}, true)`.execute(trx);
}

/** A refusal by a row policy or a missing grant: PostgreSQL's insufficient_privilege. */
export function isPolicyRefusal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '42501';
}

/** Reads a stored boolean the same way from both dialects; null stays null. */
export function readBool(value: number | boolean | null | undefined): boolean | null {
  if (value === null || value === undefined) return null;
  return value === true || value === 1;
}
