import { Hono, type Context } from 'hono';
import { bearerToken, type AuthUser } from '../auth/auth_gate.js';
import type { TokenAuthGate } from '../auth/auth_gate.js';
import type { TokenIssuer } from '../auth/token_issuer.js';
import { assertFound, renderHttpError } from '../http/http_error.js';
import type { ChangeBus } from '../realtime/change_bus.js';
import { PgrstError, badFilter, rlsViolation } from './pgrst_error.js';
import {
  cellValue,
  parseColumns,
  parseFilters,
  parseReadQuery,
  parseSelect,
  type CellValue,
} from './query_parser.js';
import type { RowValues, TableStore } from './table_store.js';
import { columnDef, restTable, type ColumnDef, type TableDef } from './tables.js';

export interface RestRoutesOptions {
  gate: TokenAuthGate;
  tokens: TokenIssuer;
  store: TableStore;
  bus: ChangeBus;
  anonKey: string;
}

/** Rows per answer at most, as Supabase's default max-rows. */
export const maxRows = 1000;
const singleObjectType = 'application/vnd.pgrst.object+json';

/** Rows one insert or upsert may carry; a client sends more in several requests. */
export const maxRowsPerRequest = 1000;

/**
 * The body as JSON; an empty one reads as null, and any the app let through its body limit is read
 * whole. Read in one piece from the connection, not through a stream of chunks; malformed UTF-8 reads
 * as replacement characters and a leading byte order mark is dropped (a TextDecoder's defaults).
 */
