/*
 * Drives the realtime feed end to end: notes are written through the API or straight into the
 * database, and the tests check what subscribed clients hear, how often and in what form. The
 * first block runs for each dialect against one server; the second, only with TEST_DATABASE_URL,
 * puts two server processes on one PostgreSQL database, so a write on one must reach listeners on
 * the other. Tests sign up their own users, and `listen` hands back arrays that keep filling while
 * a test writes. A listener has to be joined before the first write it is meant to hear.
 */
import type { ChildProcess } from 'node:child_process';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, noteRow, signUp, startTestServer, type Running } from './support/harness.js';
import { spawnServer, stopProcess } from './support/child_server.js';
import { waitFor } from './support/wait.js';

let counter = 0;
/**
 * The counter keeps addresses apart within one millisecond, and the clock keeps them apart between
 * runs.
 */
const email = () => `rt${++counter}-${Date.now()}@example.test`;
const uid = (p: string) => `${p}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * One change as a listener got it, cut down to the kind of event and the row as it stands after
 * the change.
 */
interface Heard {
  eventType: string;
  new: Record<string, unknown>;
}

/** Subscribes the way the app does and collects every change it hears. */
async function listen(
  c: SupabaseClient,
): Promise<{ heard: Heard[]; statuses: string[]; channel: RealtimeChannel }> {
  // Returned while the channel's callbacks still append to them, so callers see later changes
  // without asking again. Nothing is removed here: counts run from the first change heard.
  const heard: Heard[] = [];
  const statuses: string[] = [];
  await c.auth.getSession();
  const channel = c
    .channel('realtime:public:notes')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => {
      heard.push({ eventType: p.eventType, new: p.new });
    })
    .subscribe((status) => statuses.push(status));
  await waitFor(() => statuses.includes('SUBSCRIBED'), 'the channel to join');
  return { heard, statuses, channel };
}

/**
 * Writes 40 notes through `writer`, then one upsert of them changed, the `fresh` ones new and one too
 * big for a notice; checks `l` hears every row of it once, updates and inserts told apart, the big
 * one whole. Answers the rows of that upsert as heard, by id, and the ids first written.
 */
async function hearLargeUpsert(
  writer: SupabaseClient,
  l: { heard: Heard[] },
  userId: string,
  fresh: string[],
): Promise<{ heardRow: (id: string) => Record<string, unknown>; stored: string[] }> {
  const stored = Array.from({ length: 40 }, () => uid('old'));
  await writer.from('notes').upsert(stored.map((id) => noteRow(id, userId)));
  // Needs a listener that has heard nothing yet, since it waits for a count of exactly 40. Once
  // those are in, everything past index 40 belongs to the second upsert.
  await waitFor(() => l.heard.length === stored.length, 'the first changes');
  // Its content comes to 20,000 characters (5 × 4,000), while PostgreSQL takes a notice payload
  // only below 8000 bytes.
  const big = uid('big');
  // With 300 fresh ids this makes 40 + 300 + 1 = 341 rows, so the wait below ends at 40 + 341 =
  // 381 changes.
  const rows = [
    ...stored.map((id) => noteRow(id, userId, { title: 'Changed' })),
    ...fresh.map((id) => noteRow(id, userId)),
    noteRow(big, userId, { content: 'word '.repeat(4_000) }),
  ];
  expect((await writer.from('notes').upsert(rows)).error).toBeNull();
  await waitFor(() => l.heard.length === stored.length + rows.length, 'every change');
  const later = l.heard.slice(stored.length);
  // The count alone would also be met by one row heard twice and another not at all; as many
  // distinct ids as rows rules that out.
  expect(new Set(later.map((h) => h.new['id'])).size).toBe(rows.length);
  const types = new Map(later.map((h) => [h.new['id'], h.eventType]));
  expect(stored.every((id) => types.get(id) === 'UPDATE')).toBe(true);
  expect([...fresh, big].every((id) => types.get(id) === 'INSERT')).toBe(true);
  const heardRow = (id: string) => later.find((h) => h.new['id'] === id)!.new;
  expect(heardRow(big)['content']).toBe('word '.repeat(4_000));
  return { heardRow, stored };
}

describe.each(dialects)('realtime on $name', ({ databaseUrl }) => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer(databaseUrl);
  });
  afterAll(() => s.stop());

  it('tells each user about their own rows only, as INSERT then UPDATE with the new row', async () => {
    const alice = s.client();
    const bob = s.client();
    const aliceId = (await signUp(alice, email())).user.id;
    const bobId = (await signUp(bob, email())).user.id;
    // Both listen before the first write, so a change of Alice's that leaked to Bob would land in
    // his list.
    const a = await listen(alice);
    const b = await listen(bob);
    const id = uid('n');
    await alice.from('notes').upsert([noteRow(id, aliceId)]);
    await alice.from('notes').upsert([noteRow(id, aliceId, { title: 'Second' })]);
    // Deleting is an ordinary update of a flag here, so it is heard as UPDATE. Only two columns
    // are named, which is why the title is still 'Second' in the last change.
    await alice.from('notes').update({ deleted: true, modified_at: new Date().toISOString() }).in('id', [id]);
    // Sent after all of Alice's writes: waiting for it gives a stray change of hers time to reach
    // Bob before his list is checked.
    const bobsOwn = uid('b');
    await bob.from('notes').upsert([noteRow(bobsOwn, bobId)]);
    await waitFor(() => a.heard.length === 3 && b.heard.length === 1, 'the changes');
    expect(a.heard.map((h) => [h.eventType, h.new['id'], h.new['title'], h.new['deleted']])).toEqual([
      ['INSERT', id, `Title ${id}`, false],
      ['UPDATE', id, 'Second', false],
      ['UPDATE', id, 'Second', true],
    ]);
    // Compares the whole row, so a missing or additional column fails. The two timestamps need
    // only be strings, which leaves their exact format open.
    expect(a.heard[0]!.new).toEqual(
      noteRow(id, aliceId, { created_at: expect.any(String), modified_at: expect.any(String) }),
    );
    // Bob heard only his own row, never alice's.
    expect(b.heard.map((h) => h.new['id'])).toEqual([bobsOwn]);
  });

  it('delivers a note too big for one database notice whole', async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    const id = uid('big');
    // 200,000 characters. The full string is compared at the end, so a cut-off note would fail
    // too.
    const content = 'word '.repeat(40_000);
    await c.from('notes').upsert([noteRow(id, userId, { content })]);
    await waitFor(() => l.heard.length === 1, 'the change');
    expect(l.heard[0]!.new['content']).toBe(content);
  });

  it('delivers every row of one large upsert once, inserts and updates told apart', async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    // Enough rows to fill several database notices, one of them too big for any.
    await hearLargeUpsert(
      c,
      l,
      userId,
      Array.from({ length: 300 }, () => uid('new')),
    );
  });

  it('writes a note whose id is too long for any database notice, and its owner hears it', async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    // More than 9,000 characters, so on PostgreSQL not even a notice holding the id alone would
    // fit. The owner can still hear the row because the API's write path reports its own changes.
    const id = `${uid('long')}-${'i'.repeat(9000)}`;
    const { error, status } = await c.from('notes').upsert([noteRow(id, userId)]);
    expect({ error, status }).toEqual({ error: null, status: 201 });
    await waitFor(() => l.heard.length === 1, 'the change');
    expect(l.heard[0]!.new['id']).toBe(id);
    const { data } = await c.from('notes').select('id').eq('id', id);
    expect(data).toEqual([{ id }]);
  });

  it('refuses to join without a user token, and answers the join once the token arrives', async () => {
    const url = `${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    // In version 2.0.0 of the Phoenix protocol a frame is an array of join ref, ref, topic, event
    // and payload. Hence `status` finds a reply by `f[1]` and reads its outcome from `f[4]`,
    // whatever order the replies come in.
    const frames: unknown[][] = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString('utf8')) as unknown[]));
    await new Promise((r) => ws.once('open', r));
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] };
    // The anon key is a key the server knows but stands for no user, so the join is refused just
    // like the one with a malformed token after it.
    ws.send(JSON.stringify(['1', '1', 'realtime:x', 'phx_join', { config, access_token: s.anonKey }]));
    ws.send(JSON.stringify(['2', '2', 'realtime:y', 'phx_join', { config, access_token: 'not.a.jwt' }]));
    const { session } = await signUp(s.client(), email());
    // Carries the token of a signed-up user, so what sets this refused join apart is the table it
    // asks for, `user_data` in place of `notes`.
    ws.send(
      JSON.stringify([
        '3',
        '3',
        'realtime:z',
        'phx_join',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'user_data' }] },
          access_token: session.access_token,
        },
      ]),
    );
    // A heartbeat belongs to no channel, so its join ref is null. Its 'ok' shows that the refused
    // joins left the socket itself open.
    ws.send(JSON.stringify([null, '4', 'phoenix', 'heartbeat', {}]));
    await waitFor(() => frames.length >= 4, 'the replies');
    const status = (ref: string) => (frames.find((f) => f[1] === ref)?.[4] as { status: string }).status;
    expect([status('1'), status('2'), status('3'), status('4')]).toEqual(['error', 'error', 'error', 'ok']);
    ws.close();
    const bad = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
    // A wrong key is turned down during the HTTP upgrade, before any frame. The `ws` library can
    // report that as a response or as an error whose message holds the status; either text
    // contains 401, and the first to settle the promise counts.
    const failure = await new Promise<string>((resolve) => {
      bad.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      bad.once('error', (e) => resolve(e.message));
    });
    expect(failure).toContain('401');
  });

  it('keeps delivering after the client refreshes its token and pushes the new one', async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    expect((await c.auth.refreshSession()).error).toBeNull();
    await c.from('notes').upsert([noteRow(uid('fresh'), userId)]);
    await waitFor(() => l.heard.length === 1, 'the change after the refresh');
    // Hearing the change is not enough, as a channel closed and joined again could hear it too.
    // Without a CLOSED the first subscription lasted through the refresh.
    expect(l.statuses).not.toContain('CLOSED');
  });

  it('closes the channel when its user signs out, and the old channel hears nothing more', async () => {
    // Kept in a variable because a second client signs in to the same account below.
    const address = email();
    const c = s.client();
    const userId = (await signUp(c, address)).user.id;
    const l = await listen(c);
    const writer = s.client();
    await writer.auth.signInWithPassword({ email: address, password: 'pw-123456' });
    const w = await listen(writer);
    // The local scope ends this client's session only; the writer, signed in to the same account,
    // must keep its own.
    expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();
    await waitFor(() => l.statuses.includes('CLOSED'), 'the channel to close');
    await writer.from('notes').upsert([noteRow(uid('later'), userId)]);
    // The writer's channel serves as the yardstick: once it has heard the note, the empty list of
    // the old channel means closed and not merely slow.
    await waitFor(() => w.heard.length === 1, 'the change to reach the signed-in session');
    expect(l.heard).toEqual([]);
  });

  it('a client reconnects after a server restart and hears changes again, and nothing acknowledged is lost', async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    const kept = uid('kept');
    // Status 201 is the acknowledgement that the note must outlive the restart for.
    expect((await c.from('notes').upsert([noteRow(kept, userId)])).status).toBe(201);
    await waitFor(() => l.heard.length === 1, 'the first change');
    await s.restart();
    // `statuses` keeps its history, so the first SUBSCRIBED is still there and only a second one
    // proves the rejoin. The test does nothing to bring it about: the client library reconnects by
    // itself.
    await waitFor(() => l.statuses.filter((x) => x === 'SUBSCRIBED').length >= 2, 'the rejoin', 20_000);
    const { data } = await c.from('notes').select('id').eq('id', kept);
    expect(data).toEqual([{ id: kept }]);
    const after = uid('after');
    await c.from('notes').upsert([noteRow(after, userId)]);
    await waitFor(() => l.heard.some((h) => h.new['id'] === after), 'the change after the restart');
  });

  it('two clients upserting the same note at once leave one whole row', async () => {
    const address = email();
    const a = s.client();
    const userId = (await signUp(a, address)).user.id;
    const b = s.client();
    await b.auth.signInWithPassword({ email: address, password: 'pw-123456' });
    const id = uid('race');
    // The two versions differ in all three columns compared at the end, so a mixture of them can
    // be recognised.
    const rowA = noteRow(id, userId, {
      title: 'A'.repeat(5000),
      content: 'a'.repeat(20000),
      source: 'from a',
    });
    const rowB = noteRow(id, userId, {
      title: 'B'.repeat(5000),
      content: 'b'.repeat(20000),
      source: 'from b',
    });
    // Ten requests are started without waiting in between: odd indexes send `rowA` through `a`,
    // even ones `rowB` through `b`, five each.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).from('notes').upsert([i % 2 ? rowA : rowB])),
    );
    expect(results.map((r) => r.status)).toEqual(Array(10).fill(201));
    const { data } = await a.from('notes').select('*').eq('id', id);
    expect(data).toHaveLength(1);
    const row = data![0] as Record<string, unknown>;
    // Either version may win, but title, content and source must come from the same one. A title
    // of A's beside content of b's would match neither.
    expect(
      [rowA, rowB].some((r) => r.title === row.title && r.content === row.content && r.source === row.source),
    ).toBe(true);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  let s: Running;
  let child: ChildProcess;
  let childUrl: string;

  beforeAll(async () => {
    s = await startTestServer(process.env.TEST_DATABASE_URL);
    // Started second because it takes its data directory and database from the first server. Tests
    // also reach it with the first server's anon key.
    ({ child, url: childUrl } = await spawnServer({
      BRINDLE_DATA_DIR: s.dataDir,
      DATABASE_URL: s.config.databaseUrl!,
    }));
  });
  afterAll(async () => {
    // The child goes first, as it works on the data directory and database of the server stopped
    // after it.
    await stopProcess(child);
    await s.stop();
  });

  /** A write through this instance's own connections, but past the write path that reports its changes. */
  const throughPool = (row: ReturnType<typeof noteRow>) =>
    s.server.database.db
      .insertInto('notes')
      .values({ ...row, deleted: false, shared: false, encrypted: false })
      .execute();

  // Matches any change of the id, so it cannot be used to await an update of a row that was
  // already heard.
  const heardId = (l: { heard: Heard[] }, id: string) =>
    waitFor(() => l.heard.some((h) => h.new['id'] === id), `the change of ${id}`);

  /** Writes `last` through the API and answers what the listener heard up to it, in order. */
  async function heardUpTo(
    c: SupabaseClient,
    l: { heard: Heard[] },
    userId: string,
    last: string,
  ): Promise<unknown[][]> {
    // `last` is an end marker. Whatever was heard before it is in the returned list, so a
    // duplicate or stray change up to that point breaks the caller's comparison.
    await c.from('notes').upsert([noteRow(last, userId)]);
    await heardId(l, last);
    return l.heard.map((h) => [h.eventType, h.new['id'], h.new['title']]);
  }

  it("hears its own instance's write once, and a row written into the database by hand as well", async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    const [viaApi, byHand, last] = [uid('api'), uid('hand'), uid('last')];
    await c.from('notes').upsert([noteRow(viaApi, userId)]);
    await throughPool(noteRow(byHand, userId));
    // Its notice may come later than the next write's own report; the order asserted below needs it first.
    await heardId(l, byHand);
    await c.from('notes').upsert([noteRow(viaApi, userId, { title: 'Again' })]);
    // Four writes, four entries. If the notice of an earlier API write were delivered on top of
    // its direct report, that row would appear twice.
    expect(await heardUpTo(c, l, userId, last)).toEqual([
      ['INSERT', viaApi, `Title ${viaApi}`],
      ['INSERT', byHand, `Title ${byHand}`],
      ['UPDATE', viaApi, 'Again'],
      ['INSERT', last, `Title ${last}`],
    ]);
    await c.removeAllChannels();
  });

  it('passes over only the notices of writes its own write path reported, whatever form they take', async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    const big = { content: 'x'.repeat(9000) };
    const [apiBig, poolBig, marked, last] = [uid('api-big'), uid('pool-big'), uid('marked'), uid('last')];
    // Too big to travel in a notice: the notice names the row and the feed reads it back.
    await c.from('notes').upsert([noteRow(apiBig, userId, big)]);
    await throughPool(noteRow(poolBig, userId, big));
    // Changes a row the write path has already reported, but past that path. Passing over notices
    // by row id alone would lose this update.
    await s.server.database.db
      .updateTable('notes')
      .set({ title: 'By hand' })
      .where('id', '=', apiBig)
      .execute();
    // Marked as reported, but by a connection of no instance: every instance must still hear it.
    const pg = (await import('pg')).default;
    const other = new pg.Client({ connectionString: s.config.databaseUrl });
    await other.connect();
    try {
      await other.query('BEGIN');
      // The third argument limits the setting to the current transaction, hence the explicit
      // BEGIN. Without it each query would be a transaction of its own and the mark would be gone
      // before the INSERT.
      await other.query(`SELECT set_config('brindle.reported', 'on', true)`);
      const r = noteRow(marked, userId);
      await other.query(
        `INSERT INTO notes (id, _partition, title, content, source, created_at, modified_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [r.id, r._partition, r.title, r.content, r.source, r.created_at, r.modified_at],
      );
      await other.query('COMMIT');
    } finally {
      await other.end();
    }
    await heardId(l, marked);
    expect(await heardUpTo(c, l, userId, last)).toEqual([
      ['INSERT', apiBig, `Title ${apiBig}`],
      ['INSERT', poolBig, `Title ${poolBig}`],
      ['UPDATE', apiBig, 'By hand'],
      ['INSERT', marked, `Title ${marked}`],
      ['INSERT', last, `Title ${last}`],
    ]);
    await c.removeAllChannels();
  });

  it('hears every row of a large upsert made through the other instance once, inserts and updates told apart', async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const address = email();
    const onFirst = s.client();
    const userId = (await signUp(onFirst, address)).user.id;
    // Talks to the child process. The session is not persisted, so this client signs in for
    // itself.
    const onSecond = createClient(childUrl, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await onSecond.auth.signInWithPassword({ email: address, password: 'pw-123456' });
    const l = await listen(onFirst);
    // Enough rows that even their ids fill several notices, one of them too big for a notice itself.
    const fresh = Array.from({ length: 600 }, () => uid(`new-${'n'.repeat(20)}`));
    // Written through the child and heard on the first server, so each row has to cross from one
    // process to the other.
    const { heardRow, stored } = await hearLargeUpsert(onSecond, l, userId, fresh);
    expect(heardRow(stored[0]!)['title']).toBe('Changed');
    // Compares every column of a row from the other instance, not just the id that announced it.
    expect(heardRow(fresh[0]!)).toEqual(
      noteRow(fresh[0]!, userId, { created_at: expect.any(String), modified_at: expect.any(String) }),
    );
    await onFirst.removeAllChannels();
  });

  it('a row written by hand whose id is too long for any notice is stored all the same', async () => {
    const c = s.client();
    const userId = (await signUp(c, email())).user.id;
    const l = await listen(c);
    const long = `${uid('hand-long')}-${'i'.repeat(9000)}`;
    await throughPool(noteRow(long, userId));
    const last = uid('last');
    // Only the marker is heard. Unlike a long id sent through the API, this row has no write path
    // to report it and fits no notice, so the listener misses it; what must hold is that the
    // INSERT itself succeeds.
    expect(await heardUpTo(c, l, userId, last)).toEqual([['INSERT', last, `Title ${last}`]]);
    const { data } = await c.from('notes').select('id').eq('id', long);
    expect(data).toEqual([{ id: long }]);
    await c.removeAllChannels();
  });

  it('both deliver every change, whichever instance wrote it, to the owner only', async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const onFirst = s.client();
    const address = email();
    const userId = (await signUp(onFirst, address)).user.id;
    const onSecond = createClient(childUrl, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await onSecond.auth.signInWithPassword({ email: address, password: 'pw-123456' });
    const stranger = createClient(childUrl, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await signUp(stranger, email());
    // All three are joined before either write. The stranger listens on the child, the same
    // process as `second`, but as another user.
    const first = await listen(onFirst);
    const second = await listen(onSecond);
    const strangers = await listen(stranger);
    const viaFirst = uid('one');
    const viaSecond = uid('two');
    await onFirst.from('notes').upsert([noteRow(viaFirst, userId)]);
    await onSecond.from('notes').upsert([noteRow(viaSecond, userId)]);
    await waitFor(
      () => first.heard.length === 2 && second.heard.length === 2,
      'both changes on both instances',
    );
    // The other instance's write may come after this one's own: it is read back once its notice is in,
    // while a write of this instance goes out at once. Rows of different notes carry no order.
    expect(first.heard.map((h) => h.new['id']).sort()).toEqual([viaFirst, viaSecond].sort());
    expect(second.heard.map((h) => h.new['id']).sort()).toEqual([viaFirst, viaSecond].sort());
    // Checked after `second` has heard both notes, so the child had already handled both changes
    // when it told the stranger nothing.
    expect(strangers.heard).toEqual([]);
    await onSecond.removeAllChannels();
    await stranger.removeAllChannels();
  });
});
