import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import { TextEditingController } from '../models/styled_text';
import type { Subscription } from '../utils/broadcast';
import {
  invalidTitleWarning,
  NoteUtils,
  snackbarMessages,
  titleExistsWarning,
  type NoteUtilsDatabase,
  type NoteUtilsSettings,
} from './note_utils';
import { BrindleNotesException } from '../models/brindle_notes_exception';

/** An in-memory note store with the database's answers; `fail` makes the named writes report failure. */
class MemoryNotes implements NoteUtilsDatabase {
  readonly notes = new Map<string, Note>();
  fail = new Set<'upsert' | 'upsertBacklinks' | 'delete'>();
  uploadError: Error | undefined;
  upserts: Note[][] = [];

  async getNoteById(id: string) {
    return this.notes.get(id);
  }
  async upsertNotes(notes: Note[]) {
    const failing = this.upserts.length === 0 ? this.fail.has('upsert') : this.fail.has('upsertBacklinks');
    this.upserts.push(notes.map((n) => n.copyWith()));
    if (failing) return false;
    for (const n of notes) this.notes.set(n.id, n.copyWith());
    return true;
  }
  async deleteNotes(notes: Note[]) {
    if (this.fail.has('delete')) return false;
    for (const n of notes) this.notes.delete(n.id);
    return true;
  }
  async titleExists(id: string, title: string) {
    return [...this.notes.values()].some((n) => n.id !== id && n.title === title);
  }
  async getAllNotes() {
    return [...this.notes.values()].map((n) => n.copyWith());
  }
  async uploadAttachment() {
    if (this.uploadError) throw this.uploadError;
    return 'https://files.example/a.png';
  }
  async addAttachmentToNewNote() {
    if (this.uploadError) throw this.uploadError;
    const note = Note.empty({ title: 'file-20240102030405.png', source: 'https://files.example/a.png' });
    this.notes.set(note.id, note);
    return note;
  }
  insertTextAtSelection(controller: TextEditingController, text: string) {
    const { text: old, selection } = controller.value;
    const start = Math.min(selection.base, selection.extent);
    const end = Math.max(selection.base, selection.extent);
    if (start < 0) controller.value = { text: old + text, selection: { base: old.length + text.length, extent: old.length + text.length } };
    else controller.value = { text: old.slice(0, start) + text + old.slice(end), selection: { base: start + text.length, extent: start + text.length } };
  }
}

class MemorySettings implements NoteUtilsSettings {
  slot: Note | undefined;
  get() {
    return this.slot;
  }
  async set(_key: 'unsaved-note', value: Note) {
    this.slot = value;
  }
  async delete() {
    this.slot = undefined;
  }
}

let db: MemoryNotes;
let settings: MemorySettings;
let utils: NoteUtils;
let messages: string[];
let subscription: Subscription;

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const stored = (title: string, content = '') => {
  const n = Note.empty({ title, content });
  db.notes.set(n.id, n);
  return n;
};
const contentOf = (n: Note) => db.notes.get(n.id)?.content;

beforeEach(() => {
  db = new MemoryNotes();
  settings = new MemorySettings();
  utils = new NoteUtils(() => ({ db, settings }));
  messages = [];
  subscription = snackbarMessages.listen((m) => messages.push(m));
});
afterEach(() => subscription.cancel());

async function rename(note: Note, title: string): Promise<void> {
  await utils.handleSaveNote(note.copyWith({ title }));
  await flush();
}

