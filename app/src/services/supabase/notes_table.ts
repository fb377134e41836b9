import type { Note } from '../../models/note';
import { debugLog } from '../../utils/debug_log';
import { parseTimeText } from '../../utils/time_text';
import type { BackendAccess } from './backend_access';
import type { EncryptionKeys } from './encryption_keys';
import { keepPageRows, pageSize, type IdBounds } from './all_pages';
import { fromPlainRow, fromSupabaseJson, toSupabaseJson, type NoteRowJson } from './note_row';

export const notesTable = 'notes';
/** The answer to a request whose token the backend no longer accepts. */
export const unauthorizedStatus = 401;

/**
 * No answer at all (status 0: the request never got through), a token the backend no longer takes,
 * a server-side failure or a request to come back later (408, 429): a lookup that gets one says
 * nothing of what is held, and an upload that gets one keeps its edits queued.
 */
export function isTransient(status: number): boolean {
  return status === 0 || status === unauthorizedStatus || status === 408 || status === 429 || status >= 500;
}
/** Longer id lists are fetched in pieces, so that no request grows past what servers accept. */
const idsPerRequest = 99;

/** Which page of `getAllNotes` to read; see there. */
export interface NotesPage extends IdBounds {
  modifiedAfter?: Date | string | null | undefined;
  start?: number | undefined;
  end?: number | undefined;
}

/** The backend's answer to an upload of rows: no error, or its error with the status it came with. */
export interface UpsertAnswer {
  error: { message: string } | null;
  status: number;
}

/** Notes of rows, the encrypted ones opened with `key`. */
async function notesOf(rows: readonly NoteRowJson[], key: string | null): Promise<Note[]> {
  // Without a key no row waits for decryption: the page converts in one go, with no promise per row.
  if (key === null) return rows.map(fromPlainRow);
  return Promise.all(rows.map((row) => fromSupabaseJson(row, key)));
}

function toUtcIso(value: Date | string): string {
  const ms = typeof value === 'string' ? parseTimeText(value).epochMs : value.getTime();
  return new Date(ms).toISOString();
}

/**
 * The requests on the backend's notes table and the row format both ways, with the signed-in
 * user's key at the moment of each call. Queueing and retrying are left to the callers.
 */
export class NotesTable {
  constructor(
    private readonly access: BackendAccess,
    private readonly keys: EncryptionKeys,
    /** Told the ids of encrypted rows read while this device holds no key. */
    private readonly onUnreadable: (ids: string[]) => void = () => undefined,
  ) {}

  private get rows() {
    return this.access.client.supabase.from(notesTable);
  }

  async toRows(notes: readonly Note[]): Promise<NoteRowJson[]> {
    const key = await this.keys.getEncryptionKey();
    const userId = this.access.userId ?? '';
    return Promise.all(notes.map((note) => toSupabaseJson(note, key, userId)));
  }

  /**
   * The notes of the rows this device can read (see `readableNotes`): a lookup or a realtime change
   * that meets another device's encrypted row tells this device it needs the key, rather than fail.
   */
  fromRows(rows: readonly NoteRowJson[]): Promise<Note[]> {
    return this.readableNotes(rows, false);
  }

  /**
   * One page of the user's rows in id order, from `start` (after `afterId` when given), at most
   * `end` - `start` of them: the rows that are not deleted, or with `modifiedAfter` every row changed after it, deleted ones included.
   */
  async readPage(options: NotesPage): Promise<Note[]> {
    const { modifiedAfter = null, afterId, fromId, beforeId, start = 0, end = start + pageSize } = options;
    const partitions = [
      ...new Set(
        [this.access.userId, this.access.ownId].filter((id): id is string => id !== null && id !== undefined),
      ),
    ];
    let query = this.rows.select('*').in('_partition', partitions);
    query =
      modifiedAfter === null
        ? query.not('deleted', 'is', true)
        : query.gt('modified_at', toUtcIso(modifiedAfter));
    if (afterId !== undefined) query = query.gt('id', afterId);
    if (fromId !== undefined) query = query.gte('id', fromId);
    if (beforeId !== undefined) query = query.lt('id', beforeId);
    // Pages follow the id: without an order the backend may answer rows in storage order, where an
    // edit moves a row, so a row edited between two page requests shifts the others and one is missed.
    const { data, error, status } = await query.order('id').range(start, Math.max(start, end - 1));
    if (status === unauthorizedStatus) await this.access.reportUnauthorized();
    if (error !== null) throw new Error(`Could not list notes: ${error.message}`);
    return this.readableNotes((data ?? []) as NoteRowJson[], true);
  }

