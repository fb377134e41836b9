import type { Note } from '../../models/note';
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

  constructor(
    readonly targets: readonly SyncTerface[],
    readonly mainStream: BroadcastStream<NoteEvent>,
    readonly onExternalChange: (event: NoteEvent) => void,
    readonly getLocalNotes: () => Promise<Note[]>,
  ) {
    this.listeners.push(mainStream.listen((event) => this.handleDetached(this.handleSyncFromMain(event))));
    this.getLocalNotes().then(
      (localNotes) => {
        for (const target of targets) {
          this.listeners.push(target.noteStream.listen((event) => this.onExternalChange(event)));
          this.handleDetached(target.init(localNotes));
        }
      },
      (error: unknown) => debugLog(`Sync start-up failed: ${String(error)}`),
    );
  }

  /** Sends one application change to every target that can sync, one target after another. */
  async handleSyncFromMain(event: NoteEvent): Promise<void> {
    for (const target of this.targets) {
      if (!target.canSync) continue;
      if (event.status === NoteEventStatus.delete) {
        await target.deleteNotes(event.notes.map((n) => n.id));
      } else {
        const toUpdate = await SyncManager.getNotesToUpdate(event.notes, (ids) => target.getNotesByIds(ids), {
          shouldCreateNote: true,
        });
        if (toUpdate.length > 0) await target.upsertNotes(toUpdate);
      }
    }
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
      if (merged !== undefined) out.push(merged);
    }
    return out;
  }

  /**
   * The note to store, or undefined when the held copy stays. The held object is changed in place:
   * only title, content, source and modification time come from the incoming copy.
   */
  static mergeIncomingNote(existing: Note | undefined, incoming: Note): Note | undefined {
    if (existing === undefined) return incoming;
    if (instantMicros(incoming.modifiedAt) <= instantMicros(existing.modifiedAt)) return undefined;
    if (SyncManager.isSimilarNote(existing, incoming)) return undefined;
    existing.title = incoming.title;
    existing.content = incoming.content;
    existing.source = incoming.source;
    existing.modifiedAt = incoming.modifiedAt;
    return existing;
  }

  static isSimilarNote(a: Note, b: Note): boolean {
    return a.title === b.title && a.content === b.content && a.source === b.source && a.deleted === b.deleted;
  }

  // A target's failure ends the handling of that one event; it is logged, never shown.
  private handleDetached(work: Promise<void>): void {
    work.catch((error: unknown) => debugLog(`Sync failed: ${String(error)}`));
  }
}
