import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { Note } from '../../models/note';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import { instantMicros } from '../../utils/time_text';
import type { BackendAccess } from './backend_access';
import type { NoteRowJson } from './note_row';
import type { NotesCache } from './notes_cache';
import { isTransient, unauthorizedStatus, type NotesTable } from './notes_table';
import { errorText } from './session_copy';
import type { SyncStateTracker } from './sync_state';

export const failedToUpsertMessage = 'Failed to upsert note';

/** Notes sent in one request; servers cap the rows and bytes of one request. */
const rowsPerRequest = 500;

/** After a busy answer (408, 429, 5xx) the queue tries again by itself, slower each time. */
const firstRetryMs = 2_000;
const lastRetryMs = 60_000;

/**
 * A busy or failing server's answer in words for the sync status: a proxy's HTML page, a long body or
 * no text at all is not shown as it stands.
 */
function serverFailureText(status: number, message: string): string {
  const text = message.trim();
  if (text === '' || text.startsWith('<') || text.length > 160)
    return `The sync server could not be reached (error ${status}). Trying again shortly.`;
  return text;
}

/** Whether the held copy keeps its place against `queued` under the merge rule. */
function heldWins(held: Note, queued: Note): boolean {
  return instantMicros(queued.modifiedAt) <= instantMicros(held.modifiedAt);
}

