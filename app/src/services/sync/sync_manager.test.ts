/*
 * Exercises the merge rule of `SyncManager` directly through its static methods, then the whole
 * manager with in-memory targets in place of real ones. In the manager tests an event added to the
 * `main` broadcast goes through the lookup, merge and write steps, and the outcome is read from
 * each target's `calls` log. Events added to a target's own broadcast travel the other way and
 * land in `external`. The work is asynchronous, so a test awaits `settle()` after building the
 * manager and again after publishing, before it checks anything.
 */
import { describe, expect, it } from 'vitest';
import { id, note, settle } from '../../../test/notes_core_support';
import type { Note } from '../../models/note';
import { NoteEvent, NoteEventStatus } from '../../models/note_event';
import { Broadcast } from '../../utils/broadcast';
import { SyncManager } from './sync_manager';
import type { SyncTerface } from './sync_terface';

/** A target that holds copies in memory and records every call. */
class FakeTarget implements SyncTerface {
  /**
   * Tests add to this to play a change made on the target's side; the manager sees it only through
   * `noteStream`.
   */
  readonly events = new Broadcast<NoteEvent>();
  /**
   * Filled by `upsertNotes` or by a test directly. A direct write leaves no entry in `calls` and
   * is not a version the target reported, so the manager does not treat it as an echo.
   */
  readonly held = new Map<string, Note>();
  readonly calls: string[] = [];
  canSync = true;
  failUpserts = false;

  constructor(readonly name: string) {}

  get noteStream() {
    return this.events.stream;
  }
  /**
   * With no local notes the entry is `init ` with a trailing space, which is the form many
   * expected lists below start with.
   */
  init(notes: Note[]) {
    this.calls.push(`init ${notes.map((n) => n.id).join(',')}`);
    return Promise.resolve();
  }
  /**
   * Logs titles, so a test can tell which version of a note was sent. The entry is written before
   * the failure check, so a rejected attempt still shows in `calls`.
   */
  upsertNotes(notes: Note[]) {
    this.calls.push(`upsert ${notes.map((n) => n.title).join(',')}`);
    if (this.failUpserts) return Promise.reject(new Error(`${this.name} is down`));
    for (const n of notes) this.held.set(n.id, n);
    return Promise.resolve();
  }
  /**
   * Only logs the ids: `held` keeps the notes, so deletions have to be checked through `calls`.
   */
  deleteNotes(ids: string[]) {
    this.calls.push(`delete ${ids.join(',')}`);
    return Promise.resolve();
  }
  /**
   * Leaves out unknown ids, so the answer can be shorter than `ids`. It adds no entry to `calls`,
   * which keeps lookups out of the expected lists.
   */
  getNotesByIds(ids: string[]) {
    return Promise.resolve(ids.map((i) => this.held.get(i)).filter((n) => n !== undefined));
  }
}

/**
 * Gives a time by its second within one fixed minute: `t(5)` is `2024-01-01T00:00:05.000Z`. Keep
 * `s` between 0 and 59, or the text is no valid time.
 */
const t = (s: number) => `2024-01-01T00:00:${String(s).padStart(2, '0')}.000Z`;

/**
 * Target `a` comes before `b`, and the manager serves them in that order. It listens to `main` at
 * once, but calls `init` on the targets only after `local` has been delivered.
 */
function build(local: Note[] = []) {
  const main = new Broadcast<NoteEvent>();
  const a = new FakeTarget('a');
  const b = new FakeTarget('b');
  const external: NoteEvent[] = [];
  new SyncManager(
    [a, b],
    main.stream,
    (e) => external.push(e),
    () => Promise.resolve(local),
  );
  return { main, a, b, external };
}

describe('SyncManager.mergeIncomingNote', () => {
  const held = () =>
    note(id(1), { title: 'T', content: 'C', source: 'S', modifiedAt: t(10), createdAt: t(1) });

  // The boolean says whether a merged note comes back. `shared` and `sourceTitle` take no part in
  // the comparison, so a newer time with only those changed is still dropped.
  it.each([
    ['the same time, other text', false, { modifiedAt: t(10), title: 'new' }],
    ['an earlier time', false, { modifiedAt: t(9), title: 'new' }],
    ['newer but the same texts and flag', false, { modifiedAt: t(11) }],
    ['newer, differing only in shared', false, { modifiedAt: t(11), shared: true }],
    ['newer, differing only in fetched source fields', false, { modifiedAt: t(11), sourceTitle: 'x' }],
    ['newer with a new title', true, { modifiedAt: t(11), title: 'new' }],
    [
      'newer by one microsecond with new content',
      true,
      { modifiedAt: '2024-01-01T00:00:10.000001Z', content: 'x' },
    ],
    ['newer with only the deleted flag changed', true, { modifiedAt: t(11), deleted: true }],
  ] as const)('an incoming copy with %s is applied: %s', (_case, applied, fields) => {
    const existing = held();
    const incoming = note(id(1), { title: 'T', content: 'C', source: 'S', createdAt: t(1), ...fields });
    expect(SyncManager.mergeIncomingNote(existing, incoming) !== undefined).toBe(applied);
  });

  it('takes only title, content, source and time from the incoming copy, and leaves the held one', () => {
    const existing = held().with({ deleted: true, sourceTitle: 'kept' });
    // A copy of the fields taken before the merge, so that a change made to `existing` in place
    // would show.
    const before = { ...existing };
    const incoming = note(id(1), {
      title: 'n',
      content: 'c2',
      source: 's2',
      modifiedAt: t(12),
      createdAt: t(5),
      shared: true,
    });
    const merged = SyncManager.mergeIncomingNote(existing, incoming);
    expect({ ...existing }).toEqual(before);
    expect(merged).toMatchObject({
      title: 'n',
      content: 'c2',
      source: 's2',
      modifiedAt: t(12),
      createdAt: t(1),
    });
    expect(merged).toMatchObject({ deleted: true, shared: false, sourceTitle: 'kept' });
  });

  it('creates a note the holder lacks as it arrived, and raises on a time that is no date', () => {
    const incoming = note(id(2));
    expect(SyncManager.mergeIncomingNote(undefined, incoming)).toBe(incoming);
    // The times are parsed before any texts are compared, so an unreadable one raises instead of
    // counting as older.
    expect(() => SyncManager.mergeIncomingNote(held(), note(id(1), { modifiedAt: 'soon' }))).toThrow();
  });
});

