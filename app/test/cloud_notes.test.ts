/*
 * Drives the note calls of a device's Supabase layer against a real server: paged listing, lookup
 * by id, refused uploads and the feed's catch-up after a lost connection. Each test signs in with
 * newly generated addresses, so exact row counts hold although the tests share one server. The
 * listing and upload tests call `supabase` directly and check what it returns, while the feed test
 * waits on `db`, where a caught-up note has to arrive. Tests advance a ManualClock by hand to set
 * later changes apart from earlier rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrindleNotesException } from '../src/models/brindle_notes_exception';
import { Note } from '../src/models/note';
import { readAllPages } from '../src/services/supabase/all_pages';
import { ManualClock } from '../src/utils/clock';
import { debugLogLines } from '../src/utils/debug_log';
import { type Device, makeNote, newEmail, password, rawClient, useCloudBackend } from './cloud_harness';

// Closing waits for the box writes the feed started: every uploaded row comes back as a new note.
const bed = useCloudBackend({ closeTimeoutMs: 60_000 });
const eventually = { timeout: 15000, interval: 20 };

/**
 * Login comes first, and any failure of it leads to registration. A new address therefore gets an
 * account, while a second call with the same address joins the existing one, which is how the feed
 * test puts two devices on one user.
 */
async function signedIn(clock: ManualClock, email = newEmail()): Promise<Device> {
  const d = await bed.device(clock);
  await d.db.login(email, password).catch(() => d.db.register(email, password));
  return d;
}

function many(clock: ManualClock, n: number, prefix: string): Note[] {
  return Array.from({ length: n }, (_, i) =>
    makeNote(clock, { title: `${prefix} ${i}`, content: `body ${i}` }),
  );
}

