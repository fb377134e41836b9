/*
 * Drives NoteUtils against a live database and settings: a test stores notes, calls an operation,
 * then compares what the database, the unsaved-note slot and the message bar's stream hold. The
 * setup before each test makes a new core and a new NoteUtils, so notes and undo state do not
 * carry over. Texts shown to the person arrive through a broadcast that belongs to the module, and
 * are collected from there. Failures are staged by replacing methods on the same database object
 * that NoteUtils asks for at each operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, FakeBackend, makeCore, settle } from '../../test/notes_core_support';
import { BrindleNotesException } from '../models/brindle_notes_exception';
import { Note } from '../models/note';
import { TextEditingController } from '../models/styled_text';
import type { Subscription } from '../utils/broadcast';
import type { Database } from './database';
import { NoteEventStatus, type NoteEvent } from '../models/note_event';
import {
  invalidTitleWarning,
  NoteUtils,
  snackbarMessages,
  titleExistsWarning,
  type SnackbarMessage,
} from './note_utils';
import type { Settings } from './settings';

// The real database and settings over a box store in a temp folder; a quiet backend stands in
// for the signed-in account that uploads need.

let db: Database;
let settings: Settings;
let closeStore: () => Promise<void>;
let utils: NoteUtils;
let messages: string[];
/**
 * Holds the messages sent as objects, with or without a button, so that keys can be compared too.
 * Plain strings from showSnackbar land in `messages` alone, so the two arrays can have different
 * indexes.
 */
let actions: SnackbarMessage[];
let subscription: Subscription;

const flush = () => settle();
const stored = async (title: string, content = '') => {
  const n = Note.empty({ title, content });
  expect(await db.upsertNotes([n])).toBe(true);
  return n;
};
/**
 * The database may answer null or undefined for a missing note; both become undefined here, so
 * toBeUndefined works for either.
 */
const storedNote = async (n: Note) => (await db.getNoteById(n.id)) ?? undefined;
const contentOf = async (n: Note) => (await storedNote(n))?.content;
const titleOf = async (n: Note) => (await storedNote(n))?.title;
const slot = () => utils.unsavedNote;
/** Makes the next `count` upserts report failure, after `after` that succeed. */
const failUpserts = (after = 0) => {
  // The real method is bound before the spy takes its place; looking it up inside the mock would
  // call the mock again without end.
  const real = db.upsertNotes.bind(db);
  let seen = 0;
  // With `after` = 1 the first call sees 0 < 1 and writes, the second sees 1 < 1 and resolves to
  // false, as does each later one until the mocks are restored. Notes a test needs must be stored
  // before this runs, or their own upserts use up the count.
  vi.spyOn(db, 'upsertNotes').mockImplementation((notes, options) =>
    seen++ < after ? real(notes, options) : Promise.resolve(false),
  );
};

beforeEach(async () => {
  const core = await makeCore({ backend: new FakeBackend({ id: 'user-1' }) });
  db = core.db;
  settings = core.settings;
  closeStore = () => core.store.closeAll();
  utils = new NoteUtils(() => ({ db, settings }));
  messages = [];
  actions = [];
  // The listener pushes into whichever arrays the variables hold at that moment. One left
  // uncancelled would therefore add every message of the next test a second time.
  subscription = snackbarMessages.listen((m) => {
    messages.push(typeof m === 'string' ? m : m.message);
    if (typeof m !== 'string') actions.push(m);
  });
});
afterEach(async () => {
  subscription.cancel();
  vi.restoreAllMocks();
  // Writes started by the services finish before their folder goes.
  await settle();
  await closeStore();
});

async function rename(note: Note, title: string): Promise<void> {
  // Each call copies the note the test holds, whose title does not change between calls. The title
  // to rename from is found by handleSaveNote in the database and its own memory, not taken from
  // this argument.
  await utils.handleSaveNote(note.copyWith({ title }));
  await flush();
}

