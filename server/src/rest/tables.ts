import type { AuthUser } from '../auth/auth_gate.js';
import { ownerIds } from '../auth/auth_gate.js';

export type ColumnType = 'text' | 'timestamp' | 'boolean';

export interface ColumnDef {
  type: ColumnType;
  /** Null is refused on write (the column's NOT NULL constraint). */
  required?: boolean;
}

/** A table the REST interface exposes, with the one column that says whose a row is. */
export interface TableDef {
  name: 'notes' | 'user_data';
  columns: Record<string, ColumnDef>;
  ownerColumn: string;
  owners(user: AuthUser): string[];
  /** A column whose later value marks the newer version of a row: an upsert never replaces a newer one. */
  versionColumn?: string;
}

export const notesTable: TableDef = {
  name: 'notes',
  columns: {
    id: { type: 'text', required: true },
    title: { type: 'text' },
    content: { type: 'text' },
    source: { type: 'text' },
    source_title: { type: 'text' },
    source_description: { type: 'text' },
    source_image_url: { type: 'text' },
    created_at: { type: 'timestamp' },
    modified_at: { type: 'timestamp' },
    deleted: { type: 'boolean' },
    shared: { type: 'boolean' },
    _partition: { type: 'text', required: true },
    encrypted: { type: 'boolean' },
  },
  ownerColumn: '_partition',
  owners: ownerIds,
  // The app's merge rule orders versions by it too; under load an older write can arrive last.
  versionColumn: 'modified_at',
};

export const userDataTable: TableDef = {
  name: 'user_data',
  columns: {
    id: { type: 'text', required: true },
    encryption_key: { type: 'text' },
  },
  ownerColumn: 'id',
  // The key digest row is named after the account's own id only.
  owners: (user) => [user.id],
};

export const restTables: Record<string, TableDef> = { notes: notesTable, user_data: userDataTable };

// Names come from the request: a plain lookup would also find "constructor" or "__proto__".
export function restTable(name: string): TableDef | undefined {
  return Object.hasOwn(restTables, name) ? restTables[name] : undefined;
}

export function columnDef(table: TableDef, name: string): ColumnDef | undefined {
  return Object.hasOwn(table.columns, name) ? table.columns[name] : undefined;
}
