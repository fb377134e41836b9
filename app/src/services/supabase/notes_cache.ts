import type { Box } from '../../box_store/box';
import { Note } from '../../models/note';
import { debugLog } from '../../utils/debug_log';

/** Opens boxes in the home folder; the box store answers an already open box. */
export interface BoxOpener {
  openBox(name: string): Promise<Box>;
}

export function notesCacheBoxName(ownId: string): string {
  return `${ownId}-notes-cache`;
}

/**
 * The queue of notes whose upload has not succeeded yet, one box per signed-in user. It outlives
 * the run, so notes queued before the program ended go up with the first upload of the next run.
 */
export class NotesCache {
  constructor(private readonly boxes: BoxOpener) {}

  async box(ownId: string | null): Promise<Box | null> {
    if (ownId === null) return null;
    return this.boxes.openBox(notesCacheBoxName(ownId));
  }

  async read(ownId: string | null): Promise<Map<string, Note>> {
    const box = await this.box(ownId);
    const notes = new Map<string, Note>();
    if (box === null) return notes;
    for (const value of box.values) if (value instanceof Note) notes.set(value.id, value);
    return notes;
  }

  /**
   * Queues the notes. A queued copy that is newer than the given one stays: an upload that failed
   * late must not put back an older text over one queued meanwhile. The write is not awaited by
   * callers that go on at once; its failure is logged.
   */
  async save(ownId: string | null, notes: Iterable<Note>): Promise<void> {
    const box = await this.box(ownId);
    if (box === null) return;
    const entries = new Map<string, Note>();
    for (const note of notes) {
      const queued = box.get(note.id);
      if (queued instanceof Note && queued.modifiedAt > note.modifiedAt) continue;
      entries.set(note.id, note);
    }
    if (entries.size === 0) return;
    await box.putAll(entries).catch((e: unknown) => {
      debugLog(`Could not queue notes for upload: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /**
   * Takes the uploaded notes off the queue. A note queued again meanwhile with other texts (by a
   * call whose upload failed while this one was under way) stays queued, so nothing is lost when
   * uploads overlap.
   */
  async remove(ownId: string | null, uploaded: Iterable<Note>): Promise<void> {
    const box = await this.box(ownId);
    if (box === null) return;
    const done: string[] = [];
    for (const note of uploaded) {
      const queued = box.get(note.id);
      if (!(queued instanceof Note)) continue;
      const same =
        queued.modifiedAt === note.modifiedAt &&
        queued.title === note.title &&
        queued.content === note.content &&
        queued.source === note.source &&
        queued.deleted === note.deleted;
      if (same) done.push(note.id);
    }
    if (done.length > 0) await box.deleteAll(done);
  }

  async clear(ownId: string | null): Promise<void> {
    const box = await this.box(ownId);
    if (box !== null) await box.clear();
  }
}