describe('saving a note', () => {
  it('rewrites every link to the old title and counts the notes changed', async () => {
    const a = stored('A');
    const linking = stored('L', 'see [[A]] and [[A]]');
    await rename(a, 'B');
    expect(contentOf(linking)).toBe('see [[B]] and [[B]]');
    expect(messages).toEqual(['1 link(s) updated']);
  });

  it('counts notes, not links, and rewrites the saved note itself too', async () => {
    const a = stored('A', 'self [[A]]');
    const l1 = stored('L1', '[[A]] [[A]]');
    const l2 = stored('L2', 'x [[A]]');
    await rename(a, 'B');
    expect([contentOf(a), contentOf(l1), contentOf(l2)]).toEqual(['self [[B]]', '[[B]] [[B]]', 'x [[B]]']);
    expect(messages).toEqual(['3 link(s) updated']);
  });

  it('leaves aliases, longer titles and single brackets alone', async () => {
    const a = stored('A');
    const other = stored('L', '[[A|first]] [[AB]] [A] [[a]]');
    await rename(a, 'B');
    expect(contentOf(other)).toBe('[[A|first]] [[AB]] [A] [[a]]');
    expect(messages).toEqual([]);
  });

  it.each([
    ['a title with a forbidden character', 'A', 'B/C', [invalidTitleWarning]],
    ['an empty new title', 'A', '', []],
    ['a note that had no title', '', 'B', []],
    ['the same title', 'A', 'A', []],
  ])('rewrites no link for %s and still saves', async (_name, from, to, shown) => {
    const a = stored(from);
    const other = stored('L', `[[${from}]]`);
    await rename(a, to);
    expect(db.notes.get(a.id)?.title).toBe(to);
    expect(contentOf(other)).toBe(`[[${from}]]`);
    expect(messages).toEqual(shown);
  });

  it('rewrites no link for a note that was never stored', async () => {
    const other = stored('L', '[[A]]');
    await utils.handleSaveNote(Note.empty({ title: 'B' }));
    await flush();
    expect(contentOf(other)).toBe('[[A]]');
  });

  it.each([
    ['a title in use elsewhere', 'Taken', [titleExistsWarning('Taken')]],
    ['a title in use with a forbidden character', 'Ta#ken', [invalidTitleWarning]],
  ])('warns about %s and saves anyway', async (_name, title, shown) => {
    stored('Taken');
    stored('Ta#ken');
    const n = Note.empty({ title });
    await utils.handleSaveNote(n);
    await flush();
    expect(messages).toEqual(shown);
    expect(db.notes.get(n.id)?.title).toBe(title);
  });

  it('shows no warning for a note saved under its own title', async () => {
    const a = stored('Mine');
    await utils.handleSaveNote(a.copyWith({ content: 'more' }));
    await flush();
    expect(messages).toEqual([]);
  });

  it('writes the exact warning texts', () => {
    expect(invalidTitleWarning).toBe('Warning: Title contains invalid filename characters:  [, ], #, *, :, ^, \\, /');
    expect(titleExistsWarning('X')).toBe('Warning: Title `X` already exists');
  });

  it('empties the slot after a save of its note', async () => {
    const n = Note.empty({ title: 'T' });
    await utils.setUnsavedNote(n);
    await utils.handleSaveNote(n);
    expect(settings.slot).toBeUndefined();
  });

  it('keeps a newer edit, or the edit of another note, in the slot', async () => {
    const n = Note.empty({ title: 'T', content: 'old' });
    await utils.setUnsavedNote(n.copyWith({ content: 'newer' }));
    await utils.handleSaveNote(n);
    expect(settings.slot?.content).toBe('newer');
    const other = Note.empty({ title: 'O' });
    await utils.handleSaveNote(other);
    expect(settings.slot?.content).toBe('newer');
  });

  it('a failed save shows its message and keeps the slot', async () => {
    db.fail.add('upsert');
    const n = Note.empty({ title: 'T' });
    await utils.setUnsavedNote(n);
    await utils.handleSaveNote(n);
    await flush();
    expect(messages).toEqual(['Failed to save note']);
    expect(settings.slot).toBe(n);
  });

  it('a failed rewrite of links shows its message; the note is saved and the slot emptied', async () => {
    db.fail.add('upsertBacklinks');
    const a = stored('A');
    stored('L', '[[A]]');
    const renamed = a.copyWith({ title: 'B' });
    await utils.setUnsavedNote(renamed);
    await utils.handleSaveNote(renamed);
    await flush();
    expect(messages).toEqual(['Failed to update backlinks']);
    expect(db.notes.get(a.id)?.title).toBe('B');
    expect(settings.slot).toBeUndefined();
  });
});

describe('the unsaved-note slot', () => {
  it('onPopNote saves the pending note only when it is the one left', async () => {
    const n = Note.empty({ title: 'Pending' });
    await utils.setUnsavedNote(n);
    await utils.onPopNote('another-id');
    expect(db.notes.has(n.id)).toBe(false);
    await utils.onPopNote(n.id);
    expect(db.notes.get(n.id)?.title).toBe('Pending');
    expect(settings.slot).toBeUndefined();
  });

  it('with saveUnsaved the pending note is saved before the new one takes the slot', async () => {
    const first = Note.empty({ title: 'First' });
    const second = Note.empty({ title: 'Second' });
    await utils.setUnsavedNote(first);
    await utils.setUnsavedNote(second, { saveUnsaved: true });
    expect(db.notes.get(first.id)?.title).toBe('First');
    expect(settings.slot).toBe(second);
  });

  it('with no note and saveUnsaved the pending note is saved and the slot left empty', async () => {
    const first = Note.empty({ title: 'First' });
    await utils.setUnsavedNote(first);
    await utils.setUnsavedNote(undefined, { saveUnsaved: true });
    expect(db.notes.has(first.id)).toBe(true);
    expect(settings.slot).toBeUndefined();
  });

  it('a pending note whose save fails is not dropped by an empty setUnsavedNote', async () => {
    db.fail.add('upsert');
    const first = Note.empty({ title: 'First' });
    await utils.setUnsavedNote(first);
    await utils.setUnsavedNote(undefined, { saveUnsaved: true });
    expect(settings.slot).toBe(first);
  });
});

describe('deleting and attachments', () => {
  it('deletes and answers true; a failed delete shows its message and answers false', async () => {
    const n = stored('X');
    expect(await utils.handleDeleteNote([n])).toBe(true);
    db.fail.add('delete');
    expect(await utils.handleDeleteNote([stored('Y')])).toBe(false);
    await flush();
    expect(messages).toEqual(['Failed to delete note']);
  });

  it('an attachment replaces the selection with a link to its new note', async () => {
    const controller = new TextEditingController();
    controller.value = { text: 'see here now', selection: { base: 4, extent: 8 } };
    await utils.onAddAttachment(Note.empty(), 'photo.png', new Uint8Array([1]), controller);
    expect(controller.text).toBe('see [[file-20240102030405.png]] now');
  });

  it('a refused upload shows its message and changes nothing', async () => {
    db.uploadError = new BrindleNotesException('File too large');
    const controller = new TextEditingController('keep');
    await utils.onAddAttachment(Note.empty(), 'big.bin', new Uint8Array([1]), controller);
    expect(await utils.uploadAttachment(new Uint8Array([1]))).toBeUndefined();
    await flush();
    expect(controller.text).toBe('keep');
    expect(messages).toEqual(['File too large', 'File too large']);
  });

  it('other upload errors reach the caller', async () => {
    db.uploadError = new TypeError('network down');
    await expect(utils.uploadAttachment(new Uint8Array([1]))).rejects.toThrow('network down');
  });
});
