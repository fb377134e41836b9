import { canonicalTimestamp } from '../db/timestamps.js';
import { PgrstError, badFilter, unknownColumn } from './pgrst_error.js';
import { columnDef, type ColumnType, type TableDef } from './tables.js';

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';
export type CellValue = string | boolean | null;

export interface Filter {
  column: string;
  negated: boolean;
  op: Operator;
  /** One value, or the list of an "in" filter. */
  value: CellValue | CellValue[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ReadQuery {
  select: string[];
  filters: Filter[];
  order: OrderTerm[];
  offset: number;
  limit: number | null;
}

const operators = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is']);
// "apikey" may come in the address in place of its header; it is the gateway's, not a filter.
const reserved = new Set(['select', 'order', 'offset', 'limit', 'columns', 'on_conflict', 'apikey']);

/** Converts a value from a filter or a JSON body to what the column holds; bad input is PostgREST's 22P02/22007. */
export function cellValue(type: ColumnType, raw: unknown): CellValue {
  if (raw === null) return null;
  if (type === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    if (typeof raw === 'string') {
      const v = raw.trim().toLowerCase();
      if (['true', 't', 'yes', 'on', '1'].includes(v)) return true;
      if (['false', 'f', 'no', 'off', '0'].includes(v)) return false;
    }
    throw new PgrstError(400, '22P02', `invalid input syntax for type boolean: ${JSON.stringify(raw)}`);
  }
  if (typeof raw !== 'string') {
    throw new PgrstError(
      400,
      '22P02',
      `invalid input syntax for type ${type === 'text' ? 'text' : 'timestamp with time zone'}: ${JSON.stringify(raw)}`,
    );
  }
  // PostgreSQL text cannot hold NUL; refused on SQLite too, so both stores keep the same rows.
  if (raw.includes('\u0000')) {
    throw new PgrstError(
      400,
      '22P05',
      'unsupported Unicode escape sequence',
      '\\u0000 cannot be converted to text.',
    );
  }
  // A lone surrogate has no UTF-8 form: each store would write its own stand-in for it (SQLite three
  // replacement characters, PostgreSQL one), so it becomes one replacement character here for both.
  const given = raw as string & { isWellFormed(): boolean; toWellFormed(): string };
  const text = given.isWellFormed() ? given : given.toWellFormed();
  if (type === 'timestamp') {
    const ts = canonicalTimestamp(text);
    if (ts === null)
      throw new PgrstError(400, '22007', `invalid input syntax for type timestamp with time zone: "${text}"`);
    return ts;
  }
  return text;
}

function column(table: TableDef, name: string): ColumnType {
  const def = columnDef(table, name);
  if (!def) throw unknownColumn(table.name, name);
  return def.type;
}

/** Items of "(a,"b,c",d)": quoted items take \" and \\ escapes, bare ones run to the next comma. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw badFilter('"failed to parse filter"', `expected a list in parentheses: ${text}`);
  const inner = text.slice(1, -1);
  const items: string[] = [];
  if (inner === '') return items;
  let i = 0;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i];
        i++;
      }
      if (i >= inner.length) throw badFilter('"failed to parse filter"', 'unterminated quoted value');
      i++;
      if (i < inner.length && inner[i] !== ',')
        throw badFilter('"failed to parse filter"', 'unexpected text after a quoted value');
      items.push(value);
      i++;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end === -1 ? inner.length : end;
      items.push(inner.slice(i, stop));
      i = stop + 1;
    }
  }
  return items;
}

function parseFilter(table: TableDef, name: string, raw: string): Filter {
  if (name === 'or' || name === 'and' || name.includes('->') || name.includes('(')) {
    throw badFilter(`"failed to parse filter (${name}=${raw})"`, 'only plain column filters are supported');
  }
  const type = column(table, name);
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot === -1 ? rest : rest.slice(0, dot)) as Operator;
  if (dot === -1 || !operators.has(op)) {
    throw badFilter(
      `"failed to parse filter (${raw})" (line 1, column 1)`,
      `unknown operator in ${name}=${raw}`,
    );
  }
  const operand = rest.slice(dot + 1);
  if (op === 'is') {
    const v = operand.toLowerCase();
    if (v === 'null') return { column: name, negated, op, value: null };
    if ((v === 'true' || v === 'false') && type === 'boolean')
      return { column: name, negated, op, value: v === 'true' };
    throw badFilter(
      `"failed to parse filter (${raw})"`,
      'is takes null, or true or false on a boolean column',
    );
  }
  if (op === 'in')
    return { column: name, negated, op, value: parseList(operand).map((v) => cellValue(type, v)) };
  return { column: name, negated, op, value: cellValue(type, operand) };
}

/** The columns a `select` parameter names, in its order; every column, in the table's order, for `*`. */
export function parseSelect(table: TableDef, raw: string | null): string[] {
  const text = (raw ?? '*').replace(/\s+/g, '');
  if (text === '*' || text === '') return Object.keys(table.columns);
  return text.split(',').map((name) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw badFilter(
        `"failed to parse select parameter (${text})"`,
        'only plain column names are supported',
      );
    column(table, name);
    return name;
  });
}

function parseOrder(table: TableDef, raw: string | null): OrderTerm[] {
  if (!raw) return [];
  return raw.split(',').map((term) => {
    const [name = '', ...mods] = term.trim().split('.');
    column(table, name);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const m of mods) {
      if (m === 'asc') descending = false;
      else if (m === 'desc') descending = true;
      else if (m === 'nullsfirst') nulls = 'first';
      else if (m === 'nullslast') nulls = 'last';
      else throw badFilter(`"failed to parse order (${raw})"`, `unknown modifier ${m}`);
    }
    return { column: name, descending, nulls };
  });
}

function count(raw: string | null, name: string): number | null {
  if (raw === null || raw === '') return null;
  if (!/^\d{1,9}$/.test(raw)) throw badFilter(`"failed to parse ${name} parameter (${raw})"`);
  return Number(raw);
}

/**
 * Values all "in" lists of one request may hold together: each is a bound parameter, and a statement
 * takes at most 32,766 of them on SQLite and 65,535 on PostgreSQL.
 */
export const maxListValues = 10_000;

export function parseFilters(table: TableDef, params: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [name, raw] of params) if (!reserved.has(name)) filters.push(parseFilter(table, name, raw));
  const values = filters.reduce((n, f) => n + (Array.isArray(f.value) ? f.value.length : 0), 0);
  if (values > maxListValues)
    throw badFilter('"failed to parse filter"', `lists may hold at most ${maxListValues} values in all`);
  return filters;
}

export function parseReadQuery(table: TableDef, params: URLSearchParams): ReadQuery {
  return {
    select: parseSelect(table, params.get('select')),
    filters: parseFilters(table, params),
    order: parseOrder(table, params.get('order')),
    offset: count(params.get('offset'), 'offset') ?? 0,
    limit: count(params.get('limit'), 'limit'),
  };
}

/** The "columns" parameter of a bulk insert: `"a","b"` or `a,b`. */
export function parseColumns(table: TableDef, raw: string | null): string[] | null {
  if (raw === null) return null;
  const names = raw.split(',').map((n) => n.trim().replace(/^"(.*)"$/, '$1'));
  for (const name of names) column(table, name);
  return names;
}