async function jsonBody(read: () => Promise<string>): Promise<unknown> {
  let text: string;
  try {
    text = await read();
  } catch {
    throw new PgrstError(400, 'PGRST102', 'Empty or invalid json', 'Could not read the request body');
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new PgrstError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

/**
 * What a table write needs of its request, so the same write serves the web framework's route and
 * the server's direct path for writes (see direct_writes.ts) alike.
 */
export interface TableRequest {
  /** The table's name as the path gives it, decoded. */
  table: string;
  query: URLSearchParams;
  /** A request header by its lower-case name; repeated ones joined by ", ". */
  header: (name: string) => string | undefined;
  text: () => Promise<string>;
}

/** An answer to a table request, before any framework makes it a response. */
export interface TableAnswer {
  status: number;
  /** JSON text, or null for none. */
  body: string | null;
}

function honoRequest(c: Context): TableRequest {
  return {
    table: c.req.param('table') ?? '',
    query: queryOf(c),
    header: (name) => c.req.header(name),
    text: () => c.req.raw.text(),
  };
}

function answer(c: Context, a: TableAnswer): Response {
  const status = a.status as 201;
  return a.body === null
    ? c.body(null, status)
    : c.body(a.body, status, { 'Content-Type': 'application/json' });
}

/** The query of the request; most writes have none, and then the URL is not parsed at all. */
function queryOf(c: Context): URLSearchParams {
  const url = c.req.url;
  return url.includes('?') ? new URL(url).searchParams : new URLSearchParams();
}

function preferences(header: string = ''): Set<string> {
  return new Set(
    header
      .split(',')
      .map((p) => p.trim().toLowerCase())
      .filter(Boolean),
  );
}

/**
 * What a write answers of its rows when it asks for them: the columns its `select` names, in that
 * order. Checked before anything is written, so that a wrong name writes nothing.
 */
function answeredColumns(table: TableDef, select: string | null): (rows: RowValues[]) => RowValues[] {
  const names = parseSelect(table, select);
  if (select === null || names.join() === Object.keys(table.columns).join()) return (rows) => rows;
  return (rows) =>
    rows.map((row) => {
      const out: RowValues = {};
      for (const name of names) if (name in row) out[name] = row[name];
      return out;
    });
}

/** Whether a read asks for the total of the rows it matches (`Prefer: count=exact`). */
function wantsCount(prefer: Set<string>): boolean {
  return prefer.has('count=exact') || prefer.has('count=planned') || prefer.has('count=estimated');
}

function tableOf(name: string): TableDef {
  return assertFound(
    restTable(name),
    () => new PgrstError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  );
}

function checkProfile(header: (name: string) => string | undefined): void {
  const profile = header('accept-profile') ?? header('content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw new PgrstError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

/** The column a request body names; an unknown name fails the way the table API reports it. */
function bodyColumn(table: TableDef, name: string): ColumnDef {
  return assertFound(
    columnDef(table, name),
    () =>
      new PgrstError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      ),
  );
}

const required = new WeakMap<TableDef, string[]>();

/** The columns whose NOT NULL a body row must keep; worked out once per table. */
function requiredColumns(table: TableDef): string[] {
  let names = required.get(table);
  if (!names) {
    names = Object.entries(table.columns)
      .filter(([, def]) => def.required === true)
      .map(([name]) => name);
    required.set(table, names);
  }
  return names;
}

const columnLists = new WeakMap<TableDef, [string, ColumnDef][]>();

/** The table's columns in its order; worked out once per table. */
function columnsOf(table: TableDef): [string, ColumnDef][] {
  let list = columnLists.get(table);
  if (!list) {
    list = Object.entries(table.columns);
    columnLists.set(table, list);
  }
  return list;
}

/** Every column some row gives, in the table's order. */
function keysOf(table: TableDef, rows: Record<string, CellValue>[]): string[] {
  return columnsOf(table)
    .map(([name]) => name)
    .filter((name) => rows.some((r) => name in r));
}

/** Validates one body row against the table's columns and types; listed columns missing from it become null. */
function bodyRow(table: TableDef, value: unknown, columns: string[] | null): Record<string, CellValue> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new PgrstError(400, 'PGRST102', 'All object keys must match');
  }
  const input = value as Record<string, unknown>;
  // A name that is no column fails before any value is looked at, as the table API has it.
  for (const name of Object.keys(input)) if (!columns || columns.includes(name)) bodyColumn(table, name);
  // The row is built in the table's order: it is then already the row the table answers (see
  // WrittenRow), with no copy made for it.
  const out: Record<string, CellValue> = {};
  for (const [name, def] of columnsOf(table)) {
    if (columns && !columns.includes(name)) continue;
    if (Object.hasOwn(input, name)) out[name] = cellValue(def.type, input[name]);
    else if (columns) out[name] = null;
  }
  for (const name of requiredColumns(table)) {
    if (name in out && out[name] === null) {
      throw new PgrstError(
        400,
        '23502',
        `null value in column "${name}" of relation "${table.name}" violates not-null constraint`,
      );
    }
  }
  if (!('id' in out)) {
    throw new PgrstError(
      400,
      '23502',
      `null value in column "id" of relation "${table.name}" violates not-null constraint`,
    );
  }
  return out;
}

/** The callers of table requests, as their tokens tell them. */
function tableCallers(options: RestRoutesOptions) {
  const { gate, tokens } = options;
  /** The caller: a user, or null for the public key (which row-level security lets see nothing). */
  return async (token: string | null): Promise<AuthUser | null> => {
    if (!token || token === options.anonKey) return null;
    // A device's every request brings the token and session checked on its last one: those answers
    // are taken at once, without a wait for each.
    const checked = tokens.known(token) ?? (await tokens.check(token));
    if (checked === 'expired') throw new PgrstError(401, 'PGRST303', 'JWT expired');
    if (checked === 'invalid') throw new PgrstError(401, 'PGRST301', 'No suitable key or wrong key type');
    const user = gate.cachedUser(checked) ?? (await gate.verifyClaims(checked))?.user;
    if (!user) throw new PgrstError(401, 'PGRST301', 'The session of this token has ended');
    return user;
  };
}

/** Inserts or upserts a request's rows (POST on a table); throws a PgrstError to refuse. */
export type TableInsert = (req: TableRequest, token: string | null) => Promise<TableAnswer>;

export function createTableInsert(options: RestRoutesOptions): TableInsert {
  const { store, bus } = options;
  const caller = tableCallers(options);
  return async (req, token) => {
    checkProfile(req.header);
    const table = tableOf(req.table);
    const params = req.query;
    for (const name of params.keys()) {
      if (name !== 'columns' && name !== 'on_conflict' && name !== 'select')
        throw badFilter(`"unexpected parameter ${name} on insert"`);
    }
    const onConflict = params.get('on_conflict');
    if (onConflict !== null && onConflict !== 'id')
      throw badFilter('"on_conflict is only supported on the primary key (id)"');
    const columns = parseColumns(table, params.get('columns'));
    const answered = answeredColumns(table, params.get('select'));
    const value = await jsonBody(req.text);
    const list = Array.isArray(value) ? value : [value];
    if (list.length > maxRowsPerRequest) {
      throw new PgrstError(
        413,
        'PGRST413',
        'Too many rows in one request',
        `At most ${maxRowsPerRequest} rows may be sent at once, got ${list.length}`,
      );
    }
    const rows = list.map((v) => bodyRow(table, v, columns));
    const user = await caller(token);
    if (!user)
      throw new PgrstError(
        401,
        '42501',
        `new row violates row-level security policy for table "${table.name}"`,
      );
    const prefer = preferences(req.header('prefer'));
    const mode = prefer.has('resolution=merge-duplicates')
      ? 'merge'
      : prefer.has('resolution=ignore-duplicates')
        ? 'ignore'
        : 'insert';
    if (rows.length === 0) return { status: 201, body: null };
    const allColumns = columns ?? keysOf(table, rows);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      if (allColumns.every((col) => col in r)) continue;
      // A row that lacks some of them gets them as null, still in the table's order.
      const whole: Record<string, CellValue> = {};
      for (const col of allColumns) whole[col] = r[col] ?? null;
      rows[i] = whole;
    }
    const written = await store.upsert(table, user, rows, allColumns, mode);
    if (table.name === 'notes') bus.committed(written);
    if (prefer.has('return=representation'))
      return { status: 201, body: JSON.stringify(answered(written.map((w) => w.row))) };
    return { status: 201, body: null };
  };
}