describe('SyncManager.getNotesToUpdate', () => {
  it('follows the incoming order, drops unknown notes unless asked to create them', async () => {
    const incoming = [1, 2, 3].map((n) => note(id(n), { title: `new${n}`, modifiedAt: t(5) }));
    // The answer has a gap and is in another order than the request: notes are matched by id, not
    // by position.
    const lookup = () =>
      Promise.resolve([undefined, note(id(3), { modifiedAt: t(1) }), note(id(1), { modifiedAt: t(1) })]);
    expect((await SyncManager.getNotesToUpdate(incoming, lookup)).map((n) => n.title)).toEqual([
      'new1',
      'new3',
    ]);
    const created = await SyncManager.getNotesToUpdate(incoming, lookup, { shouldCreateNote: true });
    expect(created.map((n) => n.title)).toEqual(['new1', 'new2', 'new3']);
    expect(created[1]).toBe(incoming[1]);
  });

  it('lets a later held copy with the same id win', async () => {
    // The copy from `t(9)` replaces the one from `t(1)`, so the incoming `t(5)` is too old. Had
    // the first copy won, the note would have been returned.
    const lookup = () =>
      Promise.resolve([note(id(1), { modifiedAt: t(1) }), note(id(1), { modifiedAt: t(9) })]);
    expect(
      await SyncManager.getNotesToUpdate([note(id(1), { title: 'x', modifiedAt: t(5) })], lookup),
    ).toEqual([]);
  });
});