describe('saving a note', () => {
  it('rewrites every link to the old title and counts the notes changed', async () => {
    const a = await stored('A');
    const linking = await stored('L', 'see [[A]] and [[A]]');
    await rename(a, 'B');
    expect(await contentOf(linking)).toBe('see [[B]] and [[B]]');
    // Both links in L are replaced by one split and join, and the message counts changed notes,
    // hence 1.
    expect(messages).toEqual(['1 link(s) updated']);
  });

  it('follows a rename through an empty title, and every step of one rename shares one message', async () => {
    const a = await stored('Old');
    const linking = await stored('L', 'see [[Old]]');
    await rename(a, '');
    expect(await contentOf(linking)).toBe('see [[Old]]');
    // After the empty save the stored title is "", so the title remembered for this id stays
    // "Old". The save of "N" thus turns [[Old]] into [[N]], and the next two steps rename from "N"
    // and "Ne".
    for (const step of ['N', 'Ne', 'New']) await rename(a, step);
    expect(await contentOf(linking)).toBe('see [[New]]');
    expect(messages).toEqual(['1 link(s) updated', '1 link(s) updated', '1 link(s) updated']);
    expect(new Set(actions.map((m) => m.key)).size).toBe(1);
  });

  it('counts notes, not links, and rewrites the saved note itself too', async () => {
    const a = await stored('A', 'self [[A]]');
    const l1 = await stored('L1', '[[A]] [[A]]');
    const l2 = await stored('L2', 'x [[A]]');
    await rename(a, 'B');
    expect([await contentOf(a), await contentOf(l1), await contentOf(l2)]).toEqual([
      'self [[B]]',
      '[[B]] [[B]]',
      'x [[B]]',
    ]);
    // The links are rewritten after the note itself is written, so the list of all notes already
    // holds it under its new title, with [[A]] still in its text. L1 has two links but counts
    // once, giving 3.
    expect(messages).toEqual(['3 link(s) updated']);
  });

  it('leaves aliases, longer titles and single brackets alone', async () => {
    const a = await stored('A');
    // The search is for the exact text [[A]], case included. None of these four contains it: the
    // alias has "|" where the brackets would close, and the last differs in case.
    const other = await stored('L', '[[A|first]] [[AB]] [A] [[a]]');
    await rename(a, 'B');
    expect(await contentOf(other)).toBe('[[A|first]] [[AB]] [A] [[a]]');
    expect(messages).toEqual([]);
  });

  // Each row meets a different reason to stop: a forbidden character in the new title, an empty
  // new title, no earlier title to rename from, and no change. The note's own write comes before
  // that decision, so the new title is stored in every row.
  it.each([
    ['a title with a forbidden character', 'A', 'B/C', [invalidTitleWarning]],
    ['an empty new title', 'A', '', []],
    ['a note that had no title', '', 'B', []],
    ['the same title', 'A', 'A', []],
  ])('rewrites no link for %s and still saves', async (_name, from, to, shown) => {
    const a = await stored(from);
    const other = await stored('L', `[[${from}]]`);
    await rename(a, to);
    expect(await titleOf(a)).toBe(to);
    expect(await contentOf(other)).toBe(`[[${from}]]`);
    expect(messages).toEqual(shown);
  });

  it('rewrites no link for a note that was never stored', async () => {
    const other = await stored('L', '[[A]]');
    await utils.handleSaveNote(Note.empty({ title: 'B' }));
    await flush();
    expect(await contentOf(other)).toBe('[[A]]');
  });

  it.each([
    ['a title in use elsewhere', 'Taken', [titleExistsWarning('Taken')]],
    ['a title in use with a forbidden character', 'Ta#ken', [invalidTitleWarning]],
  ])('warns about %s and saves anyway', async (_name, title, shown) => {
    await stored('Taken');
    // This title is both forbidden and in use; the forbidden character is tested first, so one
    // warning appears, not two. Storing through the database directly skips the title check and
    // adds no message of its own.
    await stored('Ta#ken');
    const n = Note.empty({ title });
    await utils.handleSaveNote(n);
    await flush();
    expect(messages).toEqual(shown);
    expect(await titleOf(n)).toBe(title);
    // Both warnings share one place in the bar, so a later one replaces an earlier, stale one.
    expect(actions.map((m) => m.key)).toEqual(['title-warning']);
  });

  it('shows no warning for a note saved under its own title', async () => {
    const a = await stored('Mine');
    await utils.handleSaveNote(a.copyWith({ content: 'more' }));
    await flush();
    expect(messages).toEqual([]);
  });

  it('writes the exact warning texts', () => {
    // The text lists the eight characters of invalidTitleCharacters by hand, so a change to that
    // pattern needs a change here and in the message.
    expect(invalidTitleWarning).toBe(
      'Warning: Title contains invalid filename characters:  [, ], #, *, :, ^, \\, /',
    );
    expect(titleExistsWarning('X')).toBe('Warning: Title `X` already exists');
  });

  it('empties the slot after a save of its note', async () => {
    const n = Note.empty({ title: 'T' });
    await utils.setUnsavedNote(n);
    await utils.handleSaveNote(n);
    expect(slot()).toBeUndefined();
  });

  it('keeps a newer edit, or the edit of another note, in the slot', async () => {
    const n = Note.empty({ title: 'T', content: 'old' });
    await utils.setUnsavedNote(n.copyWith({ content: 'newer' }));
    await utils.handleSaveNote(n);
    // The slot is cleared when id, title, content and source all equal the saved note's. Here the
    // id matches but "newer" differs from "old"; below, the id differs.
    expect(slot()?.content).toBe('newer');
    const other = Note.empty({ title: 'O' });
    await utils.handleSaveNote(other);
    expect(slot()?.content).toBe('newer');
  });

  it('a failed save shows its message and keeps the slot', async () => {
    // The very first upsert fails, which throws before the step that clears the slot.
    failUpserts();
    const n = Note.empty({ title: 'T' });
    await utils.setUnsavedNote(n);
    await utils.handleSaveNote(n);
    await flush();
    expect(messages).toEqual(['Failed to save note']);
    expect(slot()?.id).toBe(n.id);
  });

  it('a failed rewrite of links shows its message; the note is saved and the slot emptied', async () => {
    const a = await stored('A');
    await stored('L', '[[A]]');
    // The first upsert is the renamed note and the second is the linking notes. Clearing the slot
    // happens between the two, so it is empty although the operation ends with an error message.
    failUpserts(1);
    const renamed = a.copyWith({ title: 'B' });
    await utils.setUnsavedNote(renamed);
    await utils.handleSaveNote(renamed);
    await flush();
    expect(messages).toEqual(['Failed to update backlinks']);
    expect(await titleOf(a)).toBe('B');
    expect(slot()).toBeUndefined();
  });
});

