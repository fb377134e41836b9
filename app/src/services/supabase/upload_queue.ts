import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { Note } from '../../models/note';
import { debugLog } from '../../utils/debug_log';
import type { BackendAccess } from './backend_access';
import type { NoteRow } from './note_row';
import type { NotesCache } from './notes_cache';
import type { NotesTable } from './notes_table';
import { errorText } from './session_copy';

export const failedToUpsertMessage = 'Failed to upsert note';

/** Notes sent in one request; servers cap the rows and bytes of one request. */
const rowsPerRequest = 500;

/** No answer at all (status 0: the request never got through) or a server-side failure: worth retrying. */
function isTransient(status: number): boolean {
  // 408 and 429 ask the client to come back later, as overload (503) does: the edit stays queued.
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * Uploads of notes through the queue of failed uploads: each upload takes the queued notes along,
 * and what does not get through stays queued for the next one.
 */
export class UploadQueue {
  constructor(
    private readonly access: BackendAccess,
    private readonly cache: NotesCache,
    private readonly table: NotesTable,
  ) {}

  /**
   * Uploads the notes together with every note still queued from failed uploads. A failed upload
   * queues them all again; only an error the backend reports reaches the caller.
   */
  async upsertNotes(notes: Iterable<Note>): Promise<void> {
    // The queue belongs to the user who was signed in when the upload began.
    const ownId = this.access.ownId;
    const pendingById = await this.cache.read(ownId);
    for (const note of notes) pendingById.set(note.id, note);
    const pending = [...pendingById.values()];
    let refused = false;
    for (let start = 0; start < pending.length; start += rowsPerRequest) {
      const batch = pending.slice(start, start + rowsPerRequest);
      let rows: NoteRow[];
      try {
        rows = await this.table.toRows(batch);
        const { error, status } = await this.table.upsertRows(rows);
        if (error === null) {
          await this.cache.remove(ownId, batch);
          continue;
        }
        if (isTransient(status)) throw new Error(`Upload failed: ${error.message}`);
      } catch (e) {
        const rest = pending.slice(start);
        debugLog(`Upload of ${rest.length} notes failed: ${errorText(e)}`);
        void this.cache.save(ownId, rest);
        break;
      }
      await this.settleRefusedUpload(ownId, batch, rows);
      refused = true;
    }
    if (refused) throw new BrindleNotesException(failedToUpsertMessage);
  }

  /**
   * The backend refused a batch. Queued again as a whole, a row it will never accept would make
   * every later upload fail with it, so the rows go up one by one: accepted ones leave the queue,
   * refused ones are logged and dropped from it, and only those the network stopped stay queued.
   */
  private async settleRefusedUpload(ownId: string | null, pending: Note[], rows: NoteRow[]): Promise<void> {
    const done: Note[] = [];
    const queued: Note[] = [];
    for (const [i, note] of pending.entries()) {
      const row = rows[i];
      if (queued.length > 0 || row === undefined) {
        queued.push(note);
        continue;
      }
      const { error, status } = await this.table.upsertRows([row]);
      if (error !== null && isTransient(status)) queued.push(note);
      else {
        if (error !== null) debugLog(`The backend refused note ${note.id}: ${error.message}`);
        done.push(note);
      }
    }
    await this.cache.remove(ownId, done);
    if (queued.length > 0) void this.cache.save(ownId, queued);
  }
}
