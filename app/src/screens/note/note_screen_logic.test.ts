/*
 * Runs getNote and noteFromPath against a real note store and settings, checking which note wins
 * for a location and what ends up in the unsaved slot. The find helper turns a location into
 * getNote's arguments, and stored puts a note in the database first. Both work on the core and
 * utils rebuilt before each test, so slot contents and settings do not carry over between cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCore, settle, type Core } from '../../../test/notes_core_support';
import { Note } from '../../models/note';
import { TextEditingController } from '../../models/styled_text';
import { NoteHistory } from '../../services/note_history';
import { NoteUtils } from '../../services/note_utils';
import { getNote, noteFromPath, parseLocation } from './note_screen_logic';

let core: Core;
let utils: NoteUtils;

beforeEach(async () => {
  core = await makeCore();
  utils = new NoteUtils(() => ({ db: core.db, settings: core.settings }));
});
afterEach(async () => {
  // The pause comes before closing so that work a test left running can finish while the stores
  // are still open.
  await settle(20);
  await core.store.closeAll();
});

/**
 * Built on each call, so the closures use the core of the running test. The setting is read only
 * when getNote asks, so a test can change it beforehand.
 */
const services = () => ({
  noteUtils: utils,
  getNoteById: (id: string) => core.db.getNoteById(id),
  getSearchNotes: (q: Parameters<typeof core.db.getSearchNotes>[0]) => core.db.getSearchNotes(q),
  appendSameSource: () => core.settings.get('append-same-source', { defaultValue: true }) !== false,
});

/**
 * Without options the history and the text field are fresh and no note counts as shown, so the
 * location alone decides the result.
 */
async function find(
  location: string,
  options: { history?: NoteHistory; shown?: Note; content?: TextEditingController } = {},
) {
  const uri = parseLocation(location);
  return getNote(services(), {
    noteId: uri.pathname.split('/').pop() ?? '',
    currUri: uri,
    history: options.history ?? new NoteHistory(),
    shownNote: options.shown,
    contentController: options.content ?? new TextEditingController(),
  });
}

async function stored(fields: { title?: string; content?: string; source?: string }): Promise<Note> {
  const n = Note.empty(fields);
  // Checking the write here makes a failed setup stop the test early, instead of showing up later
  // as a wrong lookup.
  expect(await core.db.upsertNotes([n])).toBe(true);
  return n;
}

describe('the note shown for a location', () => {
  it('a new id without a query is an empty new note, not held as unsaved, with the title focused', async () => {
    const id = Note.empty().id;
    const found = await find(`/note/${id}`);
    expect(found.note.id).toBe(id);
    expect(found.note.isEmpty).toBe(true);
    expect(found.composed).toBe(true);
    expect(utils.unsavedNote).toBeUndefined();
  });

  it('a stored note is shown as stored; its pending edit wins over it', async () => {
    const n = await stored({ title: 'Kept', content: 'stored text' });
    expect((await find(`/note/${n.id}`)).note.content).toBe('stored text');
    // Without saveUnsaved the edit stays in the slot, and getNote compares the slot's id before it
    // asks the database.
    await utils.setUnsavedNote(n.copyWith({ content: 'edited text' }));
    const found = await find(`/note/${n.id}`);
    expect(found.note.content).toBe('edited text');
    expect(found.composed).toBe(false);
  });

  it.each([
    ['appends to the note with exactly that source', true, 'S', 'old\nhello', 'S'],
    ['with the setting off makes a new note', false, 'S', 'hello', 'S'],
    ['when no note has exactly that source makes a new note', true, 'S2', 'hello', 'S'],
  ])('shared text with a source %s', async (_name, append, existingSource, content, source) => {
    // With append on and source S, the existing 'old' becomes 'old\nhello'. With the setting off,
    // or with S2 stored, the lookup yields no note to extend and the query's own 'hello' is used.
    await core.settings.set('append-same-source', append);
    const existing = await stored({ title: 'Existing', content: 'old', source: existingSource });
    const id = Note.empty().id;
    const found = await find(`/note/${id}?content=hello&source=S`);
    expect([found.note.content, found.note.source]).toEqual([content, source]);
    // Content equal to 'hello' means nothing was appended, so the id must be the one in the path.
    // Otherwise the text went into the existing note.
    expect(found.note.id).toBe(content === 'hello' ? id : existing.id);
    expect(utils.unsavedNote?.id).toBe(found.note.id);
    expect(utils.unsavedNote?.content).toBe(content);
    expect(found.composed).toBe(true);
  });

  it('appends to the content on screen when the found note is the one shown', async () => {
    const existing = await stored({ content: 'old', source: 'S' });
    const field = new TextEditingController('old');
    // The path holds a fresh id, so the note is reached through its source. Its id matches the
    // shown note, which is why the field must receive the same '\nmore' as the note.
    await find(`/note/${Note.empty().id}?content=more&source=S`, { shown: existing, content: field });
    expect(field.text).toBe('old\nmore');
  });

  it('the history note carried along is shown and held as unsaved when it has text', async () => {
    const carried = Note.empty({ title: 'From a link' });
    const history = new NoteHistory(carried);
    const found = await find(`/note/${carried.id}`, { history });
    // Identity is checked because the history's note has the location's id and is preferred over a
    // new one built from the query.
    expect(found.note).toBe(carried);
    expect(utils.unsavedNote?.title).toBe('From a link');
  });

  it('reads the note fields and the source metadata from the query', () => {
    const id = Note.empty().id;
    const n = noteFromPath(
      parseLocation(
        `/note/${id}?title=T&content=C&source=https%3A%2F%2Fa.example&source_title=Page&source_image_url=i.png`,
      ),
    );
    expect(
      n && [n.id, n.title, n.content, n.source, n.sourceTitle, n.sourceDescription, n.sourceImageUrl],
    ).toEqual([id, 'T', 'C', 'https://a.example', 'Page', undefined, 'i.png']);
    // The last segment must be a valid UUID, otherwise no note is made whatever the query says.
    expect(noteFromPath(parseLocation('/note/not-a-note'))).toBeUndefined();
  });
});
