/*
 * Runs the note database against box files in a real temporary folder, with a test clock and, for
 * the signed-in cases, a fake backend that records its requests. Each case builds its own core
 * through `makeCore`, writes through `db`, and reads the outcome back from `db`, the settings, the
 * recorded `events` or a second core opened on the same folder. Without a backend the notes live
 * in the "local" box; with one they live in a box named after the user. Events and box opening
 * finish after the call that caused them, so checks on them wait with `eventually` or `settle`,
 * and a case that empties `events` must wait first.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  eventually,
  FailingFiles,
  FakeBackend,
  id,
  makeCore,
  note,
  settle,
  tempFolder,
  unopenedStore,
} from '../../test/notes_core_support';
import { BrindleNotesException } from '../models/brindle_notes_exception';
import { Note } from '../models/note';
import { NoteEvent, NoteEventStatus } from '../models/note_event';
import { defaultSearchQuery, SearchQuery, SortOptions } from '../models/search_query';
import { debugLogLines } from '../utils/debug_log';
import { Database } from './database';
import { ProviderContainer } from './provider_container';
import { searchProvider, SearchNotifier } from './search_notifier';
import { Settings } from './settings';
import { LocalFileSync } from './sync/local_file_sync';

/**
 * Uploaded without a file name, these bytes have to be recognised by their content: the attachment
 * tests expect a ".png" ending that nothing else supplies.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * Index 7 of every 500 is a tombstone, so 2000 notes hold four (7, 507, 1007, 1507) and 1996 live
 * ones, while the small sets of two or three hold none. Titles count from r1.
 */
const remoteNotes = (count: number) =>
  Array.from({ length: count }, (_, i) => note(id(i + 1), { title: `r${i + 1}`, deleted: i % 500 === 7 }));