  /**
   * The notes of the rows this device can read. Encrypted rows without the key here are counted and
   * left out, so the readable notes still arrive (the rest wait for the key) instead of none.
   */
  private async readableNotes(rows: readonly NoteRowJson[], page: boolean): Promise<Note[]> {
    // The key is read once per page, and a page with it is converted as it came.
    const key = await this.keys.getEncryptionKey();
    if (key !== null) return notesOf(rows, key);
    const locked = new Set(rows.filter((row) => row.encrypted === true && row.deleted !== true));
    // A deletion marker keeps no texts worth reading: it is taken as it stands.
    const readable = (locked.size === 0 ? rows : rows.filter((row) => !locked.has(row))).map((row) =>
      row.deleted === true ? { ...row, encrypted: false } : row,
    );
    const notes = await notesOf(readable, null);
    if (locked.size === 0) return notes;
    this.onUnreadable([...locked].map((row) => String(row.id)));
    if (page)
      keepPageRows(notes, rows.length, rows.length > 0 ? String(rows[rows.length - 1]!.id) : undefined);
    return notes;
  }

  /** The backend's copies of the notes with these ids, whatever their partition or deleted flag. */
  async getNotesByIds(ids: Iterable<string>): Promise<Note[]> {
    // Offline or signed out elsewhere: answering "none held" sends the edits on to `upsertNotes`,
    // which queues them in the cache box; raising here would drop them for good.
    return (await this.lookUp(ids)).notes;
  }

  /**
   * The held copies of the notes, and the status of a lookup that could not reach the backend
   * (0 offline, 401 signed out elsewhere); then `notes` is empty and says nothing of what is held.
   */
  async lookUp(ids: Iterable<string>): Promise<{ notes: Note[]; unreachable?: number }> {
    const wanted = [...new Set(ids)];
    const found: Note[] = [];
    // Long lists go in pieces rather than through the first page of rows: a page would miss notes
    // beyond it and every deleted row, and the sync would then take those for new notes.
    for (let i = 0; i < wanted.length; i += idsPerRequest) {
      // Without the client library's own retries, which wait 7 s before an offline lookup fails:
      // the edit would count as synced that long, and a sign-out or reload then would lose it. The
      // upload queue retries by itself.
      const { data, error, status } = await this.rows
        .select('*')
        .in('id', wanted.slice(i, i + idsPerRequest))
        .retry(false);
      if (error !== null && isTransient(status)) {
        debugLog(`Notes lookup could not reach the backend: ${error.message}`);
        // Not awaited: the upload that follows must still see the user it belongs to.
        if (status === unauthorizedStatus) void this.access.reportUnauthorized();
        return { notes: [], unreachable: status };
      }
      if (error !== null) throw new Error(`Could not read notes: ${error.message}`);
      found.push(...(await this.fromRows((data ?? []) as NoteRowJson[])));
    }
    return { notes: found };
  }

  /** The ids of the user's live rows stored in plain text, in id order. */
  async plainRowIds(): Promise<string[]> {
    const ids: string[] = [];
    for (;;) {
      let query = this.rows.select('id').not('encrypted', 'is', true).not('deleted', 'is', true);
      if (ids.length > 0) query = query.gt('id', ids[ids.length - 1]!);
      const { data, error } = await query.order('id').range(0, pageSize - 1);
      if (error !== null) throw new Error(`Could not list notes: ${error.message}`);
      const page = ((data ?? []) as { id: string }[]).map((row) => String(row.id));
      ids.push(...page);
      if (page.length < pageSize) return ids;
    }
  }

  /** The plain rows among these ids, as notes. */
  async plainNotes(ids: readonly string[]): Promise<Note[]> {
    const { data, error } = await this.rows
      .select('*')
      .in('id', [...ids])
      .not('encrypted', 'is', true);
    if (error !== null) throw new Error(`Could not read notes: ${error.message}`);
    return ((data ?? []) as NoteRowJson[]).map(fromPlainRow);
  }

  /** Inserts the rows, or merges each into the row with its id. */
  async upsertRows(rows: NoteRowJson[]): Promise<UpsertAnswer> {
    const { error, status } = await this.rows.upsert(rows);
    return { error, status };
  }
}
