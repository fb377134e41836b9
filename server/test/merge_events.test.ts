/*
 * Sends one upsert that mixes stored and new notes and checks that a realtime channel reports the
 * stored ones as UPDATE and the new ones as INSERT, in the order sent. One server, one signed-in
 * user and one channel serve both cases. The channel's callback appends to the shared `heard`
 * list, which a case must empty before the upsert it judges.
 */
import { sql } from 'kysely';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteRow, signUp, startTestServer, type Running } from './support/harness.js';
import { waitFor } from './support/wait.js';

let counter = 0;
const uid = (p: string) => `${p}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;

// On SQLite a merge tells a new row from an updated one by its rowid; near the largest rowid, where
// SQLite gives new rows random ones, it looks the stored ids up instead.
describe('inserts and updates of one merge on SQLite', () => {
  let s: Running;
  let c: SupabaseClient;
  let userId: string;
  const heard: { type: string; id: unknown }[] = [];
  beforeAll(async () => {
    s = await startTestServer(undefined);
    c = s.client();
    userId = (await signUp(c, `merge-${Date.now()}@example.test`)).user.id;
    const statuses: string[] = [];
    c.channel('realtime:public:notes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => {
        heard.push({ type: p.eventType, id: (p.new as Record<string, unknown>)['id'] });
      })
      .subscribe((status) => statuses.push(status));
    await waitFor(() => statuses.includes('SUBSCRIBED'), 'the channel to join');
  });
  afterAll(() => s.stop());

  it.each([
    ['with rowids far from the top', null],
    ['after a row with the largest rowid there is', 2n ** 63n - 1n],
  ])('are told apart %s', async (_, rowid) => {
    // A bigint, since a JavaScript number cannot hold 9223372036854775807 exactly. The planted row
    // stays in the table, so the upserts below run with the highest rowid already taken.
    if (rowid !== null) {
      await sql`INSERT INTO notes (rowid, id, _partition) VALUES (${rowid}, ${uid('top')}, ${userId})`.execute(
        s.server.database.db,
      );
    }
    const stored = [uid('old'), uid('old')];
    expect((await c.from('notes').upsert(stored.map((id) => noteRow(id, userId)))).error).toBeNull();
    await waitFor(() => stored.every((id) => heard.some((h) => h.id === id)), 'the first changes');
    // Cleared only after both first changes have come in; a late INSERT of an old id would
    // otherwise count towards the four awaited below.
    heard.length = 0;
    const fresh = [uid('new'), uid('new')];
    const rows = [...stored, ...fresh].map((id) => noteRow(id, userId, { title: 'Changed' }));
    expect((await c.from('notes').upsert(rows)).error).toBeNull();
    await waitFor(() => heard.length === rows.length, 'every change');
    expect(heard).toEqual([
      ...stored.map((id) => ({ type: 'UPDATE', id })),
      ...fresh.map((id) => ({ type: 'INSERT', id })),
    ]);
  });
});