describe('a failed rewrite of links', () => {
  it('leaves the linking notes as they are stored, not rewritten in memory only', async () => {
    const a = await stored('A');
    const linking = await stored('L', 'see [[A]]');
    failUpserts(1);
    await rename(a, 'B');
    expect(messages).toEqual(['Failed to update backlinks']);
    expect(await contentOf(linking)).toBe('see [[A]]');
    // The list is read as well as the single note, because the rewrite takes its notes from
    // getAllNotes and a change made on those objects could show here despite the failed write.
    expect((await db.getAllNotes()).find((n) => n.id === linking.id)?.content).toBe('see [[A]]');
  });
});

describe('the unsaved-note slot', () => {
  it('onPopNote saves the pending note only when it is the one left', async () => {
    const n = Note.empty({ title: 'Pending' });
    await utils.setUnsavedNote(n);
    await utils.onPopNote('another-id');
    expect(await storedNote(n)).toBeUndefined();
    await utils.onPopNote(n.id);
    expect(await titleOf(n)).toBe('Pending');
    expect(slot()).toBeUndefined();
  });

  it('with saveUnsaved the pending note is saved before the new one takes the slot', async () => {
    const first = Note.empty({ title: 'First' });
    const second = Note.empty({ title: 'Second' });
    await utils.setUnsavedNote(first);
    // The order matters: putting the second note in the slot first would overwrite the first
    // before it was saved.
    await utils.setUnsavedNote(second, { saveUnsaved: true });
    expect(await titleOf(first)).toBe('First');
    expect(slot()?.id).toBe(second.id);
  });

  it('with no note and saveUnsaved the pending note is saved and the slot left empty', async () => {
    const first = Note.empty({ title: 'First' });
    await utils.setUnsavedNote(first);
    // With `saveUnsaved`, setUnsavedNote does not empty the slot itself; the successful save does.
    // That is why the failed save in the next test leaves the note in place.
    await utils.setUnsavedNote(undefined, { saveUnsaved: true });
    expect(await storedNote(first)).toBeDefined();
    expect(slot()).toBeUndefined();
  });

  it('a pending note whose save fails is not dropped by an empty setUnsavedNote', async () => {
    failUpserts();
    const first = Note.empty({ title: 'First' });
    await utils.setUnsavedNote(first);
    await utils.setUnsavedNote(undefined, { saveUnsaved: true });
    expect(slot()?.id).toBe(first.id);
  });
});

