import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import type { Pool as PgPool, PoolClient } from 'pg';
import type { DatabaseSchema } from './schema.js';
import { migrate, reportedSetting } from './migrations.js';
import { GroupedWrites } from './grouped_writes.js';
import { PgGroupedWrites, claimsJson } from './pg_grouped_writes.js';
import { sendTogether, type TogetherStatement, type TypeParser } from './statements_together.js';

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
   *
   * Notes rows inserted or updated on behalf of a caller (here and in the write methods below) must be
   * handed to the change bus once committed: the change feed of this instance passes over their
   * notices. A write outside these methods goes to this instance's sockets by its notice.
   */
  asCaller<T>(
    claims: CallerClaims | null,
    work: (trx: Transaction<DatabaseSchema>) => Promise<T>,
  ): Promise<T>;
  /**
   * As asCaller, for a write path of few statements sent many times: `run` keeps each statement text
   * prepared (per connection on PostgreSQL), so a statement of thousands of parameters is parsed and
   * planned once per shape instead of once per request. On SQLite, writes that arrive together share
   * one transaction (each in a savepoint of its own), so they share the sync to disk; each is answered
   * only once that transaction has committed.
   */
  writeAsCaller<T>(claims: CallerClaims | null, work: (run: RunPrepared) => Promise<T>): Promise<T>;
  /**
   * Statements of the write path fixed beforehand, as one transaction on behalf of a caller that
   * commits only when every one of them succeeds; answers each one's rows. On PostgreSQL they travel
   * with the caller's role and claims in one round trip, each text kept prepared as in writeAsCaller;
   * small writes of the same caller arriving together share one such trip (see PgGroupedWrites).
   */
  writeTogetherAsCaller(
    claims: CallerClaims | null,
    statements: readonly PreparedStatement[],
  ): Promise<Record<string, unknown>[][]>;
  /**
   * For one read statement: on PostgreSQL a read-only transaction under the caller's role and claims,
   * its statement planned for the values at hand; on SQLite the statement runs alone (atomic by itself)
   * from the cache of prepared statements.
   */
  readAsCaller<T>(claims: CallerClaims | null, work: (run: RunPrepared) => Promise<T>): Promise<T>;
  /** Whether a PostgreSQL backend process is one of this pool's connections (always false on SQLite). */
  ownsBackend(processId: number): boolean;
  /** Turns the rest of an open transaction into the caller's, as asCaller does from its start. */
  actAs(trx: Transaction<DatabaseSchema>, claims: CallerClaims | null): Promise<void>;
  close(): Promise<void>;
}