describe('listing and looking up rows', () => {
  it('pages through the rows, leaves deleted ones out, and includes them when asked for changes', async () => {
    const clock = new ManualClock();
    const d = await signedIn(clock);
    const notes = many(clock, 1100, 'row');
    await d.supabase.upsertNotes(notes);
    const first = await d.supabase.getAllNotes({ start: 0, end: 1000 });
    const second = await d.supabase.getAllNotes({ start: 1000, end: 2000 });
    // `end` is exclusive: 1100 rows split into 0 to 999 and 1000 to 1099. The id set then shows
    // that the two pages do not overlap.
    expect([first.length, second.length]).toEqual([1000, 100]);
    expect(new Set([...first, ...second].map((n) => n.id)).size).toBe(1100);

    // Taken before the clock moves, so the deletions fall after `since` and the 1100 uploads do
    // not.
    const since = clock.now();
    clock.advance(1000);
    const gone = notes.slice(0, 3).map((n) => n.id);
    await d.supabase.deleteNotes(gone);
    // 1097 live rows remain, so the second page shrinks from 100 to 97.
    expect((await d.supabase.getAllNotes({ start: 1000, end: 2000 })).length).toBe(97);
    const changed = await d.supabase.getAllNotes({ modifiedAfter: since });
    expect(changed.map((n) => [n.id, n.deleted, n.title])).toEqual(
      // A deleted row keeps no text.
      expect.arrayContaining(notes.slice(0, 3).map((n) => [n.id, true, ''])),
    );
    // `arrayContaining` would accept extra rows; the exact length rules out that any of the
    // untouched uploads came back too.
    expect(changed).toHaveLength(3);
    expect(changed[0]?.modifiedAt).toBe(clock.now().toISOString());
  });

  // The edits change `modifiedAt` of five rows between the two requests. If page positions
  // depended on that time, rows would shift across the boundary at 1000 and some would be missed,
  // leaving fewer than 1100 distinct ids.
  it('misses no row when rows of an earlier page are edited between page requests', async () => {
    const clock = new ManualClock();
    const d = await signedIn(clock);
    const notes = many(clock, 1100, 'paged');
    await d.supabase.upsertNotes(notes);
    const first = await d.supabase.getAllNotes({ start: 0, end: 1000 });
    clock.advance(1000);
    // Another device edits some notes the first page already held.
    const edited = first
      .slice(0, 5)
      .map((n) =>
        n.copyWith({ content: 'edited elsewhere' }).with({ modifiedAt: clock.now().toISOString() }),
      );
    await d.supabase.upsertNotes(edited);
    const second = await d.supabase.getAllNotes({ start: 1000, end: 2000 });
    expect(new Set([...first, ...second].map((n) => n.id)).size).toBe(1100);
  });

  it('reads every row once, in id order, by key and by id range, edits and deletions between pages included', async () => {
    const clock = new ManualClock();
    const d = await signedIn(clock);
    // Zero padding makes string order match number order: `hex('9', 5)` starts with 90000005 and
    // sorts before `hex('9', 10)`, which starts with 90000010.
    const hex = (lead: string, i: number) =>
      `${lead}${String(i).padStart(7, '0')}-0000-4000-8000-000000000000`;
    const ids = [
      // The first page: a legacy id that sorts before every UUID, then ids in the first range.
      '-legacy',
      ...Array.from({ length: 999 }, (_, i) => hex('0', i)),
      ...Array.from({ length: 3 }, (_, i) => hex('5', i)),
      // Two pages in one range, and legacy ids that fall in the ranges by their first character.
      ...Array.from({ length: 1100 }, (_, i) => hex('9', i)),
      'Legacy-upper',
      ...Array.from({ length: 2 }, (_, i) => hex('f', i)),
      '~last',
    ];
    await d.supabase.upsertNotes(ids.map((id, i) => Note.empty({ id, title: `row ${i}` }, clock)));
    const gone = [hex('9', 10), hex('9', 1050)];
    // Records the bounds of each request, so the test can check how the reader splits the id space
    // as well as what it returns.
    const asked: [string | undefined, string | undefined, string | undefined][] = [];
    const all = await readAllPages(async (page) => {
      asked.push([page.afterId, page.fromId, page.beforeId]);
      const got = await d.supabase.getAllNotes(page);
      if (asked.length === 1) {
        // Another device edits rows already read and rows still to come, and deletes two of the latter.
        clock.advance(1000);
        // One of these rows falls on the first page of the '8' to 'c' range and the other on its
        // second, so both page reads follow an edit.
        const later = await d.supabase.getNotesByIds([hex('9', 5), hex('9', 1020)]);
        await d.supabase.upsertNotes(
          [...got.slice(0, 5), ...later].map((n) => n.copyWith({ content: 'edited elsewhere' })),
        );
        await d.supabase.deleteNotes(gone);
      }
      // These are the rows as read before the edits above, so the first page keeps its old content
      // in `all`.
      return got;
    });
    // Plain `<` compares by character code, which puts '-legacy' first, 'Legacy-upper' between the
    // '9' and 'f' ids, and '~last' at the end. A locale-aware sort could order them differently.
    const sorted = ids.filter((id) => !gone.includes(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(all.map((n) => n.id)).toEqual(sorted);
    expect(all.find((n) => n.id === hex('9', 1020))?.content).toBe('edited elsewhere');
    // Index 0 is '-legacy', so index 999 is `hex('0', 998)`, the last id of a full first page.
    const firstLast = ids[999];
    // After the full first page the rest is read as four ranges. The lowest has no `fromId`
    // because `afterId` already bounds it, and the highest has no `beforeId`, so '~last' is still
    // found. With `hex('9', 10)` deleted, the first 1000 rows from '8' end at `hex('9', 1000)`,
    // where the sixth request goes on.
    expect(asked.slice(0, 5)).toEqual([
      [undefined, undefined, undefined],
      [firstLast, undefined, '4'],
      [firstLast, '4', '8'],
      [firstLast, '8', 'c'],
      [firstLast, 'c', undefined],
    ]);
    // The range with two pages goes on after the last id of its first page.
    expect(asked.slice(5)).toEqual([[sorted[sorted.indexOf(hex('9', 0)) + 999], '8', 'c']]);
  });

  it('finds every asked-for row by id, also beyond the first page and deleted ones', async () => {
    const clock = new ManualClock();
    const d = await signedIn(clock);
    const notes = many(clock, 1200, 'lookup');
    await d.supabase.upsertNotes(notes);
    // 150 ids from both ends of the 1200 rows. The last hundred lie past row 1000, so a lookup
    // limited to the first page of rows would lose them.
    const wanted = [...notes.slice(0, 50), ...notes.slice(1100, 1200)].map((n) => n.id);
    await d.supabase.deleteNotes(wanted.slice(0, 10));
    const found = await d.supabase.getNotesByIds(wanted);
    expect(found.map((n) => n.id).sort()).toEqual([...wanted].sort());
    expect(found.filter((n) => n.deleted)).toHaveLength(10);
    expect(await d.supabase.getNotesByIds([])).toEqual([]);
  });
});

describe('uploads the backend refuses', () => {
  it('report "Failed to upsert note", upload the rest, and do not block later uploads', async () => {
    const clock = new ManualClock();
    const owner = await signedIn(clock);
    const theirs = makeNote(clock, { title: 'belongs to the owner' });
    await owner.supabase.upsertNotes([theirs]);

    const other = await signedIn(clock);
    const mine = makeNote(clock, { title: 'mine' });
    // The copy keeps the id of the owner's row, so this account tries to overwrite a row it does
    // not own. The single promise is checked twice below, but the upload runs once.
    const attempt = other.supabase.upsertNotes([new Note({ ...theirs, title: 'taken over' }), mine]);
    await expect(attempt).rejects.toBeInstanceOf(BrindleNotesException);
    await expect(attempt).rejects.toThrow('Failed to upsert note');
    // The refused note must not stay queued, or later calls would send it again. The next checks
    // show that the valid note of the same batch was stored and the owner's row is unchanged.
    expect((await other.supabase.getNotesCache()).size).toBe(0);
    expect((await other.supabase.getNotesByIds([mine.id])).map((n) => n.title)).toEqual(['mine']);
    expect((await owner.supabase.getNotesByIds([theirs.id])).map((n) => n.title)).toEqual([
      'belongs to the owner',
    ]);

    const later = makeNote(clock, { title: 'later' });
    await expect(other.supabase.upsertNotes([later])).resolves.toBeUndefined();
  });
});

describe('the realtime feed', () => {
  it('catches up on changes made while it was disconnected', async () => {
    const clock = new ManualClock();
    const email = newEmail();
    const a = await signedIn(clock, email);
    const b = await signedIn(clock, email);
    // Without this wait, the "not joined" check below could pass before the feed had ever been up.
    await vi.waitFor(() => expect(b.supabase.feedState).toBe('joined'), eventually);

    await b.client.supabase.realtime.disconnect();
    // The row may be written only once B's feed is down; otherwise B could receive it live and the
    // catch-up would go untested.
    await vi.waitFor(() => expect(b.supabase.feedState).not.toBe('joined'), eventually);
    clock.advance(1000);
    const missed = makeNote(clock, { title: 'written while B was away' });
    const raw = await rawClient(bed.backend, email);
    const row = { ...(await a.supabase.toSupabaseJson(missed, null)) };
    expect((await raw.from('notes').upsert(row)).error).toBeNull();
    // The local scope ends just this client's session and leaves those of A and B alone.
    await raw.auth.signOut({ scope: 'local' });

    b.client.supabase.realtime.connect();
    await vi.waitFor(
      async () => expect((await b.db.getNoteById(missed.id))?.title).toBe(missed.title),
      eventually,
    );
    // The pattern wants a count of at least 1, so a reconnect that found 0 changes does not match.
    expect(
      debugLogLines().some((l) => /^Realtime feed back: [1-9]\d* notes changed meanwhile\.$/.test(l)),
    ).toBe(true);
  });
});
