// Saves that follow each other faster than uploads and realtime echoes travel: whatever the
// interleaving, the last text typed must end on the server and on the other device.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { Note } from '../src/models/note';
import { NoteEvent, NoteEventStatus } from '../src/models/note_event';
import { NoteUtils } from '../src/services/note_utils';
import { ManualClock } from '../src/utils/clock';
import { type Device, makeNote, newEmail, password, rawClient, useCloudBackend } from './cloud_harness';

const raws: SupabaseClient[] = [];
const bed = useCloudBackend({
  beforeClose: async () => {
    for (const raw of raws) await raw.auth.signOut({ scope: 'local' });
  },
});

const eventually = { timeout: 10000, interval: 20 };

interface Pair {
  a: Device;
  b: Device;
  /** The note operations of A, wired the way the app wires them. */
  utils: NoteUtils;
  raw: SupabaseClient;
}

/** Two devices of one new user, both following the realtime feed, and a plain client to read rows. */
async function twoDevices(clock: ManualClock, clockB: ManualClock = clock): Promise<Pair> {
  const email = newEmail();
  const a = await bed.device(clock);
  const b = await bed.device(clockB);
  await a.db.register(email, password);
  await b.db.login(email, password);
  await vi.waitFor(
    () => expect([a.supabase.feedState, b.supabase.feedState]).toEqual(['joined', 'joined']),
    eventually,
  );
  const raw = await rawClient(bed.backend, email);
  raws.push(raw);
  const utils = new NoteUtils(() => ({ db: a.db, settings: a.db.settings }));
  return { a, b, utils, raw };
}

async function serverContent(raw: SupabaseClient, id: string): Promise<string | undefined> {
  const { data, error } = await raw.from('notes').select('content').eq('id', id);
  if (error !== null) throw error;
  return (data as { content: string }[])[0]?.content;
}

async function heldContent(d: Device, id: string): Promise<string | undefined> {
  return (await d.db.getNoteById(id))?.content;
}

/** A stored note of A that the server and B hold too, so that later saves are edits. */
async function sharedNote(pair: Pair, clock: ManualClock, content: string): Promise<Note> {
  const note = makeNote(clock, { title: 'burst', content });
  await pair.utils.handleSaveNote(note);
  await vi.waitFor(async () => expect(await heldContent(pair.b, note.id)).toBe(content), eventually);
  return note;
}

/** One turn of the event loop, so that the requests started so far are under way. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Each prefix of the text, as keystrokes leave it. */
const keystrokes = (base: string, typed: string): string[] =>
  [...typed].map((_, i) => base + typed.slice(0, i + 1));

/**
 * Waits until A's box, the server row and B all hold `content`, then sends one more change through
 * the same path and checks again: a late upload of an older text would have landed by then.
 */
async function expectEverywhere(pair: Pair, clock: ManualClock, id: string, content: string): Promise<void> {
  await vi.waitFor(async () => {
    expect(await heldContent(pair.a, id)).toBe(content);
    expect(await serverContent(pair.raw, id)).toBe(content);
    expect(await heldContent(pair.b, id)).toBe(content);
  }, eventually);
  const sentinel = makeNote(clock, { title: 'sentinel' });
  await pair.a.db.upsertNotes([sentinel]);
  await vi.waitFor(async () => expect(await heldContent(pair.b, sentinel.id)).toBe(''), eventually);
  expect(await serverContent(pair.raw, id)).toBe(content);
  expect(await heldContent(pair.b, id)).toBe(content);
  expect(await heldContent(pair.a, id)).toBe(content);
}

describe('a burst of saves of one note', () => {
  it.each([
    ['a millisecond apart, each upload under way before the next save', 1, true],
    ['a millisecond apart, all started at once', 1, false],
    ['within one millisecond', 0, true],
  ])('ends with the last text on the server and the other device (%s)', async (_, stepMs, spread) => {
    const clock = new ManualClock();
    const pair = await twoDevices(clock);
    const note = await sharedNote(pair, clock, 'start');

    const saves: Promise<void>[] = [];
    for (const content of keystrokes('start ', 'secret-marker')) {
      clock.advance(stepMs);
      saves.push(pair.utils.handleSaveNote(note.copyWith({ content })));
      if (spread) await nextTurn();
    }
    await Promise.all(saves);
    await expectEverywhere(pair, clock, note.id, 'start secret-marker');
  });

  it('keeps the edit that follows at once on the first save of a new note', async () => {
    const clock = new ManualClock();
    const pair = await twoDevices(clock);
    const note = makeNote(clock, { title: 'new' });

    const first = pair.utils.handleSaveNote(note.copyWith({ content: 'secret-mark' }));
    const edit = pair.utils.handleSaveNote(note.copyWith({ content: 'secret-marker' }));
    await Promise.all([first, edit]);
    await expectEverywhere(pair, clock, note.id, 'secret-marker');
  });

  it('keeps the newer text when database writes overlap without being awaited', async () => {
    const clock = new ManualClock();
    const pair = await twoDevices(clock);
    const note = await sharedNote(pair, clock, 'v0');

    const writes: Promise<boolean>[] = [];
    for (let i = 1; i <= 8; i++) {
      writes.push(pair.a.db.upsertNotes([note.copyWith({ content: `v${i}` })], { setModifiedAt: true }));
      if (i % 3 === 0) await nextTurn();
    }
    expect(await Promise.all(writes)).toEqual(Array(8).fill(true));
    await expectEverywhere(pair, clock, note.id, 'v8');
  });

  it('is not undone by the realtime echo of an earlier save', async () => {
    const clock = new ManualClock();
    const pair = await twoDevices(clock);
    const note = await sharedNote(pair, clock, 'older');
    const older = (await pair.a.db.getNoteById(note.id))!.copyWith();

    // The echo of the older save arrives while the newer one is being written and uploaded.
    clock.advance(1);
    const newer = pair.utils.handleSaveNote(note.copyWith({ content: 'newer' }));
    pair.a.db.handleSyncFromExternal(new NoteEvent([older], NoteEventStatus.upsert));
    await nextTurn();
    pair.a.db.handleSyncFromExternal(new NoteEvent([older.copyWith()], NoteEventStatus.upsert));
    await newer;
    await expectEverywhere(pair, clock, note.id, 'newer');
  });
});

describe('an edit on a device whose clock runs behind', () => {
  it('still reaches the server and the device whose version it replaces', async () => {
    const clockA = new ManualClock();
    const clockB = new ManualClock(clockA.now().getTime() + 30_000);
    const { a, b, utils: utilsA, raw } = await twoDevices(clockA, clockB);
    const utilsB = new NoteUtils(() => ({ db: b.db, settings: b.db.settings }));

    const note = makeNote(clockA, { title: 'skew', content: 'from A' });
    await utilsA.handleSaveNote(note);
    await vi.waitFor(async () => expect(await heldContent(b, note.id)).toBe('from A'), eventually);
    // B's edit carries B's clock, half a minute ahead of A's.
    await utilsB.handleSaveNote((await b.db.getNoteById(note.id))!.copyWith({ content: 'from B' }));
    await vi.waitFor(async () => expect(await heldContent(a, note.id)).toBe('from B'), eventually);

    clockA.advance(1000);
    await utilsA.handleSaveNote((await a.db.getNoteById(note.id))!.copyWith({ content: 'from A again' }));
    await vi.waitFor(async () => {
      expect(await serverContent(raw, note.id)).toBe('from A again');
      expect(await heldContent(b, note.id)).toBe('from A again');
    }, eventually);
    expect(await heldContent(a, note.id)).toBe('from A again');
  });
});