describe('SyncManager', () => {
  it('gives every target the local notes at start and hands their events on', async () => {
    const { a, b, external } = build([note(id(1)), note(id(2))]);
    await settle();
    expect(a.calls).toEqual([`init ${id(1)},${id(2)}`]);
    expect(b.calls).toEqual([`init ${id(1)},${id(2)}`]);
    const event = new NoteEvent([note(id(3))], NoteEventStatus.upsert);
    b.events.add(event);
    await settle();
    expect(external).toEqual([event]);
  });

  it('creates unknown notes in a target with all fields and merges known ones', async () => {
    const { main, a } = build();
    await settle();
    const known = note(id(1), { title: 'old', createdAt: t(1), modifiedAt: t(1), deleted: true });
    a.held.set(known.id, known);
    const fresh = note(id(2), { title: 'fresh', shared: true });
    // For the first note the merge keeps `createdAt` and the deleted flag of the held copy; the
    // manager then clears that flag because the incoming note is live. The second is unknown to
    // the target and passes through as the same object.
    main.add(
      new NoteEvent(
        [note(id(1), { title: 'edited', createdAt: t(7), modifiedAt: t(8) }), fresh],
        NoteEventStatus.upsert,
      ),
    );
    await settle();
    expect(a.held.get(id(2))).toBe(fresh);
    expect(a.held.get(id(1))).toMatchObject({
      title: 'edited',
      modifiedAt: t(8),
      createdAt: t(1),
      // An edit newer than the target's deletion brings the note back there, as it does locally.
      deleted: false,
    });
  });

  it('sends deletions as ids only, and skips a target that cannot sync', async () => {
    const { main, a, b } = build();
    await settle();
    a.canSync = false;
    main.add(new NoteEvent([note(id(2)), note(id(1))], NoteEventStatus.delete));
    main.add(new NoteEvent([note(id(5), { title: 'x' })], NoteEventStatus.upsert));
    await settle();
    // Events passed over while `canSync` was false are not kept for later, so turning it on again
    // sends nothing.
    a.canSync = true;
    await settle();
    expect(a.calls).toEqual(['init ']);
    expect(b.calls).toEqual(['init ', `delete ${id(2)},${id(1)}`, 'upsert x']);
  });

  it('sends nothing when the merge finds nothing new', async () => {
    const { main, a } = build();
    await settle();
    // The incoming time is newer, 9 against 5, but the texts match, so the merge returns nothing
    // and no empty upsert is made.
    a.held.set(id(1), note(id(1), { title: 'same', modifiedAt: t(5) }));
    main.add(new NoteEvent([note(id(1), { title: 'same', modifiedAt: t(9) })], NoteEventStatus.init));
    await settle();
    expect(a.calls).toEqual(['init ']);
  });

  it('passes over an announcement of every note for a target that cannot be reached, but still sends edits to it', async () => {
    const { main, a, b } = build();
    await settle();
    // "a" queues what it cannot send; unreachable, it cannot tell which announced notes it lacks.
    let reachable = false;
    // The manager uses this optional method only for `init` events, and an answer of undefined
    // makes it skip the target. The closure reads `reachable` at each call, so the later switch
    // takes effect.
    Object.assign(a, {
      getNotesByIdsIfReachable: (ids: string[]) =>
        reachable ? a.getNotesByIds(ids) : Promise.resolve(undefined),
    });
    main.add(
      new NoteEvent([note(id(1), { title: 'one' }), note(id(2), { title: 'two' })], NoteEventStatus.init),
    );
    main.add(new NoteEvent([note(id(3), { title: 'edit' })], NoteEventStatus.upsert));
    await settle();
    expect(a.calls).toEqual(['init ', 'upsert edit']);
    expect(b.calls).toEqual(['init ', 'upsert one,two', 'upsert edit']);
    reachable = true;
    // Only the notes of this event go out; `one` and `two` from the skipped announcement are not
    // sent again with it.
    main.add(new NoteEvent([note(id(4), { title: 'four' })], NoteEventStatus.init));
    await settle();
    expect(a.calls).toEqual(['init ', 'upsert edit', 'upsert four']);
  });

  it('deletes a live note in a target when a newer deletion arrives, rather than writing its texts there', async () => {
    const { main, a } = build();
    await settle();
    a.held.set(id(1), note(id(1), { title: 'live', modifiedAt: t(5) }));
    a.held.set(id(2), note(id(2), { title: 'gone too', modifiedAt: t(5), deleted: true }));
    // Note 1 is live on the target, so the newer deletion becomes a delete call. Note 2 is already
    // deleted there, so its blank title is merged and upserted. Note 3 is unknown and is created
    // even though its time is old.
    main.add(
      new NoteEvent(
        [
          note(id(1), { title: '', modifiedAt: t(9), deleted: true }),
          note(id(2), { title: '', modifiedAt: t(9), deleted: true }),
          note(id(3), { title: 'older live', modifiedAt: t(1) }),
        ],
        NoteEventStatus.init,
      ),
    );
    await settle();
    // The upsert entry starts with a comma because the title of note 2 is empty.
    expect(a.calls).toEqual(['init ', `delete ${id(1)}`, 'upsert ,older live']);
  });

  it('stops one event at a failing target, and serves later events normally', async () => {
    const { main, a, b } = build();
    await settle();
    a.failUpserts = true;
    main.add(new NoteEvent([note(id(1), { title: 'first' })], NoteEventStatus.upsert));
    await settle();
    a.failUpserts = false;
    main.add(new NoteEvent([note(id(2), { title: 'second' })], NoteEventStatus.upsert));
    await settle();
    expect(a.calls).toEqual(['init ', 'upsert first', 'upsert second']);
    // `b` never gets `first`: the rejection from `a` ends the loop over targets for that event.
    // The next event still reaches both, since a failed write does not block the queue behind it.
    expect(b.calls).toEqual(['init ', 'upsert second']);
  });

  it.each([
    ['an older version published before a newer one', t(3), t(5), ['upsert second']],
    ['an older version published after a newer one', t(5), t(3), ['upsert first']],
    ['a version with no date published before a good one', 'no date', t(5), ['upsert second']],
  ])('sends only the newest of two versions published together: %s', async (_case, first, second, calls) => {
    const { main, a } = build();
    await settle();
    // Drops the `init` entry, so the expected lists hold writes alone.
    a.calls.length = 0;
    main.add(new NoteEvent([note(id(1), { title: 'first', modifiedAt: first })], NoteEventStatus.upsert));
    // There is no `settle()` between the two events, so both are published before the first write
    // is decided. In the undated case the first event fails when its time is compared with `t(5)`,
    // and only the second is sent.
    main.add(new NoteEvent([note(id(1), { title: 'second', modifiedAt: second })], NoteEventStatus.upsert));
    await settle();
    expect(a.calls).toEqual(calls);
  });

  it('listens to no target and runs no init when the local notes cannot be read', async () => {
    const main = new Broadcast<NoteEvent>();
    const a = new FakeTarget('a');
    const external: NoteEvent[] = [];
    new SyncManager(
      [a],
      main.stream,
      (e) => external.push(e),
      () => Promise.reject(new Error('box locked')),
    );
    await settle();
    // Target streams are subscribed to only after the local notes arrive, so this event has no
    // listener and `external` stays empty.
    a.events.add(new NoteEvent([], NoteEventStatus.init));
    await settle();
    expect(a.calls).toEqual([]);
    expect(external).toEqual([]);
  });
});
