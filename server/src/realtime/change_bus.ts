import type pg from 'pg';
import { noteChangesChannel } from '../db/migrations.js';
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

/** One process, one database file: the write path's own report is the whole story. */
export class LocalChangeBus implements ChangeBus {
  private readonly listeners = new Listeners();

  committed(changes: WrittenRow[]): void {
    const at = new Date().toISOString();
    this.listeners.emit(changes.map((c) => ({ type: c.type, row: c.row, commitTimestamp: at })));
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
  /** Sent by one of this instance's own connections. */
  ours: boolean;
}

/** Counts of changes by note id and version, each seen on one of the two paths and awaited on the other. */
class Sightings {
  private readonly counts = new Map<string, number>();
  /** Past this many unmatched entries (notices missed while disconnected) they are let go. */
  private static readonly cap = 50_000;

  add(key: string): void {
    if (this.counts.size >= Sightings.cap) this.counts.clear();
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** Takes one sighting of the key away; answers whether there was one. */
  take(key: string): boolean {
    const n = this.counts.get(key);
    if (n === undefined) return false;
    if (n === 1) this.counts.delete(key);
    else this.counts.set(key, n - 1);
    return true;
  }

  clear(): void {
    this.counts.clear();
  }
}

function versionKey(row: RowValues): string {
  return `${String(row['id'])}\u0000${String(row['modified_at'])}`;
}

/** What the trigger sends: a statement's rows packed together, or one row too big for that by id. */
interface Packed {
  type?: unknown;
  id?: unknown;
  rows?: unknown;
}

/**
 * PostgreSQL: a trigger NOTIFYs every committed insert and update, whichever instance (or hand) made
 * it, and every instance LISTENs. A notice carries the row when it fits; rows too big for a notice
 * are read back in batches, and are then seen as they are now (a later state the app merges alike).
 *
 * This instance's own writes are not kept waiting for their notice: the write path's report goes out
 * at once, and the notice of the same row version from one of this instance's connections is then
 * passed over (or, when the notice came first, the report is). A write of this instance that does not
 * report itself (by hand, through the same pool) still goes out by its notice.
 */
export class PgChangeBus implements ChangeBus {
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private pending: Notice[] = [];
  private flushing = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /** Versions this instance reported itself, awaiting their notice. */
  private readonly reported = new Sightings();
  /** Versions of this instance's connections whose notice came before the write path's report. */
  private readonly noticed = new Sightings();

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
        try {
          const packed = JSON.parse(msg.payload) as Packed;
          const type = typeof packed.type === 'string' ? packed.type : 'UPDATE';
          const ours = this.ownsBackend(msg.processId);
          if (typeof packed.id === 'string') this.pending.push({ type, id: packed.id, ours });
          if (Array.isArray(packed.rows)) {
            for (const row of packed.rows as RowValues[])
              if (typeof row['id'] === 'string') this.pending.push({ type, id: row['id'], row, ours });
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
    // Notices of the gap never come: nothing reported before it is awaited any more.
    this.reported.clear();
    this.noticed.clear();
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
          if (n.ours) {
            const key = versionKey(row);
            if (this.reported.take(key)) continue;
            this.noticed.add(key);
          }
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
    // While the feed is down no notice of these will come to be matched.
    const awaitNotice = this.client !== null;
    const at = new Date().toISOString();
    const fresh: NoteChange[] = [];
    for (const c of changes) {
      const key = versionKey(c.row);
      if (this.noticed.take(key)) continue;
      if (awaitNotice) this.reported.add(key);
      fresh.push({ type: c.type, row: c.row, commitTimestamp: at });
    }
    this.listeners.emit(fresh);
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
