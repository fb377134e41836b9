import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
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
  close(): Promise<void>;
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

/** Reads a stored boolean the same way from both dialects; null stays null. */
export function readBool(value: number | boolean | null | undefined): boolean | null {
  if (value === null || value === undefined) return null;
  return value === true || value === 1;
}
