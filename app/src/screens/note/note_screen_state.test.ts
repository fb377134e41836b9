/*
 * Drives NoteScreenState through loading, stepping through the history, closing, disposing and
 * deleting, and checks both the published snapshot and what reaches the database. Navigation
 * changes the router's location, and the test then calls load with it, as the page would. Leaving
 * a note saves its pending edit in the background after the editor's stores finish, so those tests
 * poll with eventually instead of awaiting a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, makeCore, settle, type Core } from '../../../test/notes_core_support';
import { Note } from '../../models/note';
import { NoteHistoryNotifier, type NoteNavigator } from '../../services/note_history';
import { NoteUtils } from '../../services/note_utils';
import { NoteScreenState, type PendingStores } from './note_screen_state';

// The page's state over the real database and settings in a temp folder; the router is a stand-in
// that only keeps the location it was sent to.
let core: Core;
let utils: NoteUtils;
let history: NoteHistoryNotifier;
let router: NoteNavigator & { location: string };
let loading: boolean[];
let state: NoteScreenState;

beforeEach(async () => {
  core = await makeCore();
  utils = new NoteUtils(() => ({ db: core.db, settings: core.settings }));
  history = new NoteHistoryNotifier(core.clock);
  router = {
    location: '/',
    // Uses the name only to tell home from the rest; other names lead to the note address with the
    // given id.
    goNamed(name, options) {
      const id = options?.pathParameters?.id;
      this.location = name === 'home' ? '/' : `/note/${id ?? ''}`;
    },
  };
  loading = [];
  state = new NoteScreenState(
    {
      noteUtils: utils,
      getNoteById: (id) => core.db.getNoteById(id),
      getSearchNotes: (query) => core.db.getSearchNotes(query),
      appendSameSource: () => true,
      // Keeps the order of the calls, so a test can see that the mark went on before it went off.
      setNoteLoading: (value) => loading.push(value),
    },
    history,
  );
  // load returns without looking for a note until start has marked the page as mounted.
  state.start();
});

afterEach(async () => {
  await settle(20);
  await core.store.closeAll();
});

async function stored(fields: { title?: string; content?: string }): Promise<Note> {
  const n = Note.empty(fields);
  expect(await core.db.upsertNotes([n])).toBe(true);
  return n;
}

/** Opens a note the way a list does: through the history, then the page loads the new location. */
async function openNote(note: Note): Promise<void> {
  history.addNote(router, note);
  await state.load(router.location, note.id);
}

/** An editor whose typed text reaches the slot only when the test says so. */
function slowEditor(): PendingStores & { finish(): void } {
  // The promise runs its callback at once, so finish holds the real resolver before the object is
  // returned. The returned finish reads the variable when called.
  let finish = (): void => undefined;
  const stores = new Promise<void>((resolve) => (finish = resolve));
  return { pendingStores: () => stores, finish: () => finish() };
}

describe('loading the note of a location', () => {
  it('shows a stored note with the notes that link to it, and the same location again changes nothing', async () => {
    const target = await stored({ title: 'Target', content: 'body' });
    const linking = await stored({ title: 'Linking', content: 'see [[Target]]' });
    await stored({ title: 'Other', content: 'no link' });
    let changes = 0;
    state.subscribe(() => changes++);
    await openNote(target);
    const shown = state.getSnapshot();
    expect(shown.note?.id).toBe(target.id);
    expect(shown.titleAutofocus).toBe(false);
    expect(shown.backlinksQuery.query).toBe('[[Target]]');
    expect(shown.backlinkNotes.map((n) => n.id)).toEqual([linking.id]);
    expect(history.currNote?.id).toBe(target.id);

    const seen = changes;
    // load compares the location with the last one and returns before any lookup, so the snapshot
    // object stays identical and the watcher is not called.
    await state.load(router.location, target.id);
    expect(state.getSnapshot()).toBe(shown);
    expect(changes).toBe(seen);
  });

  it('a new note from a query takes the title focus and has no backlinks', async () => {
    const id = Note.empty().id;
    // The query gives content but no title. With an empty title load publishes an empty backlink
    // list and skips the search.
    await state.load(`/note/${id}?content=shared`, id);
    const shown = state.getSnapshot();
    expect([shown.note?.id, shown.note?.content, shown.titleAutofocus]).toEqual([id, 'shared', true]);
    expect(shown.backlinkNotes).toEqual([]);
    expect(utils.unsavedNote?.id).toBe(id);
  });

  it.each([
    ['a location outside the note pages', '/settings'],
    ['a page that went away before its note was found', 'disposed'],
  ])('leaves nothing shown for %s', async (_name, how) => {
    const n = await stored({ title: 'T' });
    const loaded = state.load(how === 'disposed' ? `/note/${n.id}` : how, n.id);
    // load has already passed its first mounted check and is waiting for the note. The second
    // check, after the wait, is what keeps the snapshot empty.
    if (how === 'disposed') state.dispose();
    await loaded;
    expect(state.getSnapshot().note).toBeUndefined();
  });
});

