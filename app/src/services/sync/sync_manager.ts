import { Note } from '../../models/note';
import { NoteEventStatus, type NoteEvent } from '../../models/note_event';
import type { BroadcastStream, Subscription } from '../../utils/broadcast';
import { debugLog } from '../../utils/debug_log';
import { instantMicros } from '../../utils/time_text';
import type { GetNotesByIds, SyncTerface } from './sync_terface';

/**
 * The switchboard between the notes box and the sync targets. The application's changes go out to
 * every target that can sync at that moment; each target's own changes come back through
 * `onExternalChange`. Both directions use one merge rule, which also stops echoes: an incoming copy
 * wins only when it is strictly newer and differs in title, content, source or deleted flag.
 */
export class SyncManager {
  readonly listeners: Subscription[] = [];
  /** Per target, the last write sent to it; the next write starts after it has settled. */
  private readonly writes = new Map<SyncTerface, Promise<void>>();
  /**
   * Per note id, the latest modification time published by the application: microseconds, or the
   * time as the note's text while only one version was published (read when first compared).
   */
  private readonly published = new Map<string, number | string>();
  /** Per note id, the number of the last delete event published for it. */
  private readonly deletedAt = new Map<string, number>();
  /** Per target and note id, the latest modification time the target itself reported (microseconds). */
  private readonly reported = new Map<SyncTerface, Map<string, number>>();
  /** The same for the deletions the target reported. */
  private readonly reportedDeletions = new Map<SyncTerface, Map<string, number>>();
  /** The handling of application events still under way. */
  private readonly inFlight = new Set<Promise<void>>();
  /** Events published so far, counting from 1 in publish order. */
  private eventCount = 0;

  constructor(
    readonly targets: readonly SyncTerface[],
    readonly mainStream: BroadcastStream<NoteEvent>,
    readonly onExternalChange: (event: NoteEvent) => void,
    readonly getLocalNotes: () => Promise<Note[]>,
  ) {
    this.listeners.push(
      mainStream.listen((event) => this.handleDetached(this.track(this.handleSyncFromMain(event)))),
    );
    this.getLocalNotes().then(
      (localNotes) => {
        for (const target of targets) {
          this.listeners.push(
            target.noteStream.listen((event) => {
              this.noteReported(this.reported, target, event.notes);
              const deleted = event.notes.filter((n) => n.deleted || event.status === NoteEventStatus.delete);
              this.noteReported(this.reportedDeletions, target, deleted);
              this.onExternalChange(event);
            }),
          );
          this.handleDetached(target.init(localNotes));
        }
      },
      (error: unknown) => debugLog(`Sync start-up failed: ${String(error)}`),
    );
  }

  /**
   * Sends one application change to every target that can sync, one target after another.
   *
   * Events are handled side by side, so the lookups of two saves can answer in either order. A
   * target's upsert keeps whatever arrives last, so the writes to each target go one at a time, and
   * a version older than one published since, or one deleted since, is not sent at all: the newer
   * event carries the note. Otherwise a late answer could put an older text over a newer one on the
   * target for good, or bring a deleted note back there.
   */
  async handleSyncFromMain(event: NoteEvent): Promise<void> {
    const eventNumber = ++this.eventCount;
    if (event.status === NoteEventStatus.delete) {
      for (const note of event.notes) this.deletedAt.set(note.id, eventNumber);
    } else {
      this.notePublished(event.notes);
    }
    for (const target of this.targets) {
      if (!target.canSync) continue;
      if (event.status === NoteEventStatus.delete) {
        // A deletion the target reported itself goes back to it no more: sent again, it would be
        // stamped anew there and could win over an edit made elsewhere meanwhile.
        const ids = event.notes.filter((n) => !this.deletionCameFrom(target, n)).map((n) => n.id);
        if (ids.length > 0) await this.inTurn(target, () => target.deleteNotes(ids));
      } else {
        const live = new Set(event.notes.filter((n) => !n.deleted).map((n) => n.id));
        const ids = event.notes.map((n) => n.id);
        const reached =
          event.status === NoteEventStatus.init && target.getNotesByIdsIfReachable !== undefined
            ? await target.getNotesByIdsIfReachable(ids)
            : await target.getNotesByIds(ids);
        // An announcement the target cannot compare now holds no change of its own: the next one will.
        if (reached === undefined) continue;
        const held = [...reached];
        if (target.keepLosingTexts !== undefined) {
          const own = event.notes.filter((n) => !this.cameFrom(target, n));
          target.keepLosingTexts(SyncManager.losingNotes(own, held));
        }
        const toUpdate = await SyncManager.getNotesToUpdate(event.notes, () => Promise.resolve(held), {
          shouldCreateNote: true,
        });
        await this.inTurn(target, async () => {
          // An edit newer than a deletion on the target brings the note back there, as it does here.
          // A version the target reported itself goes back to it no more: when the lookup could not
          // reach the target, the echo would take the place of this device's queued edit there.
          const current = toUpdate
            .filter((n) => !this.isSuperseded(n, eventNumber) && !this.cameFrom(target, n))
            .map((n) => (n.deleted && live.has(n.id) ? new Note({ ...n, deleted: false }) : n));
          // A deletion newer than the target's live copy deletes it there: merged as an edit, it
          // would leave the note live there with the texts of the deletion (a blank note, for one).
          const gone = current.filter((n) => !live.has(n.id) && !n.deleted).map((n) => n.id);
          const kept = gone.length === 0 ? current : current.filter((n) => !gone.includes(n.id));
          if (gone.length > 0) await target.deleteNotes(gone);
          if (kept.length > 0) await target.upsertNotes(kept);
        });
      }
    }
  }