/** Runs one statement of the write path (it answers rows: a SELECT or a write with RETURNING). */
export type RunPrepared = (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/** A statement text with its parameters. */
export interface PreparedStatement {
  text: string;
  params: unknown[];
}

/** Statement texts kept prepared; the write path has few shapes, so the cap is rarely reached. */
const preparedCap = 200;

/**
 * Names for statement texts, shared by every connection of the pool. Past the cap a text runs unnamed
 * (parsed each time) rather than piling up prepared statements on every connection.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < preparedCap) {
      name = `brindle_w${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }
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
    // The change feed tells this instance's own writes apart by the backend that sent their notice.
    const backends = new Set<number>();
    const backendOf = (client: PoolClient) => (client as unknown as { processID: number | null }).processID;
    pool.on('connect', (client) => {
      const id = backendOf(client);
      if (id !== null) backends.add(id);
    });
    pool.on('remove', (client) => {
      const id = backendOf(client);
      if (id !== null) backends.delete(id);
    });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', (err) => console.error(`Database connection error: ${err.message}`));
    const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
    const names = new StatementNames();
    const typeParser: TypeParser = (oid) => pg.types.getTypeParser(oid, 'text') as (text: string) => unknown;
    const grouped = new PgGroupedWrites(
      (claims, statements) => callerStatements(pool, typeParser, names, claims, statements),
      isDatabaseError,
    );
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
      writeAsCaller: (claims, work) => callerTransaction(pool, typeParser, names, 'BEGIN', claims, work),
      writeTogetherAsCaller: (claims, statements) => grouped.write(claims, statements),
      // Reads run unnamed: a named statement soon gets a generic plan, and for an account of few rows
      // the generic plan of a page walks the whole id index past that account's last row.
      readAsCaller: (claims, work) =>
        callerTransaction(pool, typeParser, null, 'BEGIN READ ONLY', claims, work),
      actAs: actAsCaller,
      ownsBackend: (id) => backends.has(id),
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
    const run = preparedRunner(file);
    const writes = new GroupedWrites(file, run, (work) => db.connection().execute(work));
    database = {
      db,
      dialect: 'sqlite',
      databaseUrl: undefined,
      bool: (v) => (v ? 1 : 0),
      // One process owns the file; the server's own checks are the whole guard here.
      asCaller: (_claims, work) => db.transaction().execute(work),
      writeAsCaller: (_claims, work) => writes.write(work),
      writeTogetherAsCaller: (_claims, statements) =>
        writes.write(async (run) => {
          const results: Record<string, unknown>[][] = [];
          for (const s of statements) results.push(await run(s.text, s.params));
          return results;
        }),
      readAsCaller: (_claims, work) => db.connection().execute(() => work(run)),
      actAs: () => Promise.resolve(),
      ownsBackend: () => false,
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

/** The caller's role and claims for the rest of the transaction; both end with it. */
function callerSettings(claims: CallerClaims | null): TogetherStatement {
  return { text: callerSettingsText, values: claimValues(claims), name: 'brindle_caller' };
}

/**
 * One transaction on a pooled connection under the caller's role and claims; `names` keeps
 * statements prepared. Its opening travels with its first statement, in one round trip, and that
 * statement is skipped by the database should the opening fail.
 */
async function callerTransaction<T>(
  pool: PgPool,
  typeParser: TypeParser,
  names: StatementNames | null,
  begin: string,
  claims: CallerClaims | null,
  work: (run: RunPrepared) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let open = false;
  let broken = false;
  try {
    const run: RunPrepared = async (text, values) => {
      const statement = { text, values, name: names?.nameOf(text) };
      if (open) return (await sendTogether(client, [statement], typeParser))[0]!;
      open = true;
      const opening = [{ text: begin, name: names ? 'brindle_begin' : undefined }, callerSettings(claims)];
      return (await sendTogether(client, [...opening, statement], typeParser))[2]!;
    };
    const answer = await work(run);
    if (open) await client.query('COMMIT');
    return answer;
  } catch (err) {
    if (open) await client.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * Statements under the caller's role and claims in the implicit transaction of one round trip: the
 * database commits them together at its end, or none of them when one fails.
 */
async function callerStatements(
  pool: PgPool,
  typeParser: TypeParser,
  names: StatementNames,
  claims: CallerClaims | null,
  statements: readonly PreparedStatement[],
): Promise<Record<string, unknown>[][]> {
  const client = await pool.connect();
  let broken = false;
  try {
    const sent = statements.map((s) => ({ text: s.text, values: s.params, name: names.nameOf(s.text) }));
    return (await sendTogether(client, [callerSettings(claims), ...sent], typeParser)).slice(1);
  } catch (err) {
    // A failure the database answered leaves the connection idle and usable; any other may not.
    broken = !isDatabaseError(err);
    throw err;
  } finally {
    client.release(broken);
  }
}

/** An error the database itself reported (it carries a severity), as opposed to a lost connection. */
function isDatabaseError(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && typeof (err as { severity?: unknown }).severity === 'string'
  );
}

/** Runs statement texts on the file, each prepared once and kept while the cache has room. */
function preparedRunner(file: BetterSqlite3.Database): RunPrepared {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return (text, params) => {
    let stmt = statements.get(text);
    if (stmt === undefined) {
      stmt = file.prepare(text);
      if (statements.size >= preparedCap) statements.delete(statements.keys().next().value!);
      statements.set(text, stmt);
    }
    return Promise.resolve(
      (stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])) as Record<string, unknown>[],
    );
  };
}

/**
 * SET LOCAL ROLE and the claims in one statement; both end with the transaction. The transaction is
 * also marked as one whose notes writes the write path reports itself (see Database.asCaller).
 */
const callerSettingsText =
  `SELECT set_config('request.jwt.claims', $1, true), set_config('role', $2, true),` +
  ` set_config('${reportedSetting}', 'on', true)`;

function claimValues(claims: CallerClaims | null): [string, string] {
  return [claims ? claimsJson(claims) : '', claims ? 'authenticated' : 'anon'];
}

async function actAsCaller(trx: Transaction<DatabaseSchema>, claims: CallerClaims | null): Promise<void> {
  await trx.executeQuery(CompiledQuery.raw(callerSettingsText, claimValues(claims)));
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
