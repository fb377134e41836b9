/*
 * Follows notes through `db` on whole devices: two devices converging with and without the feed,
 * edits during an outage, and signing out while the server is down. A write resolves before its
 * upload has finished, so the tests poll with `vi.waitFor` before they rely on the server or the
 * other device. All tests share one server, so a test that stops it has to bring it back for the
 * tests after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Note } from '../src/models/note';
import { ManualClock } from '../src/utils/clock';
import { type Device, makeNote, newEmail, password, rawClient, useCloudBackend } from './cloud_harness';

const bed = useCloudBackend();
/**
 * Can be called without `bed` because the method is declared with `this: void` and reaches its
 * server through a closure.
 */
const device = bed.device;

/** Two devices of one new user, both signed in, with their feeds joined. */
async function twoDevices(clock: ManualClock): Promise<[Device, Device]> {
  const email = newEmail();
  const a = await device(clock);
  const b = await device(clock);
  // A registers first because B's login needs the account to exist. Waiting for both feeds means
  // that later changes can reach either device live.
  await a.db.register(email, password);
  await b.db.login(email, password);
  await vi.waitFor(() => expect([a.supabase.feedState, b.supabase.feedState]).toEqual(['joined', 'joined']), {
    timeout: 10000,
  });
  return [a, b];
}

async function held(d: Device, id: string): Promise<Note | undefined> {
  // A missing note becomes undefined, so the callers' `?.` makes the assertion fail and `waitFor`
  // tries again until the note arrives.
  return (await d.db.getNoteById(id)) ?? undefined;
}

const eventually = { timeout: 10000, interval: 20 };
// Lookups retry for about seven seconds before they give up on an unreachable server.
const offlineBound = { timeout: 60000, interval: 50 };

describe('two devices of one user', () => {
  it('converge through the realtime feed after edits and deletions on both', async () => {
    const clock = new ManualClock();
    const [a, b] = await twoDevices(clock);

    const first = makeNote(clock, { title: 'From A', content: 'written on A' });
    expect(await a.db.upsertNotes([first])).toBe(true);
    await vi.waitFor(async () => expect((await held(b, first.id))?.content).toBe('written on A'), eventually);

    // The clock moves before each change so that it carries a later time than the version it
    // replaces.
    clock.advance(1000);
    const edited = (await held(b, first.id))!.copyWith({ content: 'edited on B' });
    expect(await b.db.upsertNotes([edited], { setModifiedAt: true })).toBe(true);
    await vi.waitFor(async () => expect((await held(a, first.id))?.content).toBe('edited on B'), eventually);

    clock.advance(1000);
    const second = makeNote(clock, { title: 'From B' });
    await b.db.upsertNotes([second]);
    await vi.waitFor(async () => expect((await held(a, second.id))?.title).toBe('From B'), eventually);

    clock.advance(1000);
    await a.db.deleteNotes([(await held(a, second.id))!]);
    await vi.waitFor(async () => expect((await held(b, second.id))?.deleted).toBe(true), eventually);
    clock.advance(1000);
    await b.db.deleteNotes([(await held(b, first.id))!]);
    await vi.waitFor(async () => expect((await held(a, first.id))?.deleted).toBe(true), eventually);

    // Deleted notes are still found by id with their flag set, as the waits above show, but the
    // listing leaves them out.
    expect(await a.db.getAllNotes()).toEqual([]);
    expect(await b.db.getAllNotes()).toEqual([]);
  });

  it('converge through a forced full sync when a device does not follow the feed', async () => {
    const clock = new ManualClock();
    const [a, b] = await twoDevices(clock);
    // The harness closes `supabase` again during clean-up, so closing it twice has to work.
    await b.supabase.close(); // B hears nothing from the feed from now on

    const kept = makeNote(clock, { title: 'kept', content: 'v1' });
    const dropped = makeNote(clock, { title: 'dropped' });
    await a.db.upsertNotes([kept, dropped]);
    await vi.waitFor(
      async () => expect(await a.supabase.getNotesByIds([kept.id, dropped.id])).toHaveLength(2),
      eventually,
    );
    // An empty box fetches everything on the first listing.
    expect((await b.db.getAllNotes()).map((n) => n.title).sort()).toEqual(['dropped', 'kept']);

    clock.advance(1000);
    await a.db.upsertNotes([kept.copyWith({ content: 'v2' })], { setModifiedAt: true });
    await a.db.deleteNotes([dropped]);
    const bOnly = makeNote(clock, { title: 'only on B' });
    await b.db.upsertNotes([bOnly]);
    // Uploads run behind the writes; wait until the server holds all three changes.
    await vi.waitFor(async () => {
      // A deleted row has lost its title and content, so it prints as '::true'; 'only on B::false'
      // is a live row with empty content.
      const rows = await a.supabase.getNotesByIds([kept.id, dropped.id, bOnly.id]);
      expect(rows.map((n) => `${n.title}:${n.content}:${n.deleted}`).sort()).toEqual([
        '::true',
        'kept:v2:false',
        'only on B::false',
      ]);
    }, eventually);

    clock.advance(1000);
    // B's box is no longer empty and its feed is closed, so the forced sync has to bring in both
    // 'v2' and the deletion while keeping B's own note.
    const onB = await b.db.getAllNotes({ forceSync: true });
    expect(onB.map((n) => [n.title, n.content]).sort()).toEqual([
      ['kept', 'v2'],
      ['only on B', ''],
    ]);
    const onA = await a.db.getAllNotes({ forceSync: true });
    expect(onA.map((n) => n.title).sort()).toEqual(['kept', 'only on B']);
  });
});

