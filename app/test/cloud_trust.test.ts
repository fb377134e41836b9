// Paths where sync used to lose or hide work without a word: sessions that end, offline sign-outs,
// concurrent edits and deletions. Each runs against the real server with real devices.
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { Note } from '../src/models/note';
import { signedOutMessage } from '../src/services/supabase/sync_state';
import { ManualClock } from '../src/utils/clock';
import { type Device, makeNote, newEmail, password, rawClient, useCloudBackend } from './cloud_harness';

/**
 * Drives sync from whole devices against a single shared backend and compares what each side ends
 * up holding. A device is changed through `db` and observed through `supabase`, which exposes the
 * sync state and the number of waiting changes. What the server holds is read through a separate
 * raw client, so a device's own answer is not taken as proof of an upload. An upload can finish
 * after the call that queued it, so those checks poll with a time bound. The app's time comes from
 * a ManualClock that stands still until a test advances it, and a test that stops the backend must
 * restart it for the others.
 */
const bed = useCloudBackend();
const eventually = { timeout: 10000, interval: 20 };
// Lookups retry for about seven seconds before they give up on an unreachable server.
const offlineBound = { timeout: 60000, interval: 50 };

/**
 * Registers a new account on the first device and signs the second in to it. Both get the same
 * clock, so one advance moves them together. Returning before both feeds are joined would let a
 * test make a change while the other device is not listening yet.
 */
async function twoDevices(clock: ManualClock): Promise<{ email: string; a: Device; b: Device }> {
  const email = newEmail();
  const a = await bed.device(clock);
  const b = await bed.device(clock);
  await a.db.register(email, password);
  await b.db.login(email, password);
  await vi.waitFor(() => expect([a.supabase.feedState, b.supabase.feedState]).toEqual(['joined', 'joined']), {
    timeout: 10000,
  });
  return { email, a, b };
}

/**
 * The select has no filter, so rows marked as deleted come back too. A failed query throws,
 * because an empty list would look like a note that has not arrived.
 */
async function serverRows(
  email: string,
): Promise<{ id: string; title: string; content: string; source: string; deleted: boolean }[]> {
  const raw = await rawClient(bed.backend, email);
  const { data, error } = await raw.from('notes').select('id,title,content,source,deleted');
  // The local scope ends only this helper's own session. A global sign-out would revoke the
  // sessions of the devices under test.
  await raw.auth.signOut({ scope: 'local' });
  if (error !== null) throw new Error(error.message);
  return data;
}

/**
 * A missing row gives undefined, so a waitFor around this goes on polling until the upload lands.
 */
async function contentOnServer(email: string, id: string): Promise<string | undefined> {
  return (await serverRows(email)).find((r) => r.id === id)?.content;
}

/**
 * Leaves ids out, since a test cannot know the id of a conflict copy, and sorts because the order
 * of the notes is not what is compared.
 */
function texts(notes: readonly Note[]): string[] {
  return notes.map((n) => `${n.title}|${n.content}`).sort();
}

describe('when a session ends', () => {
  it('a logout ends this device only; the other device goes on syncing', async () => {
    const clock = new ManualClock();
    const { email, a, b } = await twoDevices(clock);
    await a.db.logout();
    expect(a.supabase.currUser).toBeUndefined();

    const note = makeNote(clock, { title: 'after A left', content: 'still syncing' });
    expect(await b.db.upsertNotes([note])).toBe(true);
    await vi.waitFor(
      async () => expect(await contentOnServer(email, note.id)).toBe('still syncing'),
      eventually,
    );
    expect(b.supabase.syncState.state.kind).not.toBe('signedOut');
  });

  it('ended elsewhere, the device says so, keeps the edit queued and uploads it after signing in again', async () => {
    const clock = new ManualClock();
    const email = newEmail();
    const d = await bed.device(clock);
    await d.db.register(email, password);
    // Another client signs the user out everywhere, which revokes this device's session too.
    const other = await rawClient(bed.backend, email);
    await other.auth.signOut({ scope: 'global' });

    const note = makeNote(clock, { title: 'typed after the end', content: 'must not be lost' });
    // The session is already revoked here, so true only says that the device took the note. Its
    // arrival is checked after the next login.
    expect(await d.db.upsertNotes([note])).toBe(true);
    await vi.waitFor(() => expect(d.supabase.syncState.state.kind).toBe('signedOut'), eventually);
    expect(d.supabase.syncState.state.message).toBe(signedOutMessage);
    expect(d.supabase.currUser).toBeUndefined();
    // The stored session has to go as well, or a later start could pick up the revoked one.
    expect(await d.secureStorage.read('session')).toBeNull();

    // The note is not written a second time: signing in must be enough to send the queued edit.
    await d.db.login(email, password);
    await vi.waitFor(
      async () => expect(await contentOnServer(email, note.id)).toBe('must not be lost'),
      eventually,
    );
    await vi.waitFor(() => expect(d.supabase.syncState.state.kind).toBe('saved'), eventually);
  });
});