describe('Database signed out', () => {
  it('creates the "local" box as soon as it is built and makes no backend request', async () => {
    const core = await makeCore();
    // No database method has been called yet, so the box can only come from construction, which
    // starts the opening without waiting for it.
    await eventually(() => expect(core.store.isBoxOpen('local')).toBe(true));
    expect(await stat(join(core.root, 'local.box'))).toBeTruthy();
    expect(await core.db.getAllNotes({ forceSync: true })).toEqual([]);
    expect(core.db.loggedIn).toBe(false);
  });

  it('stores, lists, deletes as a tombstone and brings a note back', async () => {
    const { db, events } = await makeCore();
    const n = note(id(1), { title: 'A' });
    expect(await db.upsertNotes([n])).toBe(true);
    expect((await db.getAllNotes()).map((x) => x.id)).toEqual([id(1)]);
    // The note passed here carries just the id. Title "A" is still there afterwards, so deletion
    // marks the stored note and does not write the passed one over it.
    expect(await db.deleteNotes([note(id(1))])).toBe(true);
    expect(await db.getAllNotes()).toEqual([]);
    expect(await db.getNoteById(id(1))).toMatchObject({ title: 'A', deleted: true });
    expect(await db.upsertNotes([n])).toBe(true);
    expect((await db.getAllNotes()).map((x) => x.title)).toEqual(['A']);
    await eventually(() => expect(events).toHaveLength(3));
    expect(events.map((e) => e.status)).toEqual([
      NoteEventStatus.upsert,
      NoteEventStatus.delete,
      NoteEventStatus.upsert,
    ]);
    // Identity, not equality: without `setModifiedAt` the event hands on the very object the
    // caller stored. With stamping it carries copies instead, as the stamping test shows.
    expect(events[0]?.notes[0]).toBe(n);
  });

  it('keeps the notes across a restart, in key order', async () => {
    const core = await makeCore();
    // Written in reverse id order on purpose: after the restart "one" must come first, which
    // insertion order would not give.
    await core.db.upsertNotes([note(id(2), { title: 'two' }), note(id(1), { title: 'one' })]);
    const again = await makeCore({ root: core.root });
    expect((await again.db.getAllNotes()).map((n) => n.title)).toEqual(['one', 'two']);
  });

  it('stamps each note with its own clock reading when asked', async () => {
    const { db, clock, events } = await makeCore();
    const a = note(id(1));
    const b = note(id(2));
    await db.upsertNotes([a, b], { setModifiedAt: true });
    // The test clock stands still unless a test moves it, so a reading taken after the write
    // equals the stamps of both notes.
    const stamp = clock.now().toISOString();
    expect((await db.getNoteById(id(1)))?.modifiedAt).toBe(stamp);
    expect((await db.getNoteById(id(2)))?.modifiedAt).toBe(stamp);
    const c = note(id(3));
    await db.upsertNotes([c]);
    // Without the option the note keeps the time it came with, here the default of the `note`
    // helper.
    expect((await db.getNoteById(id(3)))?.modifiedAt).toBe('2024-01-01T00:00:00.000Z');
    // The event carries the stored copies; the caller's own notes are values and keep their time.
    await eventually(() => expect(events).toHaveLength(2));
    expect(events[0]?.notes.map((n) => [n.id, n.modifiedAt])).toEqual([
      [id(1), stamp],
      [id(2), stamp],
    ]);
    expect([a.modifiedAt, b.modifiedAt]).toEqual(['2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z']);
  });

  it('hands out notes that cannot be changed in place, so the box answers what the file holds', async () => {
    const core = await makeCore();
    // The note goes in marked as deleted, yet `read.deleted` is false further down: storing a note
    // makes it live again. That happens on a copy, so `given` keeps its own flag.
    const given = note(id(1), { title: 'kept' }).with({ deleted: true });
    await core.db.upsertNotes([given], { setModifiedAt: true });
    expect(given.deleted).toBe(true);
    const read = await core.db.getNoteById(id(1));
    const listed = (await core.db.getAllNotes())[0];
    const found = (await core.db.getSearchNotes(defaultSearchQuery))[0];
    for (const handedOut of [read, listed, found]) {
      expect(Object.isFrozen(handedOut)).toBe(true);
      expect(() => {
        // Modules run in strict mode, where assigning to a frozen object throws a TypeError; in
        // sloppy mode the write would be ignored silently.
        (handedOut as { title: string }).title = 'changed in place';
      }).toThrow(TypeError);
    }
    // Deleting replaces the stored note with a new value, so the object read earlier still says it
    // is live.
    await core.db.deleteNotes([read!]);
    expect(read?.deleted).toBe(false);
    const again = await makeCore({ root: core.root });
    // The first database answers from its open box and the second from what was written to the
    // folder; both must show the tombstone.
    for (const db of [core.db, again.db]) {
      expect(await db.getNoteById(id(1))).toMatchObject({ title: 'kept', deleted: true });
    }
  });

  it('answers false and publishes nothing when the box cannot be written, and keeps the stored note', async () => {
    const root = await tempFolder();
    const files = new FailingFiles(root);
    const core = await makeCore({ files });
    await core.db.upsertNotes([note(id(1), { title: 'kept' })]);
    // The event of the successful write must arrive before the list is emptied. Arriving later, it
    // would break the check that the failed writes published nothing.
    await eventually(() => expect(core.events).toHaveLength(1));
    core.events.length = 0;
    files.failWrites = true;
    expect(await core.db.upsertNotes([note(id(1), { title: 'lost' })])).toBe(false);
    expect(await core.db.deleteNotes([note(id(1))])).toBe(false);
    const stored = await core.db.getNoteById(id(1));
    // The log also holds the failures of earlier writes, so the wait below looks for one line more
    // than this count rather than for a fixed number.
    const failuresBefore = debugLogLines().filter((l) => l.startsWith('Saving notes failed')).length;
    // The 2025 time beats the stored note in the merge, which forces a write that then fails. The
    // call is not awaited, so the new log line is the sign that it has finished.
    core.db.handleSyncFromExternal(
      new NoteEvent(
        [note(id(1), { title: 'synced', modifiedAt: '2025-01-01T00:00:00.000Z' })],
        NoteEventStatus.upsert,
      ),
    );
    // Once the merged write has failed, the stored note itself is back, unchanged.
    await eventually(() =>
      expect(debugLogLines().filter((l) => l.startsWith('Saving notes failed')).length).toBe(
        failuresBefore + 1,
      ),
    );
    // Compares by identity: after the failure the box must hold the same object as before, not a
    // rebuilt note that merely looks equal.
    expect(await core.db.getNoteById(id(1))).toBe(stored);
    expect(stored).toMatchObject({ title: 'kept', deleted: false });
    expect(core.events).toEqual([]);
    expect((await core.db.getAllNotes()).map((n) => n.title)).toEqual(['kept']);
  });

  it('raises from listings and answers false for writes when the notes box cannot be opened', async () => {
    const root = await tempFolder();
    // Another holder has the "local" box, as another tab or process would.
    await unopenedStore(root).openBox('local');
    const core = await makeCore({ files: new FailingFiles(root) });
    // Listings have to reject here, because an empty array would look the same as a box without
    // notes. Writes report the same trouble through their boolean answer.
    await expect(core.db.getAllNotes()).rejects.toThrow(/local/);
    expect(await core.db.upsertNotes([note(id(1))])).toBe(false);
    expect(await core.db.deleteNotes([note(id(1))])).toBe(false);
  });

  it('looks notes up by ids lazily, in order, with none for unknown ids', async () => {
    const { db } = await makeCore();
    await db.upsertNotes([note(id(1), { title: 'a' })]);
    const answer = await db.getNotesByIds([id(2), id(1)]);
    // The same answer is walked twice. The lookup happens during the walk, so the second pass sees
    // note 2, which was stored after `getNotesByIds` had returned; an array filled at once would
    // still hold undefined.
    expect([...answer].map((n) => n?.title)).toEqual([undefined, 'a']);
    await db.upsertNotes([note(id(2), { title: 'b' })]);
    expect([...answer].map((n) => n?.title)).toEqual(['b', 'a']);
  });

  it('finds titles exactly, the last in key order, and never for ""', async () => {
    const { db } = await makeCore();
    await db.upsertNotes([
      note(id(1), { title: 'x' }),
      note(id(2), { title: 'x' }),
      note(id(3), { title: 'X' }),
      note(id(4)),
    ]);
    expect((await db.getNoteByTitle('x'))?.id).toBe(id(2));
    expect(await db.getNoteByTitle('')).toBeUndefined();
    // The id names the note to leave out of the search. Note 2 also has the title "x", so the
    // answer is true for note 1; "X" belongs to note 3 alone, and case counts, so that one is
    // false.
    expect(await db.titleExists(id(1), 'x')).toBe(true);
    expect(await db.titleExists(id(3), 'X')).toBe(false);
    // A tombstone does not hold on to its title: once note 2 is deleted, note 1 is the sole owner
    // of "x".
    await db.deleteNotes([note(id(2))]);
    expect(await db.titleExists(id(1), 'x')).toBe(false);
  });

  it('collects tags and links once each, in first-seen order', async () => {
    const { db } = await makeCore();
    await db.upsertNotes([
      note(id(1), { title: 'A', content: '[[B]] then [[C|label]] and [[A]]' }),
      note(id(2), { title: '', content: '#idea #123 #123abc a#b #x/y_z # \n#idea again' }),
    ]);
    // Titles count as links too: "A" comes first through the title of note 1. From the links alone
    // the order would be B, C, A. The label after the bar is dropped.
    expect(await db.getAllLinks()).toEqual(['A', 'B', 'C']);
    // Digits alone (#123), a hash inside a word (a#b) and a lone hash give no tag, while digits
    // followed by letters do. The second #idea adds nothing.
    expect(await db.getAllTags()).toEqual(['idea', '123abc', 'x/y_z']);
  });

  it('applies incoming changes with the merge rule and publishes the winners', async () => {
    const { db, events } = await makeCore();
    await db.upsertNotes([note(id(1), { title: 'mine', modifiedAt: '2024-01-01T00:00:05.000Z' })]);
    await settle();
    events.length = 0;
    const newer = '2024-01-01T00:00:09.000Z';
    // Note 1 wins because 00:09 is later than the stored 00:05. Note 2 is unknown and has nothing
    // but an id, so it is neither listed nor announced.
    db.handleSyncFromExternal(
      new NoteEvent([note(id(1), { title: 'theirs', modifiedAt: newer }), note(id(2))], NoteEventStatus.init),
    );
    await settle();
    expect((await db.getAllNotes()).map((n) => n.title)).toEqual(['theirs']);
    db.handleSyncFromExternal(new NoteEvent([note(id(2), { title: 'created' })], NoteEventStatus.upsert));
    // Same time as the stored note, so it does not win. Four incoming batches therefore give three
    // events: this one publishes nothing.
    db.handleSyncFromExternal(
      new NoteEvent([note(id(1), { title: 'theirs', modifiedAt: newer })], NoteEventStatus.upsert),
    );
    await settle();
    expect((await db.getAllNotes()).map((n) => n.title)).toEqual(['theirs', 'created']);
    db.handleSyncFromExternal(new NoteEvent([Note.createDeletedNote(id(2))], NoteEventStatus.delete));
    await eventually(() => expect(events).toHaveLength(3));
    expect((await db.getNoteById(id(2)))?.deleted).toBe(true);
    expect(events.map((e) => [e.status, e.notes.map((n) => n.title)])).toEqual([
      [NoteEventStatus.upsert, ['theirs']],
      [NoteEventStatus.upsert, ['created']],
      [NoteEventStatus.delete, ['']],
    ]);
  });

  it('stores the four initial notes in order and refuses a text that is not a list of notes', async () => {
    const { db, settings } = await makeCore();
    await db.setInitialNotes();
    // Sorted so that the check does not depend on box order; the default sort goes by character
    // code, which puts the upper-case title first.
    const titles = (await db.getAllNotes()).map((n) => n.title).sort();
    expect(titles).toEqual([
      'START HERE',
      'how to build connections in Brindle Notes',
      'how to sync notes with Obsidian',
      'what are backlinks',
    ]);
    // Three ways to be wrong: valid JSON that is no array, an array whose note has a number as
    // content, and text that is not JSON.
    for (const bad of ['{"title":"x"}', '[{"title":"x","content":1,"source":""}]', 'not json']) {
      await settings.set('initial-notes', bad);
      await expect(db.setInitialNotes()).rejects.toThrow();
    }
  });

  it('refreshes on an account change: announces all notes, forgets the sync mark and the query', async () => {
    const { db, settings, events, store, clock } = await makeCore();
    await db.upsertNotes([note(id(1))]);
    await settings.set('last-sync-time', new Date());
    const search = new SearchNotifier();
    search.updateSearch(defaultSearchQuery);
    // The container builds `searchProvider` from the instance made above, so the query that
    // `refreshApp` clears through the container can be checked on `search` itself.
    const ref = new ProviderContainer(
      { boxStore: store, clock, homeFolder: '' },
      new Map([[searchProvider, () => search]]),
    );
    await db.refreshApp(ref);
    await eventually(() => expect(events.at(-1)?.status).toBe(NoteEventStatus.init));
    expect(settings.get('last-sync-time')).toBeUndefined();
    expect(search.state).toBeUndefined();
    expect(events.at(-1)).toMatchObject({
      status: NoteEventStatus.init,
      notes: [expect.objectContaining({ id: id(1) })],
    });
  });

  it('lets the cloud errors of account actions through', async () => {
    const { db } = await makeCore();
    await expect(db.register('a@b.c', 'secret')).rejects.toBeInstanceOf(BrindleNotesException);
    await expect(db.uploadAttachment(new Uint8Array([1]))).rejects.toBeInstanceOf(BrindleNotesException);
    await expect(db.addAttachmentToNewNote(new Uint8Array([1]))).rejects.toBeInstanceOf(
      BrindleNotesException,
    );
    // The refused upload must leave no note behind, so `addAttachmentToNewNote` may store its note
    // only after the upload has succeeded.
    expect(await db.getAllNotes()).toEqual([]);
  });
});