  /**
   * Completes once every application change published so far has been handed to the targets (or
   * has failed there), so that a sign-out does not cut off an upload that has already started.
   */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track(work: Promise<void>): Promise<void> {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work)).catch(() => undefined);
    return work;
  }

  private notePublished(notes: readonly Note[]): void {
    for (const note of notes) {
      const held = this.published.get(note.id);
      // The start-up announces every note once: their times are read only when a later version
      // needs comparing, so that the first screen does not wait for all of them.
      if (held === undefined) {
        this.published.set(note.id, note.modifiedAt);
        continue;
      }
      let at: number;
      try {
        at = instantMicros(note.modifiedAt);
      } catch {
        continue; // the merge raises for this note and abandons the event
      }
      if (at > (this.publishedMicros(note.id, held) ?? Number.NEGATIVE_INFINITY))
        this.published.set(note.id, at);
    }
  }

  /** The published time of the note in microseconds; none when its text cannot be read. */
  private publishedMicros(id: string, held: number | string): number | undefined {
    if (typeof held === 'number') return held;
    try {
      const at = instantMicros(held);
      this.published.set(id, at);
      return at;
    } catch {
      // An unreadable time was never a published one.
      this.published.delete(id);
      return undefined;
    }
  }

  private noteReported(
    into: Map<SyncTerface, Map<string, number>>,
    target: SyncTerface,
    notes: readonly Note[],
  ): void {
    let seen = into.get(target);
    if (seen === undefined) into.set(target, (seen = new Map<string, number>()));
    for (const note of notes) {
      try {
        const at = instantMicros(note.modifiedAt);
        if (at > (seen.get(note.id) ?? Number.NEGATIVE_INFINITY)) seen.set(note.id, at);
      } catch {
        // the merge raises for this note
      }
    }
  }

  /** Whether this version of the note is one the target reported (so its texts are not only here). */
  private cameFrom(target: SyncTerface, note: Note): boolean {
    const seen = this.reported.get(target)?.get(note.id);
    return seen !== undefined && instantMicros(note.modifiedAt) <= seen;
  }

  /** Whether the target itself reported this deletion (so it needs no telling). */
  private deletionCameFrom(target: SyncTerface, note: Note): boolean {
    const seen = this.reportedDeletions.get(target)?.get(note.id);
    return seen !== undefined && instantMicros(note.modifiedAt) <= seen;
  }

  /** Whether a newer version of the note, or its deletion, was published after event `eventNumber`. */
  private isSuperseded(note: Note, eventNumber: number): boolean {
    if ((this.deletedAt.get(note.id) ?? 0) > eventNumber) return true;
    const held = this.published.get(note.id);
    const latest = held === undefined ? undefined : this.publishedMicros(note.id, held);
    return latest !== undefined && latest > instantMicros(note.modifiedAt);
  }

  /** Runs `write` once the target's previous write has settled; its failure stays with this event. */
  private inTurn(target: SyncTerface, write: () => Promise<void>): Promise<void> {
    const run = (this.writes.get(target) ?? Promise.resolve()).then(write);
    this.writes.set(
      target,
      run.catch(() => undefined),
    );
    return run;
  }

  /** The incoming notes that the holder behind `getNotesByIds` must store, in incoming order. */
  static async getNotesToUpdate(
    notes: readonly Note[],
    getNotesByIds: GetNotesByIds,
    options: { shouldCreateNote?: boolean } = {},
  ): Promise<Note[]> {
    const shouldCreateNote = options.shouldCreateNote ?? false;
    const held = new Map<string, Note>();
    for (const note of await getNotesByIds(notes.map((n) => n.id))) {
      if (note !== undefined && note !== null) held.set(note.id, note);
    }
    const out: Note[] = [];
    for (const incoming of notes) {
      const existing = held.get(incoming.id);
      if (existing === undefined && !shouldCreateNote) continue;
      const merged = SyncManager.mergeIncomingNote(existing, incoming);
      if (merged === undefined) continue;
      out.push(merged);
      // A later copy of the same note in this batch merges against this one.
      if (existing !== undefined) held.set(incoming.id, merged);
    }
    return out;
  }

  /**
   * The note to store, or undefined when the held copy stays. The answer is the held copy with
   * title, content, source and modification time taken from the incoming one; the rest is kept.
   */
  static mergeIncomingNote(existing: Note | undefined, incoming: Note): Note | undefined {
    if (existing === undefined) return incoming;
    if (instantMicros(incoming.modifiedAt) <= instantMicros(existing.modifiedAt)) return undefined;
    if (SyncManager.isSimilarNote(existing, incoming)) return undefined;
    const { title, content, source, modifiedAt } = incoming;
    return existing.with({ title, content, source, modifiedAt });
  }

  /**
   * The outgoing notes that the merge rule would drop because the holder has a copy at least as new
   * with other texts: a concurrent edit elsewhere won, and these texts exist nowhere else.
   */
  static losingNotes(outgoing: readonly Note[], held: Iterable<Note | undefined>): Note[] {
    const byId = new Map<string, Note>();
    for (const note of held) if (note !== undefined && note !== null) byId.set(note.id, note);
    return outgoing.filter((note) => {
      const other = byId.get(note.id);
      if (other === undefined || note.deleted) return false;
      if (instantMicros(note.modifiedAt) > instantMicros(other.modifiedAt)) return false;
      return !SyncManager.isSimilarNote(other, note);
    });
  }

  static isSimilarNote(a: Note, b: Note): boolean {
    return a.title === b.title && a.content === b.content && a.source === b.source && a.deleted === b.deleted;
  }

  // A target's failure ends the handling of that one event; it is logged, never shown.
  private handleDetached(work: Promise<void>): void {
    work.catch((error: unknown) => debugLog(`Sync failed: ${String(error)}`));
  }
}
