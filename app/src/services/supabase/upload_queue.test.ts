import { describe, expect, it } from 'vitest';
import { Note } from '../../models/note';
import { ManualClock } from '../../utils/clock';
import type { BackendAccess } from './backend_access';
import type { NotesCache } from './notes_cache';
import type { NotesTable, UpsertAnswer } from './notes_table';
import { SyncStateTracker } from './sync_state';
import { UploadQueue } from './upload_queue';

/** A queue over an in-memory cache and a table that answers from a script of statuses. */
function queueWith(statuses: number[], options: { message?: string; lookUps?: number[] } = {}) {
  const clock = new ManualClock();
  const cached = new Map<string, Note>();
  const sent: string[][] = [];
  const cache = {
    // A copy, so the queue's snapshot of waiting notes does not change when later saves and
    // removals touch the map.
    read: () => Promise.resolve(new Map(cached)),
    save: (_: string | null, notes: Iterable<Note>) => {
      for (const n of notes) cached.set(n.id, n);
      return Promise.resolve();
    },
    remove: (_: string | null, notes: Iterable<Note>) => {
      for (const n of notes) cached.delete(n.id);
      return Promise.resolve();
    },
  } as unknown as NotesCache;
  const table = {
    toRows: (notes: readonly Note[]) => Promise.resolve(notes.map((n) => ({ id: n.id }))),
    lookUp: () => {
      // Each lookup uses up one scripted status. With none left, the backend answers that it holds
      // no copy, so every queued note goes on to the upload.
      const unreachable = options.lookUps?.shift();
      return Promise.resolve(unreachable === undefined ? { notes: [] } : { notes: [], unreachable });
    },
    upsertRows: (rows: { id: string }[]): Promise<UpsertAnswer> => {
      sent.push(rows.map((r) => r.id));
      // Past the end of the script uploads succeed with 201, so `[503]` means one busy answer and
      // then success.
      const status = statuses.shift() ?? 201;
      const message = options.message ?? 'busy';
      return Promise.resolve(status < 300 ? { error: null, status } : { error: { message }, status });
    },
  } as unknown as NotesTable;
  const access = { ownId: 'u1', reportUnauthorized: () => Promise.resolve() } as unknown as BackendAccess;
  const state = new SyncStateTracker(clock);
  const queue = new UploadQueue(access, cache, table, state, () => undefined, clock);
  return { queue, clock, cached, sent, state };
}

async function settle(): Promise<void> {
  // Promise callbacks need turns of the microtask queue, not time. A retry that awaited many more
  // steps than this could still be running when the test checks it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the upload queue after a busy answer', () => {
  it.each([503, 429, 408])('keeps the edit and sends it again by itself after a %i', async (status) => {
    const { queue, clock, cached, sent } = queueWith([status]);
    const note = Note.empty({ title: 'kept' }, clock);
    await queue.upsertNotes([note]);
    expect([...cached.keys()]).toEqual([note.id]);
    // One millisecond short of the first wait of 2,000 ms, so only the first attempt has been
    // sent.
    clock.advance(1_999);
    await settle();
    expect(sent).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(sent).toEqual([[note.id], [note.id]]);
    expect(cached.size).toBe(0);
  });

  it('waits longer after each busy answer, and not at all once an upload got through', async () => {
    const { queue, clock, sent } = queueWith([503, 503, 201]);
    await queue.upsertNotes([Note.empty({ title: 'n' }, clock)]);
    clock.advance(2_000);
    await settle();
    expect(sent).toHaveLength(2);
    // The second 503 doubled the wait from 2,000 to 4,000 ms: nothing at 3,999, the third upload
    // one millisecond later.
    clock.advance(3_999);
    await settle();
    expect(sent).toHaveLength(2);
    clock.advance(1);
    await settle();
    expect(sent).toHaveLength(3);
    // Twice the longest wait of 60,000 ms, so a timer still set after the success would show up as
    // a fourth upload.
    clock.advance(120_000);
    await settle();
    expect(sent).toHaveLength(3);
  });

  it('leaves an offline upload to the reconnect', async () => {
    const { queue, clock, sent } = queueWith([0]);
    await queue.upsertNotes([Note.empty({ title: 'n' }, clock)]);
    clock.advance(120_000);
    await settle();
    expect(sent).toHaveLength(1);
  });
  it('keeps queued edits whose lookup met a busy server, says so, and tries again by itself', async () => {
    const { queue, clock, cached, sent, state } = queueWith([201], { lookUps: [503] });
    const waited = Note.empty({ title: 'waited' }, clock);
    // Put straight into the cache, as if left by an earlier upload. Notes passed to `upsertNotes`
    // skip the lookup; only queued ones are checked.
    cached.set(waited.id, waited);
    await queue.upsertNotes([]);
    expect(sent).toEqual([]);
    expect(state.state).toMatchObject({ kind: 'error', waiting: 1 });
    clock.advance(2_000);
    await settle();
    expect(sent).toEqual([[waited.id]]);
    expect(state.state).toEqual({ kind: 'saved', waiting: 0 });
  });

  // Text starting with `<` and empty text are replaced by a sentence carrying the status; a short
  // plain message is shown unchanged.
  it.each([
    [
      '<html><head><title>502 Bad Gateway</title></head></html>',
      502,
      'The sync server could not be reached (error 502). Trying again shortly.',
    ],
    ['', 503, 'The sync server could not be reached (error 503). Trying again shortly.'],
    ['Server busy', 503, 'Server busy'],
  ])('shows a busy answer %j in plain words', async (message, status, shown) => {
    const { queue, clock, state } = queueWith([status], { message });
    await queue.upsertNotes([Note.empty({ title: 'n' }, clock)]);
    expect(state.state.message).toBe(shown);
  });
});
