// Two saves of one note whose checks finish out of order: the text saved last by the user stays.
import { describe, expect, it } from 'vitest';
import type { Note } from '../src/models/note';
import { NoteUtils, type NoteUtilsDatabase } from '../src/services/note_utils';
import { id, note, settle } from './notes_core_support';

/** Notes in memory; the title checks answer only when the test lets them, newest question first. */
class HeldChecksDatabase implements NoteUtilsDatabase {
  readonly notes = new Map<string, Note>();
  /**
   * Each entry answers one pending title check when called; `pop` takes the check asked last.
   */
  readonly checks: (() => void)[] = [];
  readonly writes: string[] = [];
  failWrites = false;

  getNoteById(noteId: string) {
    return Promise.resolve(this.notes.get(noteId));
  }
  upsertNotes(notes: Note[]) {
    // The flag is read when a write arrives, not when its save starts. A refused write returns
    // false before touching `writes` or `notes`, so it leaves no trace in either.
    if (this.failWrites) return Promise.resolve(false);
    for (const n of notes) {
      this.writes.push(n.content);
      this.notes.set(n.id, n);
    }
    return Promise.resolve(true);
  }
  titleExists() {
    return new Promise<boolean>((resolve) => this.checks.push(() => resolve(false)));
  }
  deleteNotes() {
    return Promise.resolve(true);
  }
  getAllNotes() {
    return Promise.resolve([...this.notes.values()]);
  }
  uploadAttachment() {
    return Promise.resolve('');
  }
  addAttachmentToNewNote() {
    return Promise.resolve(undefined);
  }

  /**
   * The first settle lets the started saves get as far as asking their checks; without it the list
   * could still be empty and the loop would end at once. The settle after each answer lets that
   * save go on before an older one is answered.
   */
  async answerNewestFirst(): Promise<void> {
    await settle(2);
    for (let answer = this.checks.pop(); answer; answer = this.checks.pop()) {
      answer();
      await settle(2);
    }
  }
}

function build() {
  const db = new HeldChecksDatabase();
  const slot = new Map<string, unknown>();
  const settings = {
    get: (key: string) => slot.get(key),
    set: (key: string, value: unknown) => Promise.resolve(void slot.set(key, value)),
    delete: (key: string) => Promise.resolve(void slot.delete(key)),
  };
  return { db, utils: new NoteUtils(() => ({ db, settings })), slot };
}

const version = (content: string) => note(id(1), { title: 'T', content });

describe('overlapping saves of one note', () => {
  it('keep the text of the save started last when its checks finish first', async () => {
    const { db, utils } = build();
    // Neither save is awaited here: its check is answered only further down, so awaiting one now
    // would hang the test.
    const saves = [
      utils.handleSaveNote(version('secret-mark')),
      utils.handleSaveNote(version('secret-marker')),
    ];
    await db.answerNewestFirst();
    await Promise.all(saves);

    expect(db.notes.get(id(1))?.content).toBe('secret-marker');
    // The final note alone would not show an older text that was stored briefly and then replaced;
    // `writes` would.
    expect(db.writes).toEqual(['secret-marker']);
  });

  it('let an older save store its text when the newer write failed', async () => {
    const { db, utils } = build();
    const older = utils.handleSaveNote(version('secret-mark'));
    db.failWrites = true;
    const newer = utils.handleSaveNote(version('secret-marker'));
    await settle(2);
    // This answers just the check asked last, so the newer save runs into the failing write while
    // the older one is still held.
    db.checks.pop()?.();
    await newer;
    // Writes must work again before the older save's check is answered, or its write would be
    // refused as well.
    db.failWrites = false;
    await db.answerNewestFirst();
    await older;

    expect(db.notes.get(id(1))?.content).toBe('secret-mark');
  });
});