describe('Database signed in', () => {
  it('opens the notes box of the signed-in user, named by "firebaseUid" when there is one', async () => {
    const backend = new FakeBackend({ id: 'Own-Id', user_metadata: { firebaseUid: 'FB-1' } });
    const core = await makeCore({ backend });
    // The user's own id is passed over in favour of the metadata value, and the box name is in
    // lower case: "FB-1" becomes "fb-1".
    expect((await core.db.getBox()).name).toBe('fb-1');
    expect(core.store.isBoxOpen('local')).toBe(false);
  });

  it('fetches pages of 1000 into an empty box until a short page, then answers the live ones', async () => {
    const backend = new FakeBackend({ id: 'u1' }, remoteNotes(2000));
    const core = await makeCore({ backend });
    expect((await core.db.getAllNotes()).length).toBe(1996);
    const byId = backend.remote.map((n) => n.id).sort();
    // The full download reads id ranges side by side, each by key; these ids all fall in the first.
    expect(backend.pageRequests.map((r) => [r.start, r.end, r.afterId, r.fromId, r.beforeId])).toEqual([
      [0, 1000, undefined, undefined, '4'],
      [0, 1000, undefined, '4', '8'],
      [0, 1000, undefined, '8', 'c'],
      [0, 1000, undefined, 'c', undefined],
      [0, 1000, byId[999], undefined, '4'],
      [0, 1000, byId[1999], undefined, '4'],
    ]);
    expect(backend.pageRequests[0]?.modifiedAfter).toBeUndefined();
    const box = await core.db.getBox();
    // Tombstones are stored and announced as well: the box and the init event hold 2000 notes, the
    // listing 1996.
    expect(box.length).toBe(2000);
    expect(core.settings.get('last-sync-time')).toEqual(core.clock.now());
    await eventually(() => expect(core.events).toHaveLength(1));
    const init = core.events.filter((e) => e.status === NoteEventStatus.init);
    expect(init).toHaveLength(1);
    expect(init[0]?.notes).toHaveLength(2000);
  });

  it('announces nothing for an empty listing, so a list that reloads on announcements does not fetch for ever', async () => {
    const backend = new FakeBackend({ id: 'u1' }, []);
    const core = await makeCore({ backend });
    // A list that reloads on every announcement, as the main screen's does.
    const reloads: Promise<Note[]>[] = [];
    // An event for an empty result would start a loop: the reload finds the box still empty, asks
    // the backend again and causes the next event.
    core.db.listenNoteChange(() => void reloads.push(core.db.getAllNotes()));
    expect(await core.db.getAllNotes()).toEqual([]);
    await settle();
    await Promise.all(reloads);
    expect(reloads).toHaveLength(0);
    expect(backend.pageRequests.length).toBeLessThanOrEqual(4);
  });

  it('asks the backend only for an empty box or a forced sync, after the last sync time', async () => {
    const backend = new FakeBackend({ id: 'u1' }, remoteNotes(3));
    const core = await makeCore({ backend });
    await core.db.getAllNotes();
    // The full download: one request per id range.
    expect(backend.pageRequests).toHaveLength(4);
    backend.pageRequests.length = 0;
    await core.db.getAllNotes();
    expect(backend.pageRequests).toEqual([]);
    core.clock.advance(60_000);
    await core.db.getAllNotes({ forceSync: true });
    // A forced sync with notes in the box makes one request with a lower time bound, not one per
    // id range. With a last sync at 12:00 and the clock at 12:01, the bound is 11:55.
    expect(backend.pageRequests).toHaveLength(1);
    // Five minutes before the last sync, for uploads stamped earlier that arrived late.
    expect(backend.pageRequests[0]?.modifiedAfter?.getTime()).toBe(
      core.clock.now().getTime() - 60_000 - 5 * 60_000,
    );
  });

  it('answers the local notes and keeps the sync mark when the backend fails', async () => {
    const backend = new FakeBackend({ id: 'u1' }, remoteNotes(3));
    const core = await makeCore({ backend });
    await core.db.getAllNotes();
    await core.db.upsertNotes([note(id(99), { title: 'local edit' })]);
    const mark = core.settings.get('last-sync-time');
    backend.failPages = true;
    // Time moves on so that a mark wrongly renewed by the failed sync would differ from the saved
    // one.
    core.clock.advance(1000);
    expect((await core.db.getAllNotes({ forceSync: true })).map((n) => n.title)).toContain('local edit');
    expect(core.settings.get('last-sync-time')).toEqual(mark);
    // Guards the comparison above, which would also pass if no mark had ever been set and both
    // sides were undefined.
    expect(mark).toBeInstanceOf(Date);
  });

  it('publishes two init events on initNotes: the fetched notes, then all local ones', async () => {
    const backend = new FakeBackend({ id: 'u1' }, remoteNotes(2));
    const core = await makeCore({ backend });
    await core.db.initNotes();
    await eventually(() => expect(core.events).toHaveLength(2));
    expect(core.events.map((e) => [e.status, e.notes.length])).toEqual([
      [NoteEventStatus.init, 2],
      [NoteEventStatus.init, 2],
    ]);
  });

  it('empties the user box on logout but never the "local" box', async () => {
    const backend = new FakeBackend({ id: 'u1' }, remoteNotes(2));
    const core = await makeCore({ backend });
    const local = await core.store.openBox('local');
    await local.put(id(5), note(id(5)));
    await core.db.logout();
    expect(backend.loggedOut).toBe(true);
    expect(core.store.box('u1').isEmpty).toBe(true);
    expect(local.length).toBe(1);
    expect((await core.db.getBox()).name).toBe('local');
    // By now "local" is the current box, so this second logout checks that emptying the current
    // box is skipped for it.
    await core.db.logout();
    expect(local.length).toBe(1);
  });

  it('names uploads by a new id plus the detected extension, and keeps a name that has a dot', async () => {
    const backend = new FakeBackend({ id: 'u1' });
    const { db } = await makeCore({ backend });
    const url = await db.uploadAttachment(png);
    expect(url).toMatch(/\/[0-9a-f-]{36}\.png$/);
    expect(Note.isValidUuid(backend.uploads[0]?.filename.slice(0, 36) ?? '')).toBe(true);
    await db.uploadAttachment(png, { filename: 'scan.pdf' });
    // A name without a dot leaves room for a detected extension, but none is found for plain text,
    // so the name goes up unchanged.
    await db.uploadAttachment(new TextEncoder().encode('words'), { filename: 'plain' });
    expect(backend.uploads.slice(1).map((u) => u.filename)).toEqual(['scan.pdf', 'plain']);
  });

  it('stores a new note for an attachment, titled by the local time digits', async () => {
    const backend = new FakeBackend({ id: 'u1' });
    const core = await makeCore({ backend });
    // Built from local time parts, so the expected digits hold in any time zone. Month 0 is
    // January: 2023, 01, 05, 09, 41, 12 and 123 join into the title.
    core.clock.set(new Date(2023, 0, 5, 9, 41, 12, 123));
    const n = await core.db.addAttachmentToNewNote(png);
    expect(n?.title).toBe('file-20230105094112123.png');
    // The file is uploaded under the id of the new note, so the address and the note share it.
    expect(n?.source).toBe(`https://files.example/attachments/${n?.id}.png`);
    expect((await core.db.getNoteById(n?.id ?? ''))?.title).toBe(n?.title);
  });
});

