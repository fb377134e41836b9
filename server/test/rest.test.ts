/*
 * Exercises the REST table endpoints of a running server, over HTTP, once for each database
 * dialect. Requests go out mostly through supabase-js as two signed-in users, and through raw
 * requests where a test needs a path, body or token the client library would not send. The server,
 * the two accounts and their rows are shared by the whole suite of a dialect, so tests tell their
 * rows apart by generated ids rather than by cleaning up. Refusals are checked by status and error
 * code, and many of them also by reading the table again to show that nothing was written.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLegacyOwnerId } from '../src/auth/legacy_owner.js';
import { dialects, noteRow, restRequest, signUp, startTestServer, type Running } from './support/harness.js';

/**
 * Shared by both generators below and never reset, so a number is not handed out twice, not even
 * between the dialects' suites.
 */
let counter = 0;
/**
 * The counter separates addresses within a run; the time separates runs that meet the same
 * database again.
 */
const email = () => `rest${++counter}-${Date.now()}@example.test`;
/**
 * The counter is not padded, so ids do not sort in the order they were made: "w-10-…" comes before
 * "w-9-…". Expectations about order therefore have to sort the ids as strings.
 */
const uid = (prefix: string) => `${prefix}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;

// Each dialect gets its own server and its own pair of accounts. The expectations are the same for
// all of them, so an error code or time format that differs between databases fails here.
describe.each(dialects)('tables on $name', ({ databaseUrl }) => {
  let s: Running;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let aliceId: string;
  let bobId: string;
  let aliceToken: string;

  // Alice's token is kept beside her client because requests made without supabase-js have to
  // carry it themselves.
  beforeAll(async () => {
    s = await startTestServer(databaseUrl);
    alice = s.client();
    bob = s.client();
    const a = await signUp(alice, email());
    aliceId = a.user.id;
    aliceToken = a.session.access_token;
    bobId = (await signUp(bob, email())).user.id;
  });
  afterAll(() => s.stop());

  // Sends the path and body as given, which lets a test use malformed filters and JSON. Alice is
  // the caller unless a token is passed; passing the anon key makes a request with no signed-in
  // user.
  function raw(path: string, init: RequestInit = {}, token = aliceToken) {
    return restRequest(s, path, init, token);
  }

  it("pulls pages of the caller's rows, without deleted ones, by offset and limit", async () => {
    const ids = Array.from({ length: 25 }, () => uid('page'));
    // Of the 25 rows, indexes 0, 5, 10, 15 and 20 are deleted, 7, 14 and 21 hold null, and the
    // other 17 hold false. The check for 5 comes first, so index 0 is deleted although 7 divides
    // it too. That leaves 20 rows to be read.
    const rows = ids.map((id, i) =>
      noteRow(id, aliceId, { deleted: i % 5 === 0 ? true : i % 7 === 0 ? null : false }),
    );
    expect((await alice.from('notes').upsert(rows)).status).toBe(201);
    const seen: string[] = [];
    // A page shorter than ten ends the loop. With 20 matching rows the first two pages are full
    // and the third is empty, so the case where the total is an exact multiple of the page size is
    // covered too.
    for (let start = 0; ; start += 10) {
      // The range includes both ends, so 0 to 9 is ten rows. The order by id is what keeps offset
      // paging from repeating or skipping rows between requests. The second partition named in the
      // list owns nothing and must not disturb the result.
      const { data, error } = await alice
        .from('notes')
        .select('*')
        .in('_partition', [aliceId, 'unused'])
        .not('deleted', 'is', true)
        .in('id', ids)
        .order('id')
        .range(start, start + 9);
      expect(error).toBeNull();
      seen.push(...(data as { id: string }[]).map((r) => r.id));
      if (data!.length < 10) break;
    }
    // Rows whose "deleted" is null count as not deleted.
    expect(seen).toEqual(ids.filter((_, i) => i % 5 !== 0).sort());
  });

  it('answers a full page in the order asked, whatever order the rows were written in', async () => {
    // Since 389 shares no factor with 1000, the multiplication visits each number from 0 to 999
    // once, starting 0, 389, 778, 167. Padding to four digits makes the string order of the ids
    // equal their numeric order. The titles take 13 values, t0 to t12, so each is shared by dozens
    // of rows.
    const tag = uid('order');
    // Written in an order unrelated to both orders read below; titles repeat, so ties fall to the id.
    const rows = Array.from({ length: 1000 }, (_, i) => (i * 389) % 1000).map((k) =>
      noteRow(`${tag}-${String(k).padStart(4, '0')}`, aliceId, { title: `t${(k * 7) % 13}` }),
    );
    expect((await alice.from('notes').upsert(rows)).status).toBe(201);
    const ids = rows.map((r) => r.id);
    const byId = [...ids].sort();
    // Titles compare as strings, so descending order starts at t9, and t12 comes after t2. Rows
    // with equal titles go by ascending id, matching the second order key of the request.
    const byTitle = [...rows]
      .sort((a, b) => (a.title === b.title ? (a.id < b.id ? -1 : 1) : a.title < b.title ? 1 : -1))
      .map((r) => r.id);
    for (const [order, expected] of [
      ['id', byId],
      ['title.desc,id.asc', byTitle],
    ] as const) {
      // The character "." directly follows "-" in ASCII, so the two bounds together select the ids
      // that begin with the tag and a dash. The limit equals the number of rows written, so the
      // page is exactly full.
      const res = await raw(`notes?select=id&id=gte.${tag}-&id=lt.${tag}.&order=${order}&limit=1000`);
      expect(res.body).toEqual(expected.map((id) => ({ id })));
    }
  });

  describe('a page as the database writes it', () => {
    // Texts JSON escapes, booleans stored as 0/1 or null on SQLite, times, nulls.
    const texts = [
      '',
      'quote " back \\ slash /',
      'tab\tnew\nline\r\b\f',
      '\u0001\u001f\u007f',
      'é ü 😀 \u2028 \u2029 \uffff',
    ];
    const tag = uid('json');
    // These rows are built while the tests are being collected, before any hook has run, so
    // Alice's id is not known yet and the partition is filled in later. The index drives the
    // variety: row 0 is deleted with shared null, row 1 is not deleted but shared, row 2 has
    // deleted null.
    const stored = texts.map((text, i) =>
      noteRow(`${tag}-${i}`, '', {
        title: text,
        content: texts[(i + 1) % texts.length],
        source_title: i % 2 ? text : null,
        // Times as stored: canonical, so the rows read back equal the rows sent.
        created_at: '2026-12-19T10:00:00.000000Z',
        modified_at: `2026-12-19T10:00:0${i}.123456Z`,
        deleted: [true, false, null][i % 3],
        shared: [null, true, false][i % 3],
        encrypted: i % 2 === 0,
      }),
    );
    const ids = stored.map((r) => r.id);
    // Hooks of the outer suite run first, so Alice's id is set by now. Changing the rows in place
    // keeps `stored` usable as the expected value in the tests that follow.
    beforeAll(async () => {
      for (const r of stored) r._partition = aliceId;
      expect((await alice.from('notes').upsert(stored)).status).toBe(201);
    });

    it('holds the same values as the rows one by one', async () => {
      const { data, error } = await alice.from('notes').select('*').in('id', ids).order('id');
      expect(error).toBeNull();
      expect(data).toEqual(stored);
      // Asking for a single object takes another response form than a list, and both must give the
      // same values for a row.
      for (const row of stored) {
        const one = await alice.from('notes').select('*').eq('id', row.id).single();
        expect(one.data).toEqual(row);
      }
    });

    // Expected rows by their index in `stored`, after skipping the first one of the order.
    it.each<[string, string, number[]]>([
      ['order=modified_at.desc', 'id,title', [3, 2, 1]],
      // Titles 0, 2 and 4 have no source title; "\u0001…" sorts before "quote…".
      ['order=source_title.asc.nullsfirst,id.desc', 'id', [2, 0, 3]],
    ])('keeps the order of %s, selecting %s, by an unselected column too', async (order, select, indexes) => {
      // Times rise with the index, so newest first is 4, 3, 2, 1, 0, and offset 1 with limit 3
      // leaves 3, 2, 1. In the second case the null source titles come first by descending id, 4,
      // 2, 0, followed by 3 and 1, which leaves 2, 0, 3.
      const res = await fetch(
        // The key in the address, as the gateway also takes it, is no filter of the table.
        `${s.url}/rest/v1/notes?select=${select}&id=in.(${ids.join(',')})&${order}&offset=1&limit=3&apikey=${s.anonKey}`,
        { headers: { Authorization: `Bearer ${aliceToken}` } },
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json');
      // Positions count from zero and include the last row, so three rows after skipping one are 1
      // to 3. The star stands for a total that was not asked for.
      expect(res.headers.get('content-range')).toBe('1-3/*');
      const names = select.split(',');
      const expected = indexes.map((i) =>
        Object.fromEntries(names.map((n) => [n, (stored[i] as Record<string, unknown>)[n]])),
      );
      expect(await res.json()).toEqual(expected);
    });

    it('answers an empty page as an empty array', async () => {
      const res = await fetch(`${s.url}/rest/v1/notes?id=eq.${tag}-none`, {
        headers: { apikey: s.anonKey, Authorization: `Bearer ${aliceToken}` },
      });
      // With no rows there is no first or last position to name, so the range is a star as well.
      expect(res.headers.get('content-range')).toBe('*/*');
      expect(await res.text()).toBe('[]');
    });
  });

  it('answers the rows a merge wrote as a read answers them, for whole rows and partial ones', async () => {
    const [whole, partial, newer] = [uid('w'), uid('w'), uid('w')];
    await alice
      .from('notes')
      .upsert([noteRow(partial, aliceId, { source_title: 'kept' }), noteRow(newer, aliceId)]);
    // The first time is 11:00:00.5 at one hour ahead of UTC, which must come back as
    // 10:00:00.500000Z. The second row is dated a day before the copy already stored under its id,
    // so the merge has to pass it over.
    const sent = [
      noteRow(whole, aliceId, { modified_at: '2026-12-19T11:00:00.5+01:00', deleted: null, shared: true }),
      noteRow(newer, aliceId, { modified_at: '2026-12-18T10:00:00.000Z', title: 'older' }),
    ];
    const merged = await alice.from('notes').upsert(sent).select();
    const read = async (ids: string[]) =>
      (await alice.from('notes').select('*').in('id', ids).order('id')).data;
    // The older copy of "newer" is left out, as it was not written.
    expect(merged.data).toEqual(await read([whole]));
    expect((merged.data as { modified_at: string }[])[0]!.modified_at).toBe('2026-12-19T10:00:00.500000Z');
    // A single object without the source title: a merge sets just the columns that were sent, so
    // the stored value has to survive and appear in the answer as well.
    const part = await alice
      .from('notes')
      .upsert({ id: partial, _partition: aliceId, title: 'new' })
      .select();
    expect(part.data).toEqual(await read([partial]));
    expect((part.data as { source_title: string }[])[0]!.source_title).toBe('kept');
  });

  it('answers a merged row in the order of its columns in the table, whatever order it was sent in', async () => {
    const id = uid('o');
    const reversed = Object.fromEntries(Object.entries(noteRow(id, aliceId)).reverse());
    const merged = await alice.from('notes').upsert(reversed).select();
    const stored = (await alice.from('notes').select('*').eq('id', id)).data as object[];
    // The keys are compared as lists because toEqual on objects ignores the order of their keys.
    expect(Object.keys((merged.data as object[])[0]!)).toEqual(Object.keys(stored[0]!));
  });

  it('leaves stored rows as they are when told to ignore duplicates, and writes the new ones', async () => {
    const [kept, added] = [uid('i'), uid('i')];
    await alice.from('notes').upsert(noteRow(kept, aliceId, { title: 'first' }));
    const sent = [noteRow(kept, aliceId, { title: 'second' }), noteRow(added, aliceId)];
    const written = await alice.from('notes').upsert(sent, { ignoreDuplicates: true }).select();
    expect(written.error).toBeNull();
    // The answer lists rows that were written, not rows that were sent, so the skipped duplicate
    // is missing from it.
    expect((written.data as { id: string }[]).map((r) => r.id)).toEqual([added]);
    const rows = (await alice.from('notes').select('id, title').in('id', [kept, added]).order('id')).data;
    expect(rows).toEqual(
      [
        { id: kept, title: 'first' },
        { id: added, title: `Title ${added}` },
      ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    // Another user's id is refused as it is on a merge, and nothing of the request is written.
    const other = uid('i');
    // Ignoring duplicates must not turn a clash with another user's id into a silent skip. Bob's
    // second row is valid by itself, which is why its absence afterwards shows that the request
    // failed as a whole.
    const refused = await bob
      .from('notes')
      .upsert([noteRow(kept, bobId), noteRow(other, bobId)], { ignoreDuplicates: true });
    expect(refused.error?.code).toBe('42501');
    expect((await bob.from('notes').select('id').eq('id', other)).data).toEqual([]);
  });

  it('answers only the columns a write selects, in that order, and refuses an unknown one before writing', async () => {
    const [a, b] = [uid('s'), uid('s')];
    const upserted = await alice.from('notes').upsert(noteRow(a, aliceId)).select('title, id');
    expect(upserted.data).toEqual([{ title: `Title ${a}`, id: a }]);
    // Needed beside the comparison above, which would pass with the two keys in either order.
    expect(Object.keys((upserted.data as object[])[0]!)).toEqual(['title', 'id']);
    const updated = await alice.from('notes').update({ title: 'renamed' }).eq('id', a).select('id, title');
    expect(updated.data).toEqual([{ id: a, title: 'renamed' }]);
    // The error concerns only what to answer, yet the row must not be stored, so the column list
    // has to be checked before the write takes place.
    const refused = await alice.from('notes').upsert(noteRow(b, aliceId)).select('id, colour');
    expect(refused.status).toBe(400);
    expect((await alice.from('notes').select('id').eq('id', b)).data).toEqual([]);
  });

  it("counts the caller's rows a read matches when asked, with or without the rows", async () => {
    const tag = uid('count');
    const rows = Array.from({ length: 12 }, (_, i) => noteRow(`${tag}-${i}`, aliceId, { deleted: i < 3 }));
    await alice.from('notes').upsert(rows);
    await bob.from('notes').upsert(noteRow(`${tag}-bob`, bobId));
    const page = await alice
      .from('notes')
      .select('id', { count: 'exact' })
      .gte('id', `${tag}-`)
      .lt('id', `${tag}.`)
      .not('deleted', 'is', true)
      .order('id')
      .range(0, 3);
    // Twelve rows less the three deleted make nine, although the page holds four: the total
    // ignores the range. Bob's row lies within the id bounds too and must not be counted.
    expect({ count: page.count, rows: page.data!.length }).toEqual({ count: 9, rows: 4 });
    // A head request carries no rows, hence the null data. This one does not filter on deleted, so
    // the total is all twelve of Alice's rows.
    const head = await alice
      .from('notes')
      .select('*', { count: 'exact', head: true })
      .gte('id', `${tag}-`)
      .lt('id', `${tag}.`);
    expect({ count: head.count, data: head.data }).toEqual({ count: 12, data: null });
    // Without the question there is no total, as before.
    expect((await alice.from('notes').select('id').eq('id', `${tag}-4`)).count).toBeNull();
  });

  it('answers rows changed after a time, compared as times whatever the offset notation', async () => {
    const early = uid('t');
    const late = uid('t');
    await alice
      .from('notes')
      .upsert([
        noteRow(early, aliceId, { modified_at: '2026-12-19T22:56:48.799Z' }),
        noteRow(late, aliceId, { modified_at: '2026-12-19T23:56:48.799123+01:00' }),
      ]);
    // The result is sorted here because the query asks for no order.
    const after = async (iso: string) =>
      (
        await alice
          .from('notes')
          .select('id')
          .in('_partition', [aliceId])
          .in('id', [early, late])
          .gt('modified_at', iso)
      )
        .data!.map((r) => r.id as string)
        .sort();
    // The "late" row is 22:56:48.799123Z: 123 microseconds after the "early" one.
    expect(await after('2026-12-19T22:56:48.799Z')).toEqual([late]);
    expect(await after('2026-12-19T22:56:48.799000+00:00')).toEqual([late]);
    // This bound has seven decimals and lies half a microsecond after the later row, so neither
    // row is newer.
    expect(await after('2026-12-19T22:56:48.7991235Z')).toEqual([]);
    expect(await after('2026-12-19T21:00:00Z')).toEqual([early, late].sort());
    const { data } = await alice.from('notes').select('modified_at').eq('id', late).single();
    // A JavaScript date holds milliseconds, so the microseconds .799123 show as .799 here.
    expect(new Date(data!.modified_at as string).toISOString()).toBe('2026-12-19T22:56:48.799Z');
  });

  it('reads by ids, soft-deletes by ids, and keeps the texts', async () => {
    const ids = [uid('d'), uid('d'), uid('d')];
    await alice.from('notes').upsert(ids.map((id) => noteRow(id, aliceId)));
    const modified = '2026-12-20T01:00:00.000Z';
    const upd = await alice
      .from('notes')
      .update({ modified_at: modified, deleted: true })
      .in('id', ids.slice(0, 2));
    // An update that does not ask for its rows back is answered without content.
    expect(upd.status).toBe(204);
    const { data } = await alice.from('notes').select('*').in('id', ids).order('id');
    expect((data as Record<string, unknown>[]).map((r) => [r.id, r.deleted, r.content])).toEqual(
      ids.sort().map((id) => [id, ids.slice(0, 2).includes(id), `Content of ${id}`]),
    );
    // An empty list is a valid filter that matches nothing, not an error.
    const none = await alice.from('notes').select('*').in('id', []);
    expect(none.data).toEqual([]);
  });

  it('fills listed columns missing from a row with null on insert and on merge', async () => {
    const id = uid('cols');
    await alice.from('notes').upsert([noteRow(id, aliceId, { source_title: 'Kept?' })]);
    // For an array, supabase-js names the union of the rows' keys as the columns of the write. The
    // second row brings in the source title and content, so the first row, which lacks them, has
    // them set to null. Sent alone, as in the partial merge tested earlier, it would have kept
    // them.
    await alice.from('notes').upsert([
      { id, _partition: aliceId, title: 'New title' },
      { ...noteRow(uid('cols'), aliceId), title: 'Other' },
    ]);
    const { data } = await alice.from('notes').select('title,source_title,content').eq('id', id).single();
    expect(data).toEqual({ title: 'New title', source_title: null, content: null });
  });

  it('keeps the key digest per account, read as a single object', async () => {
    // Reading a single object fails when no row matches. This relies on no earlier test having
    // stored a digest for Alice, so it has to run before the suite between users, whose hook
    // writes one.
    const none = await alice.from('user_data').select('encryption_key').eq('id', aliceId).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    expect((await alice.from('user_data').upsert({ id: aliceId, encryption_key: 'digest-1' })).status).toBe(
      201,
    );
    expect((await alice.from('user_data').upsert({ id: aliceId, encryption_key: 'digest-2' })).status).toBe(
      201,
    );
    const one = await alice.from('user_data').select('encryption_key').eq('id', aliceId).single();
    expect(one.data).toEqual({ encryption_key: 'digest-2' });
  });

  describe('between users', () => {
    let aliceNote: string;
    // The digest written here replaces whatever the account held, so the later check for
    // "alice-digest" does not depend on earlier tests.
    beforeAll(async () => {
      aliceNote = uid('private');
      await alice.from('notes').upsert([noteRow(aliceNote, aliceId, { content: 'secret' })]);
      await alice.from('user_data').upsert({ id: aliceId, encryption_key: 'alice-digest' });
    });

    // The cases are functions of a client because the table is evaluated during collection, when
    // the ids they use are still unset. They read them only once the test runs.
    it.each([
      ['by id', (c: SupabaseClient) => c.from('notes').select('*').in('id', [aliceNote])],
      [
        'by naming her partition',
        (c: SupabaseClient) => c.from('notes').select('*').in('_partition', [aliceId]),
      ],
      [
        'by eq on her partition',
        (c: SupabaseClient) => c.from('notes').select('*').eq('_partition', aliceId),
      ],
      ['with no filter at all', (c: SupabaseClient) => c.from('notes').select('*').eq('content', 'secret')],
      ['her key digest', (c: SupabaseClient) => c.from('user_data').select('*').eq('id', aliceId)],
    ])('bob reads nothing of alice %s', async (_label, query) => {
      // The absence of an error matters as much as the empty list: a read of her rows looks the
      // same as a read of rows that do not exist.
      const { data, error } = await query(bob);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });

    it.each([
      [
        'upserting a row into her partition',
        (c: SupabaseClient) => c.from('notes').upsert([noteRow(uid('x'), aliceId)]),
      ],
      [
        'upserting over her note id',
        (c: SupabaseClient) => c.from('notes').upsert([noteRow(aliceNote, bobId, { content: 'mine now' })]),
      ],
      [
        'upserting her note id among his own',
        (c: SupabaseClient) => c.from('notes').upsert([noteRow(uid('ok'), bobId), noteRow(aliceNote, bobId)]),
      ],
      [
        'upserting her key digest',
        (c: SupabaseClient) => c.from('user_data').upsert({ id: aliceId, encryption_key: 'bob' }),
      ],
      [
        'moving his row to her partition',
        (c: SupabaseClient) => c.from('notes').update({ _partition: aliceId }).eq('_partition', bobId),
      ],
    ])('bob is refused %s, and nothing changes', async (_label, write) => {
      // Both users' notes are recorded, because a refused request must not leave part of itself
      // behind either. In the case that mixes a new id of Bob's with Alice's, his own row would
      // show up in the second comparison.
      const before = await alice.from('notes').select('*').order('id');
      const bobBefore = await bob.from('notes').select('*').order('id');
      const { error, status } = await write(bob);
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      expect((await alice.from('notes').select('*').order('id')).data).toEqual(before.data);
      expect((await bob.from('notes').select('*').order('id')).data).toEqual(bobBefore.data);
      expect(
        (await alice.from('user_data').select('encryption_key').eq('id', aliceId).single()).data,
      ).toEqual({
        encryption_key: 'alice-digest',
      });
    });

    it("bob's update by her ids touches nothing", async () => {
      // Unlike an upsert on her id, which is refused with 403, an update finds its rows by filter.
      // Her note is not among the rows Bob can reach, so the update succeeds on zero rows.
      const res = await bob
        .from('notes')
        .update({ deleted: true, modified_at: new Date().toISOString() })
        .in('id', [aliceNote])
        .select();
      expect(res.data).toEqual([]);
      expect((await alice.from('notes').select('deleted').eq('id', aliceNote).single()).data).toEqual({
        deleted: false,
      });
    });

    it('the public key alone sees no rows and writes none', async () => {
      const anon = await raw(`notes?select=*&id=in.(${aliceNote})`, {}, s.anonKey);
      expect(anon).toEqual({ status: 200, body: [] });
      const write = await raw(
        'notes',
        { method: 'POST', body: JSON.stringify(noteRow(uid('a'), aliceId)) },
        s.anonKey,
      );
      // The status is 401 rather than 403 because there is no signed-in user at all, whereas Bob
      // was known but not allowed.
      expect(write.status).toBe(401);
    });
  });

  it('a migrated account owns the rows of its legacy id as well as its own', async () => {
    const c = s.client();
    const address = email();
    const { user } = await signUp(c, address);
    // Set directly in the server's database, since the link to the legacy id is not something the
    // account supplies in a request.
    await setLegacyOwnerId(s.server.database, address, `legacy-${user.id}`);
    await c.auth.signInWithPassword({ email: address, password: 'pw-123456' });
    const legacy = uid('legacy');
    // One request writes to both partitions, so ownership has to be decided row by row against
    // both ids of the account.
    expect(
      (await c.from('notes').upsert([noteRow(legacy, `legacy-${user.id}`), noteRow(uid('own'), user.id)]))
        .status,
    ).toBe(201);
    const { data } = await c
      .from('notes')
      .select('id')
      .in('_partition', [`legacy-${user.id}`, user.id]);
    expect(data).toHaveLength(2);
    expect((await bob.from('notes').select('id').eq('id', legacy)).data).toEqual([]);
  });

  // Each case gives a label, a path, the expected status and code, and optionally headers. Codes
  // beginning with PGRST are PostgREST's own; the five-character ones are PostgreSQL's SQLSTATE
  // values, expected here whichever database runs underneath. The users table gets the same answer
  // as a table that does not exist.
  it.each<[string, string, number, string, Record<string, string>?]>([
    ['an unknown table', 'secrets?select=*', 404, 'PGRST205'],
    ['the users table', 'users?select=*', 404, 'PGRST205'],
    ['an unknown column filter', 'notes?password=eq.x', 400, '42703'],
    ['an unknown selected column', 'notes?select=id,password_hash', 400, '42703'],
    ['an unknown operator', 'notes?title=like.*a*', 400, 'PGRST100'],
    ['a boolean-logic filter', 'notes?or=(id.eq.a,id.eq.b)', 400, 'PGRST100'],
    ['a cast in select', 'notes?select=id::text', 400, 'PGRST100'],
    ['a bad time', 'notes?modified_at=gt.yesterday', 400, '22007'],
    ['a bad boolean', 'notes?deleted=eq.maybe', 400, '22P02'],
    ['is with a text', 'notes?title=is.hello', 400, 'PGRST100'],
    ['a bad limit', 'notes?limit=-1', 400, 'PGRST100'],
    ['an unterminated list', 'notes?id=in.("a,b)', 400, 'PGRST100'],
    ['a SQL fragment as column', 'notes?select=id;drop table notes', 400, 'PGRST100'],
    ['another schema', 'notes?select=*', 406, 'PGRST106', { 'Accept-Profile': 'private' }],
  ])('refuses %s with a PostgREST error', async (_label, path, status, code, headers = {}) => {
    const res = await raw(path, { headers });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
    // Only the presence of a message is required, so its wording can change without breaking the
    // test.
    expect(res.body).toHaveProperty('message');
  });

  it.each([
    ['malformed JSON', '[{"id":', 400, 'PGRST102'],
    ['a row that is not an object', '[1,2]', 400, 'PGRST102'],
    ['an unknown column', JSON.stringify([{ id: 'u1', _partition: 'p', password: 'x' }]), 400, 'PGRST204'],
    ['a number for a text', JSON.stringify([{ id: 5, _partition: 'p' }]), 400, '22P02'],
    [
      'a text for a boolean',
      JSON.stringify([{ id: 'u2', _partition: 'p', deleted: 'perhaps' }]),
      400,
      '22P02',
    ],
    ['a bad time', JSON.stringify([{ id: 'u3', _partition: 'p', modified_at: 'tomorrow' }]), 400, '22007'],
    ['a row without id', JSON.stringify([{ _partition: 'p', title: 't' }]), 400, '23502'],
    [
      'the same id twice',
      JSON.stringify([
        { id: 'u4', _partition: 'p' },
        { id: 'u4', _partition: 'p' },
      ]),
      400,
      '21000',
    ],
  ])('refuses an upsert with %s and writes nothing', async (_label, body, status, code) => {
    // The cases are written before Alice's id is known, so "p" holds its place. Matching it with
    // its quotes replaces whole JSON strings only. With her real id in the row, the refusal comes
    // from the fault the case names and not from a foreign partition.
    const fixed = body.replaceAll('"p"', JSON.stringify(aliceId));
    const before = (await alice.from('notes').select('*').order('id')).data;
    // The merge preference decides the code for a repeated id: a merge may not touch the same row
    // twice and gives 21000, while a plain insert of a repeated id gives 23505, as tested further
    // down.
    const res = await raw('notes', {
      method: 'POST',
      body: fixed,
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
    expect((await alice.from('notes').select('*').order('id')).data).toEqual(before);
  });

  it.each([
    ['malformed JSON', '{"deleted":', 400, 'PGRST102'],
    ['an array', '[{"deleted":true}]', 400, 'PGRST102'],
    ['an unknown column', '{"owner":"me"}', 400, 'PGRST204'],
    ['a wrong type', '{"deleted":"soon"}', 400, '22P02'],
    ['a null key', '{"id":null}', 400, '23502'],
  ])('refuses an update with %s and changes nothing', async (_label, body, status, code) => {
    const id = uid('patch');
    await alice.from('notes').upsert([noteRow(id, aliceId)]);
    const res = await raw(`notes?id=in.(${id})`, { method: 'PATCH', body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
    // Times are stored in one canonical form, UTC with six decimals, so the expected row spells
    // them that way while its other values are as sent.
    expect((await alice.from('notes').select('*').eq('id', id).single()).data).toEqual(
      noteRow(id, aliceId, {
        created_at: '2026-12-19T10:00:00.000000Z',
        modified_at: '2026-12-19T10:00:00.000000Z',
      }),
    );
  });

  it('refuses a body above the size limit before reading it, and writes nothing', async () => {
    // The content alone is 33 × 1024 × 1024 = 34,603,008 characters. The body is one string, so
    // its length is known up front, unlike that of the stream in the next test.
    const huge = JSON.stringify([noteRow(uid('huge'), aliceId, { content: 'x'.repeat(33 * 1024 * 1024) })]);
    const res = await raw('notes', {
      method: 'POST',
      body: huge,
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ message: 'Request body too large' });
  });

  it.each([
    ['is written', 1024, 201],
    ['is refused above the size limit', 9 * 1024 * 1024, 413],
  ])('a body sent in chunks, without a declared length, %s', async (_, contentBytes, status) => {
    const id = uid('chunked');
    // A request stream has to deliver bytes, not text, so the JSON is encoded first.
    const bytes = new TextEncoder().encode(
      JSON.stringify([noteRow(id, aliceId, { content: 'x'.repeat(contentBytes) })]),
    );
    // Cuts the body into pieces of 64 KiB, the last one shorter where needed. The small case fits
    // in one piece; the large one takes 145, because the content fills 144 and the rest of the
    // JSON spills over. The stream must be closed, or the request would never end.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += 64 * 1024) controller.enqueue(bytes.slice(i, i + 64 * 1024));
        controller.close();
      },
    });
    // The length of a stream is unknown to fetch, so none is declared and the server can notice
    // the excess only while counting what arrives. Node's fetch rejects a stream body unless
    // duplex is set to half.
    const res = await fetch(`${s.url}/rest/v1/notes`, {
      method: 'POST',
      body,
      duplex: 'half',
      headers: {
        apikey: s.anonKey,
        Authorization: `Bearer ${aliceToken}`,
        'Content-Type': 'application/json',
        Prefer: 'resolution=merge-duplicates',
      },
    });
    // Reading the answer to its end lets the connection be released, whichever status came back.
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    const stored = await alice.from('notes').select('id').eq('id', id);
    expect(stored.data).toHaveLength(status === 201 ? 1 : 0);
  });

  it('a plain insert of an existing id is a duplicate-key conflict', async () => {
    const id = uid('dup');
    await alice.from('notes').insert([noteRow(id, aliceId)]);
    const { error, status } = await alice.from('notes').insert([noteRow(id, aliceId)]);
    expect(status).toBe(409);
    expect(error?.code).toBe('23505');
    // The same new id twice in one insert: the database's own refusal, said the same way.
    const twice = uid('twice');
    // Neither id exists beforehand, so the clash arises inside the statement itself. The whole
    // insert fails, and the first of the two rows must not remain.
    const again = await alice.from('notes').insert([noteRow(twice, aliceId), noteRow(twice, aliceId)]);
    expect([again.status, again.error?.code]).toEqual([409, '23505']);
    expect((await alice.from('notes').select('id').eq('id', twice)).data).toEqual([]);
  });

  it('one-note writes sent at once by two users land or fail each on its own', async () => {
    const taken = uid('taken');
    expect((await alice.from('notes').upsert([noteRow(taken, aliceId)])).status).toBe(201);
    const aliceIds = Array.from({ length: 12 }, () => uid('together-a'));
    const bobIds = Array.from({ length: 12 }, () => uid('together-b'));
    // The requests are started together, and Promise.all returns the answers in the order of the
    // list, not of arrival. That places Bob's claim at index 12, right after Alice's twelve
    // writes.
    const answers = await Promise.all([
      ...aliceIds.map((id) => alice.from('notes').upsert([noteRow(id, aliceId)])),
      // Bob's claim on Alice's id, among writes that may share a transaction with it.
      bob.from('notes').upsert([noteRow(taken, bobId, { title: 'stolen' })]),
      ...bobIds.map((id) => bob.from('notes').upsert([noteRow(id, bobId)])),
    ]);
    // A single 403 amid 201s shows that the refused write did not take down those it ran beside.
    expect(answers.map((a) => a.status)).toEqual([...aliceIds.map(() => 201), 403, ...bobIds.map(() => 201)]);
    expect(answers[aliceIds.length]!.error?.code).toBe('42501');
    const mine = await alice
      .from('notes')
      .select('id')
      .in('id', [...aliceIds, taken]);
    expect((mine.data as { id: string }[]).map((r) => r.id).sort()).toEqual([...aliceIds, taken].sort());
    // The title would read "stolen" had Bob's write gone through, even if the partition had stayed
    // hers.
    const kept = await alice.from('notes').select('title').eq('id', taken).single();
    expect(kept.data).toEqual({ title: `Title ${taken}` });
    const his = await bob.from('notes').select('id').in('id', bobIds);
    expect(his.data).toHaveLength(bobIds.length);
  });

  // The ids go into the address of the request, which makes it more than 23,000 characters long.
  // None of them is stored, so an empty list without an error is the right answer.
  it('takes a long list of ids in one request', async () => {
    const ids = Array.from(
      { length: 600 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}-${counter}`,
    );
    const { data, error } = await alice.from('notes').select('id').in('id', ids);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('parses quoted list items the way PostgREST does', async () => {
    // Commas and parentheses are part of the list syntax itself, so supabase-js puts such values
    // in quotes. Splitting at the comma inside "a,b" would look for two ids that do not exist, and
    // that note would be missing from the result.
    const ids = ['plain', 'a,b', 'a(b)', 'a b'].map((v) => `${v}-${uid('q')}`);
    await alice.from('notes').upsert(ids.map((id) => noteRow(id, aliceId)));
    const { data } = await alice.from('notes').select('id').in('id', ids);
    expect(data!.map((r) => r.id as string).sort()).toEqual([...ids].sort());
  });
});