describe('the notes cache box', () => {
  // The 90 s limit leaves room for the wait of up to 60 s on the upload queue.
  it(
    'keeps edits made while the server is down and uploads them with the next call',
    { timeout: 90000 },
    async () => {
      const clock = new ManualClock();
      const email = newEmail();
      const a = await device(clock);
      await a.db.register(email, password);
      const before = makeNote(clock, { title: 'before the outage' });
      await a.db.upsertNotes([before]);
      await vi.waitFor(
        async () => expect(await a.supabase.getNotesByIds([before.id])).toHaveLength(1),
        eventually,
      );

      // The first note had to reach the server before this; otherwise it could end up in the queue
      // too and break the exact list of ids below.
      await bed.backend.stop();
      clock.advance(1000);
      const offline1 = makeNote(clock, { title: 'offline one' });
      const offline2 = makeNote(clock, { title: 'offline two' });
      // True here means that the note was stored on the device, since the server cannot be
      // reached.
      expect(await a.db.upsertNotes([offline1])).toBe(true);
      expect(await a.db.upsertNotes([offline2])).toBe(true);
      await vi.waitFor(
        async () =>
          expect([...(await a.supabase.getNotesCache()).keys()].sort()).toEqual(
            [offline1.id, offline2.id].sort(),
          ),
        offlineBound,
      );

      // The server returns on the same port with the same data, so the device's client can go on
      // using its address.
      await bed.backend.restart();
      // The next listing replays the queue before it reads.
      const listed = await a.supabase.getAllNotes();
      expect(listed.map((n) => n.title).sort()).toEqual(['before the outage', 'offline one', 'offline two']);
      expect((await a.supabase.getNotesCache()).size).toBe(0);

      // A separate client reads the table itself, which shows that the offline notes were uploaded
      // and not just merged into A's listing.
      const raw = await rawClient(bed.backend, email);
      const { data } = await raw.from('notes').select('title');
      expect((data ?? []).map((r: { title: string }) => r.title).sort()).toEqual([
        'before the outage',
        'offline one',
        'offline two',
      ]);
      await raw.auth.signOut({ scope: 'local' });
    },
  );
});

describe('signing out without the server', () => {
  it('still signs out on this device', async () => {
    const clock = new ManualClock();
    const a = await device(clock);
    await a.db.register(newEmail(), password);
    await bed.backend.stop();
    try {
      // Logout must resolve although the server cannot be told. The user is cleared, the box falls
      // back to 'local', and the stored session is gone, so the next start has none to restore.
      await a.db.logout();
      expect(a.supabase.currUser).toBeUndefined();
      expect((await a.db.getBox()).name).toBe('local');
      expect(await a.secureStorage.read('session')).toBeNull();
    } finally {
      // Runs even when an assertion fails, because the server belongs to the whole file.
      await bed.backend.restart();
    }
  });
});