describe('leaving the page', () => {
  // close and dispose both run as the page goes. close sets a flag that makes dispose skip its own
  // save, so the note is handed over once.
  it('closing saves the pending edit only after the last keystrokes reached the slot, and only once', async () => {
    const n = await stored({ title: 'T', content: 'old' });
    await openNote(n);
    const editor = slowEditor();
    state.attachEditor(editor);
    // The page re-draws without an editor as it goes; the last one shown is still waited on.
    state.attachEditor(null);
    await utils.setUnsavedNote(n.copyWith({ content: 'typed' }));
    state.close(router);
    state.dispose();
    expect(router.location).toBe('/');
    await settle(20);
    // The editor's promise is still open here, so even after the pause the database must hold
    // 'old'.
    expect((await core.db.getNoteById(n.id))?.content).toBe('old');
    // The spy can be installed after close because onPopNote is looked up only once the editor's
    // promise resolves.
    const pops = vi.spyOn(utils, 'onPopNote');
    editor.finish();
    await eventually(async () => expect((await core.db.getNoteById(n.id))?.content).toBe('typed'));
    expect(pops.mock.calls).toEqual([[n.id]]);
  });

  // No editor was attached and close was not called, so dispose itself starts the save, with no
  // stores to wait for.
  it('going away some other way still saves the pending edit', async () => {
    const n = await stored({ title: 'T', content: 'old' });
    await openNote(n);
    await utils.setUnsavedNote(n.copyWith({ content: 'typed' }));
    state.dispose();
    await eventually(async () => expect((await core.db.getNoteById(n.id))?.content).toBe('typed'));
  });

  it('back saves the note left and returns to the previous one; forward goes there again', async () => {
    const first = await stored({ title: 'First' });
    const second = await stored({ title: 'Second', content: 'old' });
    await openNote(first);
    await openNote(second);
    await utils.setUnsavedNote(second.copyWith({ content: 'typed' }));
    // The location changes at once while the save of the second note goes on in the background.
    // Loading the first note therefore does not depend on that save.
    state.back(router);
    expect(router.location).toBe(`/note/${first.id}`);
    await state.load(router.location, first.id);
    expect(state.getSnapshot().note?.id).toBe(first.id);
    await eventually(async () => expect((await core.db.getNoteById(second.id))?.content).toBe('typed'));
    state.forward(router);
    expect(router.location).toBe(`/note/${second.id}`);
  });

  it('deleting removes the note and its pending edit, then steps back', async () => {
    const first = await stored({ title: 'First' });
    const second = await stored({ title: 'Second' });
    await openNote(first);
    await openNote(second);
    await utils.setUnsavedNote(second.copyWith({ content: 'typed' }));
    // The slot is emptied after the deletion succeeds and before stepping back. An edit left there
    // could be saved later and bring the note back.
    await state.delete(router);
    expect(router.location).toBe(`/note/${first.id}`);
    expect(utils.unsavedNote).toBeUndefined();
    // Deletion leaves the row readable with its deleted flag set, so the lookup still returns a
    // note.
    expect((await core.db.getNoteById(second.id))?.deleted).toBe(true);
  });
});

it('adding an attachment shows the loading mark until it is done, even when nothing is shown', async () => {
  // With no note shown the call returns before touching the loading mark, so the list stays empty.
  await state.addAttachment('a.png', new Uint8Array([1]));
  expect(loading).toEqual([]);
  await openNote(await stored({ title: 'T' }));
  await state.addAttachment('a.png', new Uint8Array([1]));
  expect(loading).toEqual([true, false]);
});