describe('changes that wait', () => {
  // The test's own limit has to exceed the 60 seconds of one offlineBound wait, or Vitest would
  // stop it before that wait could report its failure.
  it('are counted while offline, so a logout can warn about them', { timeout: 90000 }, async () => {
    const clock = new ManualClock();
    const d = await bed.device(clock);
    await d.db.register(newEmail(), password);
    await bed.backend.stop();
    try {
      for (const title of ['one', 'two', 'three']) await d.db.upsertNotes([makeNote(clock, { title })]);
      await vi.waitFor(async () => expect(await d.supabase.unsyncedCount()).toBe(3), offlineBound);
      // The count is right as soon as the notes are queued; the state turns offline only once the
      // upload already in flight has failed.
      await vi.waitFor(
        () => expect(d.supabase.syncState.state).toMatchObject({ kind: 'offline', waiting: 3 }),
        offlineBound,
      );
    } finally {
      // Runs even when an expectation above fails, because the following tests use the same
      // backend.
      await bed.backend.restart();
    }
    // The two checks after this do not poll, so the queue must be empty by the time the awaited
    // retry returns.
    await d.supabase.retrySync();
    expect(await d.supabase.unsyncedCount()).toBe(0);
    expect(d.supabase.syncState.state.kind).toBe('saved');
  });

  it('never turn a failing refresh into a burst: one request in flight, then a growing wait', async () => {
    const clock = new ManualClock();
    const d = await bed.device(clock);
    await d.db.register(newEmail(), password);
    // The answer the client library gives when the backend cannot be reached.
    const refresh = vi.spyOn(d.client.supabase.auth, 'refreshSession').mockResolvedValue({
      data: { session: null, user: null },
      error: new AuthRetryableFetchError('offline', 0),
    });
    // All twenty calls start before the first answer is in, so they have to share one request.
    await Promise.all(Array.from({ length: 20 }, () => d.supabase.refreshSession()));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The clock has not moved since the failure, so the wait is still running and reading notes
    // must not start another refresh.
    for (let i = 0; i < 10; i++) await d.supabase.getAllNotes();
    expect(refresh).toHaveBeenCalledTimes(1);
    clock.advance(1500);
    await d.supabase.refreshSession();
    expect(refresh).toHaveBeenCalledTimes(2);
    // The second failure doubles the wait: 1.5 s later is still too early, 2.5 s is not.
    clock.advance(1500);
    await d.supabase.refreshSession();
    expect(refresh).toHaveBeenCalledTimes(2);
    clock.advance(1000);
    await d.supabase.refreshSession();
    expect(refresh).toHaveBeenCalledTimes(3);
    refresh.mockRestore();
    // An unreachable server is no proof that the session ended, so the user stays signed in after
    // three failures.
    expect(d.supabase.currUser).toBeDefined();
  });
});

describe('two devices editing one note', () => {
  it(
    'keep the losing unsynced text as a linked conflict copy on every device',
    { timeout: 90000 },
    async () => {
      const clock = new ManualClock();
      const { email, a, b } = await twoDevices(clock);
      const note = makeNote(clock, { title: 'Shopping', content: 'milk' });
      await a.db.upsertNotes([note]);
      await vi.waitFor(
        async () => expect((await b.db.getNoteById(note.id))?.content).toBe('milk'),
        eventually,
      );

      // Listening starts before the conflict is set up, so that its message cannot be missed.
      const messages: string[] = [];
      b.db.syncMessages.stream.listen((m) => messages.push(m));
      // B edits while the server is away; A edits after it is back, before B's queue goes up.
      await bed.backend.stop();
      // The clock moves before each edit: B's is made 1 s after the note and A's 2 s after it, so
      // A's is the later one and keeps the original title.
      clock.advance(1000);
      const onB = (await b.db.getNoteById(note.id))!.copyWith({ content: 'milk, eggs (from B)' });
      await b.db.upsertNotes([onB], { setModifiedAt: true });
      await vi.waitFor(async () => expect(await b.supabase.unsyncedCount()).toBe(1), offlineBound);
      await bed.backend.restart();
      clock.advance(1000);
      const onA = (await a.db.getNoteById(note.id))!.copyWith({ content: 'milk, bread (from A)' });
      await a.db.upsertNotes([onA], { setModifiedAt: true });
      // A's text must be on the server before B is told to retry, otherwise B's upload would find
      // nothing to conflict with.
      await vi.waitFor(
        async () => expect(await contentOnServer(email, note.id)).toBe('milk, bread (from A)'),
        eventually,
      );

      await b.supabase.retrySync();
      // The order is that of `texts`: after "Shopping" a space sorts before "|", so the copy comes
      // first. The clock no longer moves, so the stamp computed here is that of the conflict.
      const expected = [
        `Shopping (conflict ${localStamp(clock)})|milk, eggs (from B)\n\n[[Shopping]]`,
        'Shopping|milk, bread (from A)',
      ];
      for (const d of [a, b]) {
        await vi.waitFor(async () => expect(texts(await d.db.getAllNotes())).toEqual(expected), eventually);
      }
      // Comparing the whole list also rules out a second message for the same conflict.
      expect(messages).toEqual([
        `This note was changed on another device too. Your version is kept as "${expected[0]!.split('|')[0]}".`,
      ]);
    },
  );
});

/**
 * Uses local time down to the minute, so it depends on the machine's time zone just as the title
 * does. Months count from 0: index 2 and day 5 give "03-05".
 */
function localStamp(clock: ManualClock): string {
  const d = clock.now();
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

describe('a deleted note', () => {
  it('leaves no title, content or source on the server', async () => {
    const clock = new ManualClock();
    const email = newEmail();
    const d = await bed.device(clock);
    await d.db.register(email, password);
    const note = makeNote(clock, {
      title: 'secret plan',
      content: 'details',
      source: 'https://example.test/x',
    });
    await d.db.upsertNotes([note]);
    // The text must have reached the server first, or the empty fields below would prove nothing.
    await vi.waitFor(async () => expect(await contentOnServer(email, note.id)).toBe('details'), eventually);
    clock.advance(1000);
    await d.db.deleteNotes([note]);
    // The row itself has to remain with its deleted mark: a missing row gives undefined, which
    // does not match.
    await vi.waitFor(
      async () =>
        expect((await serverRows(email)).find((r) => r.id === note.id)).toMatchObject({
          title: '',
          content: '',
          source: '',
          deleted: true,
        }),
      eventually,
    );
  });
});