describe('deleting and attachments', () => {
  it('deletes and answers true; a failed delete shows its message and answers false', async () => {
    const n = await stored('X');
    expect(await utils.handleDeleteNote([n])).toBe(true);
    vi.spyOn(db, 'deleteNotes').mockResolvedValue(false);
    expect(await utils.handleDeleteNote([await stored('Y')])).toBe(false);
    await flush();
    expect(messages).toEqual(['1 note deleted', 'Failed to delete note']);
  });

  it('offers for five seconds to undo a deletion, which brings the notes back as they were and syncs them', async () => {
    const a = await stored('A', 'first #tag');
    const b = await stored('B', 'second [[A]]');
    expect(await utils.handleDeleteNote([a, b])).toBe(true);
    await flush();
    expect(messages).toEqual(['2 notes deleted']);
    expect((await db.getAllNotes()).map((n) => n.title)).toEqual([]);

    const events: NoteEvent[] = [];
    // Listening starts after the deletion has settled, so the single event expected below is the
    // restore's, one upsert carrying both notes.
    const listening = db.noteChangeController.stream.listen((e) => events.push(e));
    const [offer] = actions;
    expect(offer).toMatchObject({ durationMs: 5000, action: { label: 'Undo' } });
    // The button's handler starts the restore without returning its promise, so the test must
    // flush before reading the notes.
    offer?.action?.onAction();
    await flush();

    for (const before of [a, b]) {
      const back = await storedNote(before);
      expect(back).toMatchObject({
        title: before.title,
        content: before.content,
        source: before.source,
        createdAt: before.createdAt,
        deleted: false,
      });
      // Later than the deletion the sync targets stamped, so the restore takes its place everywhere.
      expect(back && back.modifiedAt > before.modifiedAt).toBe(true);
    }
    // The restore goes out as a change like any save, which is what the sync targets follow.
    await eventually(() =>
      expect(events.map((e) => [e.status, e.notes.map((n) => n.title)])).toEqual([
        [NoteEventStatus.upsert, ['A', 'B']],
      ]),
    );
    listening.cancel();
  });

  it('a deletion while the last one can still be undone joins it, and its Undo brings both back', async () => {
    const [a, b, c] = [await stored('A'), await stored('B'), await stored('C')];
    await utils.handleDeleteNote([a]);
    // The list to undo grows from [A] to [A, B], and the message counts that whole list rather
    // than the notes of this call.
    await utils.handleDeleteNote([b]);
    await flush();
    // The second message takes the place of the first (same key) and counts both.
    expect(messages).toEqual(['1 note deleted', '2 notes deleted']);
    expect(new Set(actions.map((m) => m.key)).size).toBe(1);
    actions[1]?.action?.onAction();
    await flush();
    await eventually(async () =>
      expect((await db.getAllNotes()).map((n) => n.title).sort()).toEqual(['A', 'B', 'C']),
    );

    // Once its bar has left the screen, a new deletion is undone on its own.
    actions[1]?.onDone?.();
    // Pressing Undo and the bar's closing each empty the list, so this deletion starts again from
    // nothing and counts 1, not 3.
    await utils.handleDeleteNote([c]);
    await flush();
    expect(messages.at(-1)).toBe('1 note deleted');
    actions.at(-1)?.action?.onAction();
    await eventually(async () =>
      expect((await db.getAllNotes()).map((n) => n.title).sort()).toEqual(['A', 'B', 'C']),
    );
  });

  it('an attachment replaces the selection with a link to its new note', async () => {
    const controller = new TextEditingController();
    controller.value = { text: 'see here now', selection: { base: 4, extent: 8 } };
    await utils.onAddAttachment(Note.empty(), 'photo.png', new Uint8Array([1]), controller);
    // The selection from 4 to 8 covers "here", which the link replaces. The link takes its name
    // from the note the database made, since only the bytes are passed on and "photo.png" is not.
    expect(controller.text).toMatch(/^see \[\[file-\d+(\.png)?\]\] now$/);
  });

  it('a refused upload shows its message and changes nothing', async () => {
    vi.spyOn(db, 'uploadAttachment').mockRejectedValue(new BrindleNotesException('File too large'));
    vi.spyOn(db, 'addAttachmentToNewNote').mockRejectedValue(new BrindleNotesException('File too large'));
    const controller = new TextEditingController('keep');
    await utils.onAddAttachment(Note.empty(), 'big.bin', new Uint8Array([1]), controller);
    // The two operations call different database methods, hence two spies and the same message
    // twice.
    expect(await utils.uploadAttachment(new Uint8Array([1]))).toBeUndefined();
    await flush();
    expect(controller.text).toBe('keep');
    expect(messages).toEqual(['File too large', 'File too large']);
  });

  it('other upload errors reach the caller', async () => {
    // A TypeError is not a BrindleNotesException, so it is thrown on instead of becoming a
    // message.
    vi.spyOn(db, 'uploadAttachment').mockRejectedValue(new TypeError('network down'));
    await expect(utils.uploadAttachment(new Uint8Array([1]))).rejects.toThrow('network down');
  });
});