function sameTexts(a: Note, b: Note): boolean {
  return a.title === b.title && a.content === b.content && a.source === b.source && a.deleted === b.deleted;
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
    private readonly state: SyncStateTracker,
    /** Given the queued texts that lost against a newer copy on the backend, to keep as copies. */
    private readonly onConflict: (losing: Note[]) => void,
    private readonly clock: Clock = systemClock,
    /** Whether the account is encrypted and this device does not hold its key (yet). */
    private readonly keyMissing: () => boolean = () => false,
    /** Asks the backend whether the account has been encrypted meanwhile (see `keyMissing`). */
    private readonly learnKeyNeeded: () => Promise<void> = () => Promise.resolve(),
  ) {}

  private retryTimer: TimerHandle | undefined;
  private retryMs = firstRetryMs;

  /**
   * A busy server asked us to come back later: without another edit or a reconnect nothing would
   * send the queue again, so one timer does, with a doubling wait.
   */
  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, lastRetryMs);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.upsertNotes([]).catch((e: unknown) => debugLog(`Retried upload failed: ${errorText(e)}`));
    }, wait);
  }

  /** How many changes wait for an upload. */
  async waiting(): Promise<number> {
    return (await this.cache.read(this.access.ownId)).size;
  }

  /**
   * Uploads the notes together with every note still queued from failed uploads. A failed upload
   * queues them all again; only an error the backend reports reaches the caller.
   */
  async upsertNotes(notes: Iterable<Note>): Promise<void> {
    // The queue belongs to the user who was signed in when the upload began.
    const ownId = this.access.ownId;
    if (ownId === null) return;
    const queued = await this.cache.read(ownId);
    const given = new Map<string, Note>();
    for (const note of notes) given.set(note.id, note);
    if (queued.size === 0 && given.size === 0) {
      this.state.synced(0);
      return;
    }
    // Queued notes waited through an offline spell or a failure, in which another device may have
    // turned encryption on: before they go, the account is asked whether it is encrypted now.
    if (queued.size > 0 && !this.keyMissing()) await this.learnKeyNeeded();
    if (await this.heldForKey(ownId, given)) return;
    this.state.syncing(queued.size + given.size);
    let pending: Note[];
    try {
      const kept = await this.withoutLosers(ownId, queued, given);
      // The lookup may have met rows encrypted meanwhile, which this device cannot read.
      if (typeof kept !== 'number' && (await this.heldForKey(ownId, given))) return;
      if (typeof kept === 'number') {
        // The queued notes could not be checked against the backend: sent blindly when the network
        // comes back halfway, an older text would go over a newer one from another device.
        await this.cache.save(ownId, given.values());
        // A lookup refused for the token has told the session already.
        if (kept !== unauthorizedStatus) await this.reportTransient(kept, '');
        return;
      }
      pending = [...kept.values()];
    } catch (e) {
      debugLog(`Upload of ${given.size} notes failed: ${errorText(e)}`);
      await this.cache.save(ownId, given.values());
      this.state.failed(errorText(e), await this.waiting());
      return;
    }
    let refused = false;
    let stopped = false;
    for (let start = 0; start < pending.length && !stopped; start += rowsPerRequest) {
      const batch = pending.slice(start, start + rowsPerRequest);
      let rows: NoteRowJson[];
      try {
        rows = await this.table.toRows(batch);
        const { error, status } = await this.table.upsertRows(rows);
        if (error === null) {
          await this.cache.remove(ownId, batch);
          continue;
        }
        if (isTransient(status)) {
          await this.cache.save(ownId, pending.slice(start));
          await this.reportTransient(status, error.message);
          stopped = true;
          continue;
        }
      } catch (e) {
        const rest = pending.slice(start);
        debugLog(`Upload of ${rest.length} notes failed: ${errorText(e)}`);
        await this.cache.save(ownId, rest);
        this.state.failed(errorText(e), await this.waiting());
        stopped = true;
        continue;
      }
      await this.settleRefusedUpload(ownId, batch, rows);
      refused = true;
    }
    const waiting = await this.waiting();
    if (refused) {
      this.state.failed(failedToUpsertMessage, waiting);
      throw new BrindleNotesException(failedToUpsertMessage);
    }
    if (!stopped) {
      this.retryMs = firstRetryMs;
      this.state.synced(waiting);
    }
  }

  /**
   * Sent now, the notes would reach an encrypted account in plain text: while the key is missing
   * they wait for it in the queue. Answers whether they were held.
   */
  private async heldForKey(ownId: string, given: Map<string, Note>): Promise<boolean> {
    if (!this.keyMissing()) return false;
    await this.cache.save(ownId, given.values());
    this.state.keyNeeded(await this.waiting());
    return true;
  }

  private async reportTransient(status: number, message: string): Promise<void> {
    debugLog(`Upload failed (${status}): ${message}`);
    if (status === unauthorizedStatus) await this.access.reportUnauthorized();
    const waiting = await this.waiting();
    if (status === 0) this.state.offline(waiting);
    else if (status !== unauthorizedStatus) {
      this.state.failed(serverFailureText(status, message), waiting);
      this.retryLater();
    }
  }

  /**
   * The notes to upload: the given ones (the sync manager has just merged them against the
   * backend) and the queued ones that still win there. A queued note waited, maybe through an
   * offline spell, while another device may have stored a newer copy; uploading it blindly would
   * put an older text over that one. A queued note that loses leaves the queue, and when its texts
   * differ they are handed on to be kept as a conflict copy rather than dropped.
   */
  private async withoutLosers(
    ownId: string | null,
    queued: Map<string, Note>,
    given: Map<string, Note>,
  ): Promise<Map<string, Note> | number> {
    const out = new Map(queued);
    for (const [id, note] of given) out.set(id, note);
    const waited = [...queued.keys()].filter((id) => !given.has(id));
    if (waited.length === 0) return out;
    const lost: Note[] = [];
    const conflicting: Note[] = [];
    const { notes: heldNotes, unreachable } = await this.table.lookUp(waited);
    if (unreachable !== undefined) return unreachable;
    for (const held of heldNotes) {
      const note = queued.get(held.id);
      if (note === undefined || !heldWins(held, note)) continue;
      out.delete(held.id);
      lost.push(note);
      if (!note.deleted && !sameTexts(held, note)) conflicting.push(note);
    }
    if (lost.length === 0) return out;
    await this.cache.remove(ownId, lost);
    if (conflicting.length > 0) this.onConflict(conflicting);
    return out;
  }

  /**
   * The backend refused a batch. Queued again as a whole, a row it will never accept would make
   * every later upload fail with it, so the rows go up one by one: accepted ones leave the queue,
   * refused ones are logged and dropped from it, and only those the network stopped stay queued.
   */
  private async settleRefusedUpload(
    ownId: string | null,
    pending: Note[],
    rows: NoteRowJson[],
  ): Promise<void> {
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
