import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import type { NotesTable } from './notes_table';

/** How far the encryption of the notes stored before the key is; `done` equals `total` at the end. */
export interface EncryptionProgress {
  done: number;
  total: number;
}

/** Rows re-uploaded in one request. */
const rowsPerRequest = 100;

/**
 * Uploads again, encrypted, every note the backend still holds in plain text once the account has a
 * key. The backend itself tells what is left (the rows not yet encrypted), so a run cut short by a
 * reload or a lost network picks up where it stopped at the next start.
 */
export class NoteEncryption {
  private readonly changes = new Broadcast<EncryptionProgress>();
  private running: Promise<void> | undefined;
  private current: EncryptionProgress | undefined;

  constructor(private readonly table: NotesTable) {}

  get stream(): BroadcastStream<EncryptionProgress> {
    return this.changes.stream;
  }

  /** The progress of the run under way; undefined when none is. */
  get progress(): EncryptionProgress | undefined {
    return this.current;
  }

  /** Starts a run unless one is under way; answers when that run ends. */
  encryptStoredNotes(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
      this.current = undefined;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const ids = await this.table.plainRowIds();
    if (ids.length === 0) return;
    this.publish({ done: 0, total: ids.length });
    for (let start = 0; start < ids.length; start += rowsPerRequest) {
      const batch = ids.slice(start, start + rowsPerRequest);
      const notes = await this.table.plainNotes(batch);
      if (notes.length > 0) {
        const { error } = await this.table.upsertRows(await this.table.toRows(notes));
        if (error !== null) throw new Error(`Could not encrypt notes: ${error.message}`);
      }
      this.publish({ done: Math.min(ids.length, start + batch.length), total: ids.length });
    }
  }

  private publish(progress: EncryptionProgress): void {
    this.current = progress;
    if (!this.changes.isClosed) this.changes.add(progress);
  }
}
