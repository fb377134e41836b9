import { CompiledQuery, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database, PreparedStatement, RunPrepared } from '../db/database.js';
import { refuseForeignRow } from '../db/migrations.js';
import { isPolicyRefusal, readBool } from '../db/database.js';
import { callerClaims, type AuthUser } from '../auth/auth_gate.js';
import type { DatabaseSchema } from '../db/schema.js';
import { PgrstError, rlsViolation } from './pgrst_error.js';
import type { CellValue, Filter, OrderTerm } from './query_parser.js';
import type { TableDef } from './tables.js';

/** One row of any table, column name to value, in its stored or its JSON form; columns are checked elsewhere. */
export type RowValues = Record<string, unknown>;
export type Executor = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

export interface WrittenRow {
  row: RowValues;
  type: 'INSERT' | 'UPDATE';
}

/** A second row with the same id: PostgreSQL's 23505, SQLite's primary-key constraint. */
function isDuplicateKey(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function duplicateKey(table: TableDef): PgrstError {
  return new PgrstError(409, '23505', `duplicate key value violates unique constraint "${table.name}_pkey"`);
}

const booleans = new WeakMap<TableDef, string[]>();

function booleanColumns(table: TableDef): string[] {
  let names = booleans.get(table);
  if (!names) {
    names = Object.entries(table.columns)
      .filter(([, c]) => c.type === 'boolean')
      .map(([n]) => n);
    booleans.set(table, names);
  }
  return names;
}

/** Whether the columns name every column of the table. */
function coversTable(table: TableDef, columns: string[]): boolean {
  return Object.keys(table.columns).every((c) => columns.includes(c));
}

const comparisons = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/** Rows per INSERT statement: keeps the bind count under both dialects' limits. */
const chunk = 500;

/**
 * Rows per merge statement: a whole request of the app's (1,000 rows of 13 columns) in one, which
 * halves the statements per request; binds stay under SQLite's 32,766 (PostgreSQL takes 65,535).
 */
function mergeChunk(columnCount: number): number {
  return Math.max(1, Math.min(1000, Math.floor(30_000 / Math.max(1, columnCount))));
}

/**
 * Runs the REST interface's statements. Every statement is parameterised; table and column names come
 * only from the whitelist in tables.ts. Every statement is also scoped to the caller's owner ids, so a
 * row of another user is never read, changed or even confirmed to exist.
 */
export class TableStore {
  /** Statement texts of the merge path by batch shape. */
  private readonly statements = new Map<string, string>();

  constructor(private readonly database: Database) {}

  private bind(value: CellValue): unknown {
    return typeof value === 'boolean' ? this.database.bool(value) : value;
  }

  /** Turns a stored row into its JSON form (booleans the same on both dialects). */
  decode(table: TableDef, raw: RowValues): RowValues {
    // In place: a page holds up to 1,000 rows, and copying each one cost more than the query.
    for (const name of booleanColumns(table))
      if (name in raw) raw[name] = readBool(raw[name] as number | boolean | null);
    return raw;
  }

  private condition(f: Filter): RawBuilder<unknown> {
    const col = sql.ref(f.column);
    let expr: RawBuilder<unknown>;
    if (f.op === 'is') {
      expr =
        f.value === null
          ? sql`${col} IS NULL`
          : f.value === true
            ? sql`${col} IS TRUE`
            : sql`${col} IS FALSE`;
    } else if (f.op === 'in') {
      const values = f.value as CellValue[];
      expr = values.length === 0 ? sql`1 = 0` : sql`${col} IN (${sql.join(values.map((v) => this.bind(v)))})`;
    } else {
      expr = sql`${col} ${sql.raw(comparisons[f.op])} ${this.bind(f.value as CellValue)}`;
    }
    return f.negated ? sql`NOT (${expr})` : expr;
  }

  /** A filter as statement text, its values added as parameters through `mark`. */
  private conditionText(f: Filter, mark: (value: unknown) => string): string {
    const col = `"${f.column}"`;
    let expr: string;
    if (f.op === 'is') {
      expr = f.value === null ? `${col} IS NULL` : f.value === true ? `${col} IS TRUE` : `${col} IS FALSE`;
    } else if (f.op === 'in') {
      const values = f.value as CellValue[];
      expr =
        values.length === 0 ? '1 = 0' : `${col} IN (${values.map((v) => mark(this.bind(v))).join(', ')})`;
    } else {
      expr = `${col} ${comparisons[f.op]} ${mark(this.bind(f.value as CellValue))}`;
    }
    return f.negated ? `NOT (${expr})` : expr;
  }

  /** One row as a SQLite JSON object, keys in the order asked, booleans (stored as 0 and 1) as JSON's. */
  private jsonObject(table: TableDef, names: string[]): string {
    const fields = names.map((name) => {
      const value =
        table.columns[name]?.type === 'boolean'
          ? `CASE WHEN "${name}" IS NULL THEN NULL WHEN "${name}" THEN json('true') ELSE json('false') END`
          : `"${name}"`;
      return `'${name}', ${value}`;
    });
    return `json_object(${fields.join(', ')})`;
  }

  private where(table: TableDef, owners: string[], filters: Filter[]): RawBuilder<unknown> {
    const parts = [
      sql`${sql.ref(table.ownerColumn)} IN (${sql.join(owners)})`,
      ...filters.map((f) => this.condition(f)),
    ];
    return sql.join(parts, sql` AND `);
  }

  async select(
    table: TableDef,
    caller: AuthUser,
    q: { select: string[]; filters: Filter[]; order: OrderTerm[]; offset: number; limit: number },
  ): Promise<RowValues[]> {
    const order =
      q.order.length === 0
        ? sql``
        : sql` ORDER BY ${sql.join(
            q.order.map(
              (o) =>
                sql`${sql.ref(o.column)} ${sql.raw(o.descending ? 'DESC' : 'ASC')}${sql.raw(o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : '')}`,
            ),
          )}`;
    const owners = table.owners(caller);
    const result = await this.database.asCaller(callerClaims(caller), (trx) =>
      sql<RowValues>`SELECT ${sql.join(q.select.map((c) => sql.ref(c)))} FROM ${sql.table(table.name)}
      WHERE ${this.where(table, owners, q.filters)}${order} LIMIT ${q.limit} OFFSET ${q.offset}`.execute(trx),
    );
    return result.rows.map((r) => this.decode(table, r));
  }

  /** How many of the caller's rows the filters match: the total a read asks for with its page. */
  async count(table: TableDef, caller: AuthUser, filters: Filter[]): Promise<number> {
    const owners = table.owners(caller);
    const result = await this.database.asCaller(callerClaims(caller), (trx) =>
      sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table.name)}
      WHERE ${this.where(table, owners, filters)}`.execute(trx),
    );
    return Number(result.rows[0]?.n ?? 0);
  }

  /**
   * The same rows as `select`, as the JSON of their array, written by the database in one value: a
   * page of 1,000 notes then reaches the response as one piece instead of 13,000 values made into
   * objects and turned back into text here. SQLite answers it as bytes (a BLOB), which go out as they
   * are; PostgreSQL as one text. The aggregate takes the rows in the order the inner query gives them,
   * which is the order asked for. Every value is a parameter, as in `select`.
   */
  async selectJson(
    table: TableDef,
    caller: AuthUser,
    q: { select: string[]; filters: Filter[]; order: OrderTerm[]; offset: number; limit: number },
  ): Promise<{ json: string | Uint8Array<ArrayBuffer>; count: number }> {
    const postgres = this.database.dialect === 'postgres';
    const params: unknown[] = [];
    const mark = (value: unknown) => {
      params.push(value);
      return postgres ? `$${params.length}` : '?';
    };
    const owners = table.owners(caller);
    const where = [
      `"${table.ownerColumn}" IN (${owners.map(mark).join(', ')})`,
      ...q.filters.map((f) => this.conditionText(f, mark)),
    ].join(' AND ');
    const order =
      q.order.length === 0
        ? ''
        : ` ORDER BY ${q.order
            .map(
              (o) =>
                `"${o.column}" ${o.descending ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`,
            )
            .join(', ')}`;
    const selected = postgres
      ? q.select.map((c) => `"${c}"`).join(', ')
      : `${this.jsonObject(table, q.select)} AS brindle_row`;
    // Names come only from the whitelist in tables.ts; every value is a parameter.
    const rows = `SELECT ${selected} FROM "${table.name}" WHERE ${where}${order} LIMIT ${mark(q.limit)} OFFSET ${mark(q.offset)}`;
    const text = postgres
      ? `SELECT count(*)::int AS n, '[' || coalesce(string_agg(row_to_json(t)::text, ','), '') || ']' AS body FROM (${rows}) t`
      : `SELECT count(*) AS n, CAST('[' || coalesce(group_concat(brindle_row, ','), '') || ']' AS BLOB) AS body FROM (${rows})`;
    const [page] = await this.database.readAsCaller(callerClaims(caller), (run) => run(text, params));
    return { json: page!['body'] as string | Uint8Array<ArrayBuffer>, count: Number(page!['n']) };
  }

  /**
   * Inserts rows, or merges them into existing rows with the same id. Refuses the whole request
   * (nothing written) when a row names a foreign owner or its id already belongs to another user, both
   * with the same answer. A merge leaves out a row older than the stored one (by the table's version
   * column) and answers success for it, so the client does not retry. Answers the rows actually written.
   * Each row holds every one of `columns`, in the table's order: a row that sets every column is
   * answered as it was given.
   */
  async upsert(
    table: TableDef,
    caller: AuthUser,
    rows: Record<string, CellValue>[],
    columns: string[],
    mode: 'merge' | 'ignore' | 'insert',
  ): Promise<WrittenRow[]> {
    const owners = table.owners(caller);
    for (const row of rows) {
      const owner = row[table.ownerColumn];
      if (typeof owner !== 'string' || !owners.includes(owner)) throw rlsViolation(table.name);
    }
    const ids = rows.map((r) => r['id'] as string);
    if (new Set(ids).size !== ids.length && mode !== 'insert') {
      throw new PgrstError(
        400,
        '21000',
        'ON CONFLICT DO UPDATE command cannot affect row a second time',
        null,
        'Ensure that no rows proposed for insertion within the same command have duplicate constrained values.',
      );
    }
    try {
      return mode === 'insert'
        ? await this.insertRows(table, caller, owners, rows, columns)
        : await this.mergeRows(table, caller, owners, rows, columns, mode);
    } catch (err) {
      // The database's own row policy refused what the checks above let through.
      if (isPolicyRefusal(err)) throw rlsViolation(table.name);
      // An id given twice in one plain insert, or inserted by another request meanwhile.
      if (isDuplicateKey(err)) throw duplicateKey(table);
      throw err;
    }
  }

  /** Plain inserts: an id already stored is a conflict, and another user's id is refused alike. */
  private insertRows(
    table: TableDef,
    caller: AuthUser,
    owners: string[],
    rows: Record<string, CellValue>[],
    columns: string[],
  ): Promise<WrittenRow[]> {
    const ids = rows.map((r) => r['id'] as string);
    return this.database.db.transaction().execute(async (trx) => {
      const existing = new Map<string, unknown>();
      for (let i = 0; i < ids.length; i += chunk) {
        const part = ids.slice(i, i + chunk);
        const found = await sql<{
          id: string;
          owner: unknown;
        }>`SELECT id, ${sql.ref(table.ownerColumn)} AS owner
          FROM ${sql.table(table.name)} WHERE id IN (${sql.join(part)})`.execute(trx);
        for (const r of found.rows) existing.set(r.id, r.owner);
      }
      for (const owner of existing.values())
        if (!owners.includes(owner as string)) throw rlsViolation(table.name);
      // The look-up above sees every owner's ids so it can refuse alike; the writes run as the caller.
      await this.database.actAs(trx, callerClaims(caller));
      if (existing.size > 0) {
        const id = [...existing.keys()][0]!;
        throw new PgrstError(
          409,
          '23505',
          `duplicate key value violates unique constraint "${table.name}_pkey"`,
          `Key (id)=(${id}) already exists.`,
        );
      }
      const written: WrittenRow[] = [];
      for (let i = 0; i < rows.length; i += chunk) {
        const part = rows.slice(i, i + chunk);
        const params: unknown[] = [];
        const mark = (value: unknown) => {
          params.push(value);
          return this.database.dialect === 'postgres' ? `$${params.length}` : '?';
        };
        const quoted = columns.map((c) => `"${c}"`);
        const values = part
          .map((r) => `(${columns.map((c) => mark(this.bind(r[c] ?? null))).join(', ')})`)
          .join(', ');
        // Names come only from the whitelist in tables.ts; every value is a parameter.
        const result = await trx.executeQuery<RowValues>(
          CompiledQuery.raw(
            `INSERT INTO "${table.name}" (${quoted.join(', ')}) VALUES ${values} RETURNING *`,
            params,
          ),
        );
        for (const r of result.rows) written.push({ row: this.decode(table, r), type: 'INSERT' });
      }
      return written;
    });
  }

  /**
   * Merges or skips rows with ids already stored, in one statement per chunk, prepared once per batch
   * shape. The owner check is part of the statement's conflict clause: a stored row of another user is
   * left alone, and so is a stored row of the caller's that is newer. Only when a row comes back
   * unwritten does a look-up among the caller's own rows tell the two apart: the caller's newer row is
   * success, anything else is another user's id and refuses the whole request. A merge on PostgreSQL
   * needs no such look-up (see mergeStatement), so it goes in one round trip.
   */
  private mergeRows(
    table: TableDef,
    caller: AuthUser,
    owners: string[],
    rows: Record<string, CellValue>[],
    columns: string[],
    mode: 'merge' | 'ignore',
  ): Promise<WrittenRow[]> {
    const postgres = this.database.dialect === 'postgres';
    if (postgres && mode === 'merge') return this.mergeTogether(table, caller, owners, rows, columns);
    const mark = (i: number) => (postgres ? `$${i}` : '?');
    return this.database.writeAsCaller(callerClaims(caller), async (run) => {
      const written: WrittenRow[] = [];
      for (const part of this.statementChunks(rows, columns)) {
        const ids = part.map((r) => r['id'] as string);
        // SQLite cannot tell an insert from an update in RETURNING, but a new row gets a rowid above
        // every stored one while an updated row keeps its own. Only near the largest rowid, where
        // SQLite picks new ones at random, are the stored ids looked up instead.
        const top = postgres ? 0 : await this.topRowid(table, run);
        const stored = postgres || top < 2 ** 52 ? null : new Set<string>();
        if (stored) {
          const found = await run(
            `SELECT id, "${table.ownerColumn}" AS owner FROM "${table.name}" WHERE id IN (${ids.map(() => '?').join(', ')})`,
            ids,
          );
          for (const r of found) {
            if (!owners.includes(r['owner'] as string)) throw rlsViolation(table.name);
            stored.add(r['id'] as string);
          }
        }
        if (stored === null && !postgres && coversTable(table, columns)) {
          written.push(...(await this.mergeQuietly(table, part, owners, mode, top, run)));
          continue;
        }
        const { text, params } = this.mergeOf(table, columns, part, owners, mode, true);
        const result = await run(text, params);
        const done = this.writtenRows(table, columns, part, result, (id, raw) =>
          postgres
            ? raw['brindle_inserted'] === true
            : stored
              ? !stored.has(id)
              : (raw['brindle_rowid'] as number) > top,
        );
        written.push(...done);
        const returned = new Set(done.map((w) => w.row['id'] as string));
        const skipped = ids.filter((id) => !returned.has(id));
        if (skipped.length > 0) {
          const own = await run(
            `SELECT id FROM "${table.name}" WHERE id IN (${skipped.map((_, k) => mark(k + 1)).join(', ')})` +
              ` AND "${table.ownerColumn}" IN (${owners.map((_, k) => mark(skipped.length + k + 1)).join(', ')})`,
            [...skipped, ...owners],
          );
          if (own.length !== skipped.length) throw rlsViolation(table.name);
        }
      }
      return written;
    });
  }

  /**
   * A SQLite merge or skip of rows that set every column, by a statement that answers nothing: reading
   * a thousand ids and rowids back cost about a tenth of such a request. The new rows are those above
   * `top`, the largest rowid before it. Only when the statement changed fewer rows than it was given
   * are the others looked up: a row of another user refuses the whole request; a row of the caller's
   * that is newer (or any stored row, when skipping) was left alone, which counts as success.
   */
  private async mergeQuietly(
    table: TableDef,
    part: Record<string, CellValue>[],
    owners: string[],
    mode: 'merge' | 'ignore',
    top: number,
    run: RunPrepared,
  ): Promise<WrittenRow[]> {
    const columns = Object.keys(table.columns);
    const { text, params } = this.mergeOf(table, columns, part, owners, mode, false);
    await run(text, params);
    const [changed] = await run('SELECT changes() AS n', []);
    const added = await run(`SELECT id FROM "${table.name}" WHERE rowid > ?`, [top]);
    const fresh = new Set(added.map((r) => r['id'] as string));
    let kept = part;
    if (Number(changed!['n']) < part.length) {
      const older = part.filter((r) => !fresh.has(r['id'] as string));
      const version = table.versionColumn;
      const found = await run(
        `SELECT id, "${table.ownerColumn}" AS owner${version ? `, "${version}" AS version` : ''}` +
          ` FROM "${table.name}" WHERE id IN (${older.map(() => '?').join(', ')})`,
        older.map((r) => r['id']),
      );
      const storedRows = new Map(found.map((r) => [r['id'] as string, r]));
      const left = new Set<string>();
      for (const r of older) {
        const id = r['id'] as string;
        const now = storedRows.get(id);
        if (now === undefined || !owners.includes(now['owner'] as string)) throw rlsViolation(table.name);
        // A merged row now holds the version it was sent with; one left alone keeps its later one.
        if (mode === 'ignore' || (version !== undefined && now['version'] !== r[version])) left.add(id);
      }
      kept = part.filter((r) => !left.has(r['id'] as string));
    }
    return kept.map((row) => ({ row, type: fresh.has(row['id'] as string) ? 'INSERT' : 'UPDATE' }));
  }

  /**
   * PostgreSQL's merge: every statement with the caller's role and claims in one round trip, committed
   * together. A row it leaves out is the caller's newer one, which counts as success.
   */
  private async mergeTogether(
    table: TableDef,
    caller: AuthUser,
    owners: string[],
    rows: Record<string, CellValue>[],
    columns: string[],
  ): Promise<WrittenRow[]> {
    const parts = this.statementChunks(rows, columns);
    const statements = parts.map((part) => this.mergeOf(table, columns, part, owners, 'merge', true));
    const results = await this.database.writeTogetherAsCaller(callerClaims(caller), statements);
    return parts.flatMap((part, i) =>
      this.writtenRows(table, columns, part, results[i]!, (_id, raw) => raw['brindle_inserted'] === true),
    );
  }

  private statementChunks(
    rows: Record<string, CellValue>[],
    columns: string[],
  ): Record<string, CellValue>[][] {
    const perStatement = mergeChunk(columns.length);
    const parts: Record<string, CellValue>[][] = [];
    for (let i = 0; i < rows.length; i += perStatement) parts.push(rows.slice(i, i + perStatement));
    return parts;
  }

  /**
   * The merge or skip statement of one chunk with its parameters: the rows' values, then the owners.
   * With `answering`, it answers the rows it wrote (see mergeStatement).
   */
  private mergeOf(
    table: TableDef,
    columns: string[],
    part: Record<string, CellValue>[],
    owners: string[],
    mode: 'merge' | 'ignore',
    answering: boolean,
  ): PreparedStatement {
    const params: unknown[] = [];
    for (const r of part) for (const c of columns) params.push(this.bind(r[c] ?? null));
    if (mode === 'merge') params.push(...owners);
    const text = this.mergeStatement(table, columns, part.length, owners.length, mode, answering);
    return { text, params };
  }

  /** The rows a merge statement answered, as written; `inserted` tells a new row by its returned values. */
  private writtenRows(
    table: TableDef,
    columns: string[],
    part: Record<string, CellValue>[],
    result: Record<string, unknown>[],
    inserted: (id: string, raw: Record<string, unknown>) => boolean,
  ): WrittenRow[] {
    const sent = coversTable(table, columns) ? new Map(part.map((r) => [r['id'] as string, r])) : null;
    return result.map((raw) => {
      const isInsert = inserted(raw['id'] as string, raw);
      delete raw['brindle_inserted'];
      delete raw['brindle_rowid'];
      const id = raw['id'] as string;
      const row = sent ? sent.get(id)! : this.decode(table, raw);
      return { row, type: isInsert ? 'INSERT' : 'UPDATE' };
    });
  }

  /** The largest rowid of a SQLite table, 0 when it is empty. */
  private async topRowid(table: TableDef, run: RunPrepared): Promise<number> {
    const found = await run(`SELECT coalesce(max(rowid), 0) AS top FROM "${table.name}"`, []);
    return Number(found[0]?.['top'] ?? 0);
  }

  /** The text of one merge or skip statement; the same for every batch of the same shape. */
  private mergeStatement(
    table: TableDef,
    columns: string[],
    rowCount: number,
    ownerCount: number,
    mode: 'merge' | 'ignore',
    answering: boolean,
  ): string {
    const key = `${table.name}|${mode}|${answering}|${rowCount}|${ownerCount}|${columns.join(',')}`;
    const cached = this.statements.get(key);
    if (cached !== undefined) return cached;
    const postgres = this.database.dialect === 'postgres';
    let n = 0;
    const mark = () => (postgres ? `$${++n}` : '?');
    const quoted = columns.map((c) => `"${c}"`);
    const values = Array.from({ length: rowCount }, () => `(${columns.map(() => mark()).join(', ')})`);
    const ownerMarks = mode === 'merge' ? Array.from({ length: ownerCount }, () => mark()) : [];
    const updates = columns.filter((c) => c !== 'id');
    const setList = (updates.length ? updates : ['id']).map((c) => `"${c}" = excluded."${c}"`).join(', ');
    // Names come only from the whitelist in tables.ts; every value is a parameter.
    const owned = `"${table.name}"."${table.ownerColumn}" IN (${ownerMarks.join(', ')})`;
    const notNewer = this.notNewer(table, columns);
    // On PostgreSQL a stored row of another owner fails the whole statement instead of being left
    // out (CASE takes its branches in order, so the refusal runs for such a row only), and a row left
    // out is then always the caller's newer one: the statement can commit without a look-up after it.
    const where = postgres
      ? `CASE WHEN ${owned} THEN ${notNewer ?? 'true'} ELSE ${refuseForeignRow}() END`
      : `${owned}${notNewer ? ` AND ${notNewer}` : ''}`;
    const conflict =
      mode === 'ignore'
        ? ` ON CONFLICT (id) DO NOTHING`
        : ` ON CONFLICT (id) DO UPDATE SET ${setList} WHERE ${where}`;
    // On PostgreSQL a row just inserted has no xmax; an updated one is locked by this transaction.
    // A row that sets every column is stored as sent (its values are already in stored form), so
    // only its id comes back; reading back a thousand whole rows cost more than writing them.
    const back = coversTable(table, columns) ? 'id' : '*';
    const returning = !answering
      ? ''
      : postgres
        ? ` RETURNING ${back}, (xmax = 0) AS brindle_inserted`
        : ` RETURNING ${back}, rowid AS brindle_rowid`;
    const text = `INSERT INTO "${table.name}" (${quoted.join(', ')}) VALUES ${values.join(', ')}${conflict}${returning}`;
    if (this.statements.size >= 500) this.statements.clear();
    this.statements.set(key, text);
    return text;
  }

  /**
   * The merge condition that keeps a stored row whose version is later than the incoming one. Times are
   * kept in one fixed-width text form, so text order is time order on both dialects.
   */
  private notNewer(table: TableDef, columns: string[]): string | null {
    const version = table.versionColumn;
    if (!version || !columns.includes(version)) return null;
    const stored = `"${table.name}"."${version}"`;
    const incoming = `excluded."${version}"`;
    return `NOT (${stored} IS NOT NULL AND ${incoming} IS NOT NULL AND ${stored} > ${incoming})`;
  }

  /** Updates the caller's rows that match the filters; other users' rows are never touched. */
  async update(
    table: TableDef,
    caller: AuthUser,
    changes: Record<string, CellValue>,
    filters: Filter[],
  ): Promise<RowValues[]> {
    const owners = table.owners(caller);
    const newOwner = changes[table.ownerColumn];
    if (table.ownerColumn in changes && (typeof newOwner !== 'string' || !owners.includes(newOwner))) {
      throw rlsViolation(table.name);
    }
    const names = Object.keys(changes);
    if (names.length === 0) return [];
    try {
      return await this.database.asCaller(callerClaims(caller), async (trx) => {
        const sets = sql.join(names.map((c) => sql`${sql.ref(c)} = ${this.bind(changes[c] ?? null)}`));
        const result = await sql<RowValues>`UPDATE ${sql.table(table.name)} SET ${sets}
          WHERE ${this.where(table, owners, filters)} RETURNING *`.execute(trx);
        return result.rows.map((r) => this.decode(table, r));
      });
    } catch (err) {
      // A new id that another row already has: the conflict PostgREST reports, not a server fault.
      if (isDuplicateKey(err)) throw duplicateKey(table);
      if (isPolicyRefusal(err)) throw rlsViolation(table.name);
      throw err;
    }
  }

  /** Reads rows by id regardless of owner; for the change feed, which checks owners itself. */
  async rowsByIds(table: TableDef, ids: string[]): Promise<RowValues[]> {
    const out: RowValues[] = [];
    for (let i = 0; i < ids.length; i += chunk) {
      const part = ids.slice(i, i + chunk);
      const result =
        await sql<RowValues>`SELECT * FROM ${sql.table(table.name)} WHERE id IN (${sql.join(part)})`.execute(
          this.database.db,
        );
      out.push(...result.rows.map((r) => this.decode(table, r)));
    }
    return out;
  }
}