describe('getSearchNotes', () => {
  // Note i has id i + 1 and is created at second i, so a higher id means newer. Number 60 is
  // deleted, which leaves 59 live notes with id 59 as the newest.
  async function withNotes() {
    const core = await makeCore();
    const notes = Array.from({ length: 60 }, (_, i) =>
      note(id(i + 1), {
        title: i === 3 ? 'Sum: A+B' : `note ${i}`,
        content: i === 4 ? 'has (x) inside' : 'text',
        createdAt: `2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z`,
        sourceTitle: i === 5 ? 'Fetched Page' : undefined,
      }),
    );
    await core.db.upsertNotes(notes);
    await core.db.deleteNotes([note(id(60))]);
    return core;
  }

  it('answers at most the limit, newest first, without tombstones', async () => {
    const { db } = await withNotes();
    const found = await db.getSearchNotes(defaultSearchQuery);
    expect(found).toHaveLength(50);
    expect(found[0]?.id).toBe(id(59));
    // Fifty notes counted down from 59 end at 10; without a limit all 59 live ones come back.
    expect(found.at(-1)?.id).toBe(id(10));
    expect(
      await db.getSearchNotes(new SearchQuery({ ...defaultSearchQuery, limit: undefined })),
    ).toHaveLength(59);
  });

  // The three hits lie in a title, a content and a source title. Read as a regular expression,
  // "a+b" would miss "A+B", and "(x)" would match the x in every "text".
  it.each([
    ['a+b', [id(4)]],
    ['(x)', [id(5)]],
    ['fetched page', [id(6)]],
    ['nothing like it', []],
  ])('finds %j literally, ignoring case', async (query, ids) => {
    const { db } = await withNotes();
    expect((await db.getSearchNotes(defaultSearchQuery.copyWith({ query }))).map((n) => n.id)).toEqual(ids);
  });

  it('sorts by the chosen order', async () => {
    const { db } = await withNotes();
    const q = new SearchQuery({ ...defaultSearchQuery, sortBy: SortOptions.titleASC, limit: 3 });
    // Titles compare as text, so "note 10" comes before "note 2". "Sum: A+B" does not lead
    // although a capital S has a lower character code than n, so the order is not by plain code.
    expect((await db.getSearchNotes(q)).map((n) => n.title)).toEqual(['note 0', 'note 1', 'note 10']);
  });
});

describe('Database construction', () => {
  it('builds its clients and channel and keeps the three services it was given', async () => {
    const core = await makeCore();
    const db = new Database(core.settings, core.supabase, new LocalFileSync(core.settings), {
      boxStore: core.store,
      clock: core.clock,
      homeFolder: '',
    });
    expect(db.settings).toBeInstanceOf(Settings);
    // The similarity service must have an HTTP client of its own, not share the database's.
    expect(db.textSimilarity.httpClient).not.toBe(db.httpClient);
    await eventually(() => expect(db.currBox?.name).toBe('local'));
  });
});
