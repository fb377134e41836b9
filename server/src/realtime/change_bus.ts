import type pg from 'pg';
import { noteChangesChannel, reportedNoticeStart } from '../db/migrations.js';
import { endListenConnection, openListenConnection } from '../db/listen_connection.js';
import type { RowValues, TableStore, WrittenRow } from '../rest/table_store.js';
import { notesTable } from '../rest/tables.js';

export interface NoteChange {
  type: 'INSERT' | 'UPDATE';
  row: RowValues;
  commitTimestamp: string;
}

export type ChangeListener = (changes: NoteChange[]) => void;

/** Carries each committed change of "notes" to the realtime sockets of this instance. */
export interface ChangeBus {
  /** Called by the write path after its transaction committed. */
  committed(changes: WrittenRow[]): void;
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

class Listeners {
  private readonly set = new Set<ChangeListener>();
  add(listener: ChangeListener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(changes: NoteChange[]): void {
    if (changes.length === 0) return;
    for (const l of this.set) {
      try {
        l(changes);
      } catch (err) {
        console.error(`Change listener failed: ${(err as Error).message}`);
      }
    }
  }
}

/** A write path's report of what it committed, stamped now. */
function reportedChanges(changes: WrittenRow[]): NoteChange[] {
  const at = new Date().toISOString();
  return changes.map((c) => ({ type: c.type, row: c.row, commitTimestamp: at }));
}

/** One process, one database file: the write path's own report is the whole story. */
export class LocalChangeBus implements ChangeBus {
  private readonly listeners = new Listeners();

  committed(changes: WrittenRow[]): void {
    this.listeners.emit(reportedChanges(changes));
  }

  subscribe(listener: ChangeListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {}
}

interface Notice {
  type: string;
  id: string;
  row?: RowValues;
}

/**
 * What the trigger sends: a statement's rows packed together, or one row too big for that by id; for
 * a write whose instance reports it itself, only the ids of its rows.
 */
interface Packed {
  type?: unknown;
  id?: unknown;
  rows?: unknown;
  ids?: unknown;
}

/**
 * PostgreSQL: a trigger NOTIFYs every committed insert and update, whichever instance (or hand) made
 * it, and every instance LISTENs. A notice carries the row when it fits; rows too big for a notice
 * are read back in batches, and are then seen as they are now (a later state the app merges alike).
 *
 * This instance's own writes are not kept waiting for their notice: the write path's report goes out
 * at once, and the notice of a write so reported, from one of this instance's connections, is passed
 * over unread. Such notices carry ids only, so the other instances read those rows back. A write of
 * this instance that does not report itself (by hand, through the same pool) still goes out by its
 * notice, rows and all.
 */
export class PgChangeBus implements ChangeBus {
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private pending: Notice[] = [];
  private flushing = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly databaseUrl: string,
    private readonly store: TableStore,
    private readonly ownsBackend: (processId: number) => boolean = () => false,
  ) {}

  async start(): Promise<void> {
    // A lost connection is re-established; changes committed meanwhile are not replayed (nor are they
    // by Supabase): the app re-pulls after its channel rejoins.
    this.client = await openListenConnection(
      this.databaseUrl,
      noteChangesChannel,
      'Change feed',
      (msg) => {
        if (!msg.payload) return;
        if (msg.payload.startsWith(reportedNoticeStart) && this.ownsBackend(msg.processId)) return;
        try {
          const packed = JSON.parse(msg.payload) as Packed;
          const type = typeof packed.type === 'string' ? packed.type : 'UPDATE';
          if (typeof packed.id === 'string') this.pending.push({ type, id: packed.id });
          if (Array.isArray(packed.ids)) {
            for (const id of packed.ids as unknown[])
              if (typeof id === 'string') this.pending.push({ type, id });
          }
          if (Array.isArray(packed.rows)) {
            for (const row of packed.rows as RowValues[])
              if (typeof row['id'] === 'string') this.pending.push({ type, id: row['id'], row });
          }
        } catch {
          return;
        }
        this.schedule();
      },
      () => this.reconnect(),
    );
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.client = null;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().catch(() => this.reconnect());
    }, 1000);
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        const missing = [...new Set(batch.filter((n) => !n.row).map((n) => n.id))];
        const rows = missing.length ? await this.store.rowsByIds(notesTable, missing) : [];
        const byId = new Map(rows.map((r) => [r['id'] as string, r]));
        const at = new Date().toISOString();
        const changes: NoteChange[] = [];
        for (const n of batch) {
          const row = n.row ? this.store.decode(notesTable, n.row) : byId.get(n.id);
          if (!row) continue;
          changes.push({ type: n.type === 'INSERT' ? 'INSERT' : 'UPDATE', row, commitTimestamp: at });
        }
        this.listeners.emit(changes);
      } catch (err) {
        console.error(`Change feed read failed: ${(err as Error).message}`);
      }
    }
    this.flushing = false;
  }

  committed(changes: WrittenRow[]): void {
    this.listeners.emit(reportedChanges(changes));
  }

  subscribe(listener: ChangeListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await endListenConnection(client);
  }
}