export function createRestRoutes(options: RestRoutesOptions): Hono {
  const { store, bus } = options;
  const app = new Hono();
  const callerOf = tableCallers(options);
  const caller = (c: Context) => callerOf(bearerToken(c.req.raw));
  const insert = createTableInsert(options);

  app.get('/:table', async (c) => {
    checkProfile((name) => c.req.header(name));
    const table = tableOf(c.req.param('table'));
    const params = new URL(c.req.url).searchParams;
    const q = parseReadQuery(table, params);
    const user = await caller(c);
    const single = (c.req.header('accept') ?? '').includes(singleObjectType);
    const limit = Math.min(q.limit ?? maxRows, maxRows);
    if (!single) {
      const page = user ? await store.selectJson(table, user, { ...q, limit }) : { json: '[]', count: 0 };
      const counted = wantsCount(preferences(c.req.header('prefer')));
      const total = !counted ? '*' : user ? String(await store.count(table, user, q.filters)) : '0';
      c.header('Content-Range', `${page.count ? `${q.offset}-${q.offset + page.count - 1}` : '*'}/${total}`);
      return c.body(page.json, 200, { 'Content-Type': 'application/json' });
    }
    const rows = user ? await store.select(table, user, { ...q, limit: 2 }) : [];
    if (rows.length !== 1) {
      throw new PgrstError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${rows.length} rows`,
      );
    }
    return c.body(JSON.stringify(rows[0]), 200, { 'Content-Type': `${singleObjectType}; charset=utf-8` });
  });

  app.post('/:table', async (c) => answer(c, await insert(honoRequest(c), bearerToken(c.req.raw))));

  app.patch('/:table', async (c) => {
    checkProfile((name) => c.req.header(name));
    const table = tableOf(c.req.param('table'));
    const params = new URL(c.req.url).searchParams;
    const filters = parseFilters(table, params);
    const answered = answeredColumns(table, params.get('select'));
    const value = await jsonBody(() => c.req.raw.text());
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
    const changes: Record<string, CellValue> = {};
    for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
      const def = bodyColumn(table, name);
      changes[name] = cellValue(def.type, raw);
      if (def.required && changes[name] === null) {
        throw new PgrstError(
          400,
          '23502',
          `null value in column "${name}" of relation "${table.name}" violates not-null constraint`,
        );
      }
    }
    const user = await caller(c);
    if (!user) throw rlsViolation(table.name);
    const rows = await store.update(table, user, changes, filters);
    if (table.name === 'notes') bus.committed(rows.map((row) => ({ row, type: 'UPDATE' as const })));
    if (preferences(c.req.header('prefer')).has('return=representation')) return c.json(answered(rows), 200);
    return c.body(null, 204);
  });

  app.on(['PUT', 'DELETE'], '/:table', (c) => {
    tableOf(c.req.param('table'));
    throw new PgrstError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`);
  });

  app.notFound((c) =>
    renderHttpError(c, new PgrstError(404, 'PGRST125', 'Invalid path specified in request URL')),
  );
  return app;
}
