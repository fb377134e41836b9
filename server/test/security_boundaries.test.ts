/*
 * Sends malformed, forged, oversized and badly timed requests to running test servers, and checks
 * the answer as well as what is stored afterwards. A describe block usually starts one server in
 * beforeAll and stops it in afterAll, so its tests share rows, accounts and a clock that moves
 * when a test advances it. For that reason many tests make fresh ids and addresses, and compare a
 * snapshot taken before the request with one taken after it instead of expecting empty tables.
 * Tests that spend a sign-in allowance move the clock past the window before they end. The first
 * suite and the sign-up flood run once for each configured dialect.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  dialects,
  noteRow,
  restRequest,
  signUp,
  startTestServer,
  tempDir,
  type Running,
} from './support/harness.js';
import { waitFor } from './support/wait.js';

/**
 * Shared by email and uid, so no two calls in this file return the same value: email() followed by
 * uid('race') gives sec1-… and race-2-…. It restarts at 0 when the module is loaded again, and the
 * time and random parts tell such runs apart.
 */
let counter = 0;
const email = () => `sec${++counter}-${Date.now()}@example.test`;
const uid = (prefix: string) => `${prefix}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;

// The databaseUrl of the dialect goes straight to the server, so the same error codes and stored
// results are demanded of every store in the list.
describe.each(dialects)('hostile requests on $name', ({ databaseUrl }) => {
  let s: Running;
  let aliceToken: string;
  let aliceId: string;
  let bobToken: string;
  let bobId: string;

  beforeAll(async () => {
    // The account limit of 3 is low enough for the sign-in tests to reach. The address limit of
    // 1000 is high because the whole suite calls from one machine and must not run into it.
    s = await startTestServer(databaseUrl, {
      signInLimit: { perAddress: 1000, perAccount: 3, windowSeconds: 60 },
    });
    const a = await signUp(s.client(), email());
    aliceToken = a.session.access_token;
    aliceId = a.user.id;
    const b = await signUp(s.client(), email());
    bobToken = b.session.access_token;
    bobId = b.user.id;
  });
  afterAll(() => s.stop());

  // The default token is read at call time, so it picks up the value that beforeAll assigns. Tests
  // acting as Bob pass bobToken as the third argument.
  function rest(path: string, init: RequestInit = {}, token = aliceToken) {
    return restRequest(s, path, init, token);
  }

  // Resolves for error statuses too, so callers can assert on them. A reply that is not JSON makes
  // the helper reject, which fails the test. Extra headers are spread last and can override the
  // defaults.
  async function auth(path: string, body: string, headers: Record<string, string> = {}) {
    const res = await fetch(`${s.url}/auth/v1/${path}`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'Content-Type': 'application/json', ...headers },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // Ordering by id makes two snapshots comparable with toEqual; without it the same rows could
  // come back in another order and look like a change.
  const allRows = async (token: string) => (await rest('notes?select=*&order=id', {}, token)).body;

  describe('names of built-in object properties', () => {
    // Made while the tests are being collected, because the table below builds a path from it
    // before beforeAll runs. The owner's id is not known that early, so the bodies carry ME and
    // the test fills it in.
    const id = uid('proto');
    beforeAll(async () => {
      expect(
        (await rest('notes', { method: 'POST', body: JSON.stringify(noteRow(id, aliceId)) })).status,
      ).toBe(201);
    });

    // The names all exist on Object.prototype, so a lookup in a plain object would find something
    // even though no such table or column exists. 42703 is PostgreSQL's code for an undefined
    // column; PGRST205 and PGRST204 are PostgREST's codes for an unknown table and for an unknown
    // column in a body.
    it.each<[string, string, RequestInit, number, string]>([
      ['a selected column', 'notes?select=constructor', {}, 400, '42703'],
      ['a filter column', 'notes?toString=eq.x', {}, 400, '42703'],
      ['an order column', 'notes?order=valueOf.desc', {}, 400, '42703'],
      ['a table', 'constructor?select=*', {}, 404, 'PGRST205'],
      ['the prototype as a table', '__proto__?select=*', {}, 404, 'PGRST205'],
      [
        'a table to update',
        'hasOwnProperty?id=eq.x',
        { method: 'PATCH', body: '{"title":"x"}' },
        404,
        'PGRST205',
      ],
      [
        'an inserted column',
        'notes',
        { method: 'POST', body: '{"id":"p1","_partition":"ME","constructor":"x"}' },
        400,
        'PGRST204',
      ],
      [
        'a listed column',
        'notes?columns=id,_partition,toString',
        { method: 'POST', body: '{"id":"p2","_partition":"ME"}' },
        400,
        '42703',
      ],
      [
        'an updated column',
        `notes?id=eq.${id}`,
        { method: 'PATCH', body: '{"constructor":"x"}' },
        400,
        'PGRST204',
      ],
    ])('refuses %s as unknown and writes nothing', async (_label, path, init, status, code) => {
      const before = await allRows(aliceToken);
      // Replaces the first ME, which is enough because these bodies hold at most one. Rows without
      // a body pass null, which fetch accepts for a GET.
      const body = typeof init.body === 'string' ? init.body.replace('ME', aliceId) : (init.body ?? null);
      const res = await rest(path, { ...init, body });
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code });
      expect(await allRows(aliceToken)).toEqual(before);
    });
  });

  it.each<[string, string, RequestInit]>([
    [
      'in a text of an inserted row',
      'notes',
      { method: 'POST', body: JSON.stringify(noteRow('n1', 'ME', { content: 'a\u0000b' })) },
    ],
    ['in an inserted id', 'notes', { method: 'POST', body: JSON.stringify(noteRow('n2\u0000', 'ME')) }],
    [
      'in an updated text',
      'notes?id=eq.whatever',
      { method: 'PATCH', body: JSON.stringify({ title: '\u0000' }) },
    ],
    ['in a filter value', 'notes?id=eq.a%00b', {}],
    ['in a list item', 'notes?id=in.(a,b%00)', {}],
    [
      'in a key digest',
      'user_data',
      { method: 'POST', body: JSON.stringify({ id: 'ME', encryption_key: 'k\u0000' }) },
    ],
  ])('refuses a NUL character %s with a clear error, and writes nothing', async (_label, path, init) => {
    const before = await allRows(aliceToken);
    // Unlike the table above, this replaces every ME, so a row that repeats its owner gets the
    // real id in each place.
    const body = typeof init.body === 'string' ? init.body.replaceAll('ME', aliceId) : (init.body ?? null);
    const res = await rest(path, { ...init, body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: '22P05', message: 'unsupported Unicode escape sequence' });
    expect(await allRows(aliceToken)).toEqual(before);
    // One case posts to user_data, which the notes snapshot would not show. The check needs Alice
    // to have no user_data row, so no earlier test in this suite may leave one.
    expect((await rest('user_data?select=*')).body).toEqual([]);
  });

  it('stores a lone surrogate as one replacement character, as every store reads it back', async () => {
    // Sent as the JSON escape: JSON.stringify would write the lone half the same way.
    const body = JSON.stringify(noteRow('lone', aliceId, { title: 'x' })).replace(
      '"title":"x"',
      '"title":"\\ud800x"',
    );
    // The lone half U+D800 has no UTF-8 form and must come back as U+FFFD, followed by the
    // untouched x. Had the replace above matched nothing, the title would read back as plain x and
    // the last check would fail.
    expect((await rest('notes', { method: 'POST', body })).status).toBe(201);
    const [row] = (await rest('notes?id=eq.lone&select=title')).body as { title: string }[];
    expect(row?.title).toBe('\ufffdx');
  });

  it.each([
    ['its label', { label: 'bug\u0000', text: 'hello' }],
    ['its text', { label: 'bug', text: 'a\u0000b' }],
  ])('refuses feedback with a NUL character in %s, and stores nothing', async (_label, body) => {
    const res = await fetch(`${s.url}/feedback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${aliceToken}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain('must not contain NUL characters');
    // Looks at the whole table through the server's own database handle, so a test in this suite
    // that stores feedback successfully would break this one.
    expect(await s.server.database.db.selectFrom('feedback').select('id').execute()).toEqual([]);
  });

  // PostgreSQL counts the bound values of a statement in 16 bits, at most 65,535, and 70,000 items
  // pass that. The items are all the same letter, so the length of the list decides and not the
  // number of distinct values. The address comes to about 140,000 characters, which the server
  // still has to read in order to answer 400 here.
  it.each([
    ['a read', 'GET'],
    ['an update', 'PATCH'],
  ])(
    'refuses %s whose lists hold more values than one statement can bind, and changes nothing',
    async (_label, method) => {
      const before = await allRows(aliceToken);
      const ids = Array<string>(70_000).fill('a').join(',');
      const res = await rest(
        `notes?id=in.(${ids})`,
        method === 'PATCH' ? { method, body: '{"title":"x"}' } : {},
      );
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 'PGRST100' });
      expect(await allRows(aliceToken)).toEqual(before);
    },
  );

  it('racing plain inserts of one id give one row and duplicate-key conflicts, never a server fault', async () => {
    const id = uid('race');
    // All eight inserts are sent before any answer is awaited, so they compete for the same key.
    // One must win with 201 and the other seven must each report 23505, PostgreSQL's unique
    // violation, as a 409.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        rest('notes', { method: 'POST', body: JSON.stringify(noteRow(id, aliceId, { title: `t${i}` })) }),
      ),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    for (const r of results.filter((r) => r.status !== 201)) {
      expect(r).toMatchObject({ status: 409, body: { code: '23505' } });
    }
  });

  // The wanted id belongs to another account, so the conflict has to show although Alice does not
  // own the row she collides with. Both accounts are read before and after, because a wrong update
  // could touch either row.
  it('renaming a row to an id that is taken is a conflict, and neither row changes', async () => {
    const mine = uid('mine');
    const theirs = uid('theirs');
    await rest('notes', { method: 'POST', body: JSON.stringify(noteRow(mine, aliceId)) });
    await rest('notes', { method: 'POST', body: JSON.stringify(noteRow(theirs, bobId)) }, bobToken);
    const aliceBefore = await allRows(aliceToken);
    const bobBefore = await allRows(bobToken);
    const res = await rest(`notes?id=eq.${mine}`, { method: 'PATCH', body: JSON.stringify({ id: theirs }) });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: '23505' });
    expect(await allRows(aliceToken)).toEqual(aliceBefore);
    expect(await allRows(bobToken)).toEqual(bobBefore);
  });

  describe("upserts of ids that are not the caller's", () => {
    // Pads the minute to two digits, so stamp(9) ends in T10:09:00.000000Z. The six fraction
    // digits match what the server returns, which lets a test compare the time as plain text.
    // Minutes must stay within 0 to 59.
    const stamp = (minute: number) => `2026-12-19T10:${String(minute).padStart(2, '0')}:00.000000Z`;
    // The Prefer header turns the insert into an update when the key exists and asks for the
    // written rows back, so the result holds both the status and a body to compare.
    const upsert = (rows: unknown[], token = aliceToken) =>
      rest(
        'notes',
        {
          method: 'POST',
          body: JSON.stringify(rows),
          headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
        },
        token,
      );

    // The three shapes could each take a different path: a single row, a batch that also holds a
    // valid new row, and a row older than the stored one. The last matters because stale writes
    // are dropped quietly with 201 in the test below, while a stale write to a foreign id must
    // still be refused.
    it.each([
      ['alone', (bobs: string) => [noteRow(bobs, aliceId, { content: 'mine now' })]],
      ['among her own', (bobs: string) => [noteRow(uid('mine'), aliceId), noteRow(bobs, aliceId)]],
      [
        'older than his',
        (bobs: string) => [noteRow(bobs, aliceId, { modified_at: '2026-12-18T10:00:00.000Z' })],
      ],
    ])(
      'answers a foreign id %s exactly as a row naming a foreign owner, and writes nothing',
      async (_l, rows) => {
        const bobs = uid('bobs');
        await upsert([noteRow(bobs, bobId)], bobToken);
        const before = await allRows(aliceToken);
        const foreignId = await upsert(rows(bobs));
        const foreignOwner = await upsert([noteRow(uid('theirs'), bobId)]);
        // Compares status and body together. Any difference between the two refusals would tell
        // the caller that the id is already in use by someone else.
        expect(foreignId).toEqual(foreignOwner);
        expect(foreignId.status).toBe(403);
        expect(await allRows(aliceToken)).toEqual(before);
        // Read with Bob's token, since the snapshot above covers what Alice can see. The expected
        // text is the default content of noteRow, so Bob's row still holds what he first wrote.
        expect((await rest(`notes?select=content&id=eq.${bobs}`, {}, bobToken)).body).toEqual([
          { content: `Content of ${bobs}` },
        ]);
      },
    );

    it('keeps the later of two writes of one note that arrive in reverse order', async () => {
      const id = uid('late');
      const newer = noteRow(id, aliceId, { content: 'newer', modified_at: stamp(9) });
      const older = noteRow(id, aliceId, { content: 'older', modified_at: stamp(8) });
      // The entries of the array are evaluated in order, so the newer note is stored before the
      // older one is sent. The older write is answered 201 as well, although it changes nothing.
      const statuses = [(await upsert([newer])).status, (await upsert([older])).status];
      expect(statuses).toEqual([201, 201]);
      expect((await rest(`notes?select=content,modified_at&id=eq.${id}`)).body).toEqual([
        { content: 'newer', modified_at: stamp(9) },
      ]);
      // An equal or later time still replaces it.
      await upsert([{ ...newer, content: 'same time' }]);
      expect((await rest(`notes?select=content&id=eq.${id}`)).body).toEqual([{ content: 'same time' }]);
    });
  });

  describe('the change feed', () => {
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] };

    // Frames are the five-element arrays of the Phoenix protocol: join reference, message
    // reference, topic, event and payload. The message listener is attached before waiting for
    // open, so no early frame is lost. Replacing the first http with ws also turns https into wss.
    async function socket() {
      const ws = new WebSocket(
        `${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`,
      );
      const frames: [string | null, string | null, string, string, Record<string, unknown>][] = [];
      ws.on('message', (data: Buffer) =>
        frames.push(JSON.parse(data.toString('utf8')) as (typeof frames)[number]),
      );
      await new Promise((resolve) => ws.once('open', resolve));
      return { ws, frames, send: (frame: unknown[]) => ws.send(JSON.stringify(frame)) };
    }

    // Gives the ids of changed rows heard on one topic, in order of arrival. Replies and other
    // events are left out, so a join does not count as a change.
    const recordsOn = (frames: { 2: string; 3: string; 4: Record<string, unknown> }[], topic: string) =>
      frames
        .filter((f) => f[2] === topic && f[3] === 'postgres_changes')
        .map((f) => (f[4]['data'] as { record: { id: string } }).record.id);

    it("refuses to join with a forged token for another user's id", async () => {
      const claims = { role: 'authenticated', aud: 'authenticated', session_id: 'x', iss: 'brindle-notes' };
      const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
      // An unsigned token keeps its last dot with nothing after it, since the signature part is
      // empty. The expiry lies far ahead, so the token is not refused for its age.
      const unsigned = `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, sub: aliceId, exp: 9_999_999_999 })}.`;
      // Signs with the anon key, which clients are given and therefore proves nothing. A server
      // that accepted that key as the signing secret would let its holder claim any user id.
      const withPublicKey = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(aliceId)
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode(s.anonKey));
      const { ws, frames, send } = await socket();
      send(['1', '1', 'realtime:a', 'phx_join', { config, access_token: unsigned }]);
      send(['2', '2', 'realtime:b', 'phx_join', { config, access_token: withPublicKey }]);
      await waitFor(() => frames.length === 2, 'both join replies');
      for (const frame of frames) expect(frame[4]).toMatchObject({ status: 'error' });
      ws.close();
    });

    it("closes a channel handed another user's token, and it hears neither user", async () => {
      const { ws, frames, send } = await socket();
      send(['1', '1', 'realtime:swap', 'phx_join', { config, access_token: bobToken }]);
      // Stays joined with Bob's token as a witness. It shows that the feed was delivering at the
      // time, so silence on the swapped channel means something.
      send(['2', '2', 'realtime:own', 'phx_join', { config, access_token: bobToken }]);
      await waitFor(() => frames.filter((f) => f[3] === 'phx_reply').length === 2, 'the joins');
      send(['1', '3', 'realtime:swap', 'access_token', { access_token: aliceToken }]);
      await waitFor(() => frames.some((f) => f[2] === 'realtime:swap' && f[3] === 'phx_close'), 'the close');
      const hers = uid('hers');
      const his = uid('his');
      // Hers must be stored before his, one awaited after the other. The wait below ends on his
      // change and relies on hers having come first.
      await rest('notes', { method: 'POST', body: JSON.stringify(noteRow(hers, aliceId)) });
      await rest('notes', { method: 'POST', body: JSON.stringify(noteRow(his, bobId)) }, bobToken);
      // Changes arrive in commit order: once his is heard, hers would have been too.
      await waitFor(() => recordsOn(frames, 'realtime:own').includes(his), 'his change');
      expect(recordsOn(frames, 'realtime:own')).toEqual([his]);
      expect(recordsOn(frames, 'realtime:swap')).toEqual([]);
      ws.close();
    });
  });

  describe('sign-in limits', () => {
    const wrong = (address: string, headers: Record<string, string> = {}) =>
      auth('token?grant_type=password', JSON.stringify({ email: address, password: 'wrong-wrong' }), headers);

    it('counts guesses sent all at once, so only the allowed number is tried', async () => {
      const address = email();
      await signUp(s.client(), address);
      // With an allowance of 3, twenty guesses split into 3 that reach the password check and 17
      // answered 429. If guesses were counted only after the password had been checked, more than
      // three could slip through together.
      const results = await Promise.all(Array.from({ length: 20 }, () => wrong(address)));
      expect(results.filter((r) => r.body['code'] === 'invalid_credentials')).toHaveLength(3);
      expect(results.filter((r) => r.status === 429)).toHaveLength(17);
      // Moves the server's clock past the 60-second window, so the guesses spent here do not count
      // against later tests.
      s.clock.advance(61_000);
    });

    it('a right password still signs in and does not use up the allowance', async () => {
      const address = email();
      await signUp(s.client(), address);
      const right = JSON.stringify({ email: address, password: 'pw-123456' });
      // Five successes are more than the allowance of 3. If they counted, the wrong guess after
      // them would be answered 429 instead of invalid_credentials.
      for (let i = 0; i < 5; i++) expect((await auth('token?grant_type=password', right)).status).toBe(200);
      expect((await wrong(address)).body['code']).toBe('invalid_credentials');
      s.clock.advance(61_000);
    });

    // Neither address can belong to an account. The lookup must end in the same answer as a wrong
    // password, not in a database or encoding error.
    it.each([
      ['a NUL character', 'a\u0000b@example.test'],
      ['a lone surrogate', '\ud800@example.test'],
    ])('answers an address with %s as wrong credentials', async (_label, address) => {
      const res = await wrong(address);
      expect(res.status).toBe(400);
      expect(res.body['code']).toBe('invalid_credentials');
      s.clock.advance(61_000);
    });
  });

  it.each([
    ['sign-up', 'signup'],
    ['a metadata update', 'user'],
  ])('refuses metadata nested too deeply on %s, and stores nothing', async (_label, route) => {
    // Makes 40,000 characters of valid JSON that nest 20,000 levels deep, so the body is small and
    // its depth is the problem. It is spliced into the request as text, with no need to build the
    // nested value first.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const address = email();
    // The update goes through fetch directly because auth sends nothing but POST. Both branches
    // give the same shape, so the checks below serve either route.
    const res =
      route === 'signup'
        ? await auth('signup', `{"email":"${address}","password":"pw-123456","data":{"x":${deep}}}`)
        : await fetch(`${s.url}/auth/v1/user`, {
            method: 'PUT',
            headers: {
              apikey: s.anonKey,
              Authorization: `Bearer ${bobToken}`,
              'Content-Type': 'application/json',
            },
            body: `{"data":{"x":${deep}}}`,
          }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    expect(res.status).toBe(400);
    expect(res.body['code']).toBe('validation_failed');
    // The lookup by address bears on the sign-up case and the read of Bob's metadata below on the
    // update case. Both run for each route.
    expect(
      await s.server.database.db.selectFrom('users').select('id').where('email', '=', address).execute(),
    ).toEqual([]);
    const me = await fetch(`${s.url}/auth/v1/user`, {
      headers: { apikey: s.anonKey, Authorization: `Bearer ${bobToken}` },
    });
    expect(((await me.json()) as { user_metadata: unknown }).user_metadata).toEqual({});
  });
});

describe('client addresses behind no proxy', () => {
  let s: Running;
  beforeAll(async () => {
    // The account limit is far out of reach, so a 429 in this block can come only from the address
    // limit of 2.
    s = await startTestServer(undefined, {
      signInLimit: { perAddress: 2, perAccount: 100, windowSeconds: 60 },
    });
  });
  afterAll(() => s.stop());

  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    const statuses: number[] = [];
    // Each attempt names a new forwarded address and a new account. If the header were believed,
    // all four would look like first tries and give 400; counted by the real connection, the third
    // and fourth pass the limit. The requests run in turn so that the order of statuses is fixed.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: s.anonKey,
          'Content-Type': 'application/json',
          'X-Forwarded-For': `203.0.113.${i}`,
        },
        body: JSON.stringify({ email: email(), password: 'wrong-wrong' }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([400, 400, 429, 429]);
  });
});

describe('sign-up of a taken address with confirmation on', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer(undefined, { requireEmailConfirmation: true });
  });
  afterAll(() => s.stop());

  it("answers a made-up user that tells nothing of the account's id, metadata or dates", async () => {
    const address = email();
    const first = await s.client().auth.signUp({
      email: address,
      password: 'pw-123456',
      options: { data: { name: 'Alice Private' } },
    });
    const owner = first.data.user!;
    // Puts five seconds between the real sign-up and the repeats. A made-up date taken from the
    // current time then differs from the owner's, and an equal date would mean the real one was
    // copied.
    s.clock.advance(5_000);
    const answers = [];
    // Asks twice because one answer would not reveal a constant made-up id, and an id that stayed
    // the same would mark the address as taken.
    for (let i = 0; i < 2; i++) {
      const again = await s.client().auth.signUp({ email: address, password: 'other-password' });
      expect(again.error).toBeNull();
      answers.push(again.data.user!);
    }
    for (const fake of answers) {
      expect(fake.email).toBe(address);
      expect(fake.identities).toEqual([]);
      expect(fake.id).not.toBe(owner.id);
      expect(fake.user_metadata).toEqual({});
      expect(fake.created_at).not.toBe(owner.created_at);
    }
    expect(answers[0]!.id).not.toBe(answers[1]!.id);
    // The one message belongs to the first sign-up; the repeats must send none.
    expect(s.mailer.sent).toHaveLength(1);
  });
});

describe('request lines the server cannot take', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer(undefined);
  });
  afterAll(() => s.stop());

  /** Sends the path exactly as written: fetch would clean it up first. */
  function rawGet(path: string, host?: string): Promise<number> {
    const { hostname, port } = new URL(s.url);
    return new Promise((resolve, reject) => {
      const req = request(
        { host: hostname, port, path, method: 'GET', headers: host ? { host } : {} },
        (res) => {
          // Discards the body so that the response can finish and release its socket; an unread
          // response would hold it.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A dropped connection rejects instead of passing for a status, so a server that crashes or
      // hangs up fails the test.
      req.on('error', reject);
      req.end();
    });
  }

  // URL parsing as fetch does it treats %2e as a dot and a backslash as a slash, so the first path
  // would leave as /etc/passwd and the encoded steps would never reach the server.
  it.each([
    ['encoded parent steps', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a half-encoded parent step', '/.%2e/secret.txt'],
    ['encoded steps in a storage address', '/storage/v1/object/public/attachments/%2e%2e/x'],
    ['a backslash', '/rest/v1/notes\\..\\users'],
  ])('answers %s as a bad request, not a server fault', async (_label, path) => {
    expect(await rawGet(path)).toBe(400);
  });

  it('answers a host header that is no host as a bad request', async () => {
    // Only the Host header changes; the connection still goes to the test server. The slash makes
    // the value impossible to read as a host.
    expect(await rawGet('/config.json', 'evil.test/other')).toBe(400);
  });

  it('answers a request line too long to read with its status and a message in JSON', async () => {
    const res = await fetch(`${s.url}/rest/v1/notes?title=eq.${'x'.repeat(300_000)}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ message: 'Request Header Fields Too Large' });
    // A normal request afterwards shows that the refused one did not stop the server.
    expect((await fetch(`${s.url}/config.json`)).status).toBe(200);
  });
});

describe('secret files in the data folder', () => {
  it.each([
    ['an empty signing secret', 'jwt-secret', ''],
    ['a short public key', 'anon-key', 'abc\n'],
  ])('refuses to start on %s, naming the file', async (_label, name, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, name), content);
    // The pattern wants the full path, then the reason, then the advice to delete the file, in
    // that order on one line, because a dot does not match a line break. Start-up rejects, so
    // there is no server to stop.
    await expect(startTestServer(undefined, {}, dir)).rejects.toThrow(
      new RegExp(`${join(dir, name)}.*(empty|too short).*[Dd]elete`),
    );
  });

  it('writes new secrets whole, readable by the owner only, with no temporary file left', async () => {
    // An empty folder leaves the server to create both files itself, which is the path under test.
    const dir = join(tempDir(), 'fresh');
    mkdirSync(dir);
    const s = await startTestServer(undefined, {}, dir);
    try {
      for (const name of ['jwt-secret', 'anon-key']) {
        expect(existsSync(join(dir, name))).toBe(true);
        // Masking with 0o777 drops the file type bits, so a regular file with mode 0o100600
        // compares as 0o600.
        expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      }
      expect(readdirSync(dir).filter((f) => f.includes('tmp'))).toEqual([]);
    } finally {
      await s.stop();
    }
  });
});

describe.each(dialects)('a flood of sign-ups on $name', ({ databaseUrl }) => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer(databaseUrl);
  });
  afterAll(() => s.stop());

  it('leaves signed-in reads quick', async () => {
    const { session } = await signUp(s.client(), email());
    // The requests are sent as the array is built, so all 200 are under way while the loop below
    // reads.
    const flood = Array.from({ length: 200 }, () =>
      fetch(`${s.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: email(), password: 'pw-123456' }),
      }).then((r) => r.status),
    );
    let done = false;
    // The flag is set on failure as well, otherwise a failed sign-up would leave the loop running.
    // The error itself surfaces where all is awaited further down.
    const all = Promise.all(flood).finally(() => (done = true));
    const times: number[] = [];
    // There is no await between creating the flag and the first check, so at least one read is
    // timed and the list is not empty. Reads follow one another, each timed alone.
    while (!done) {
      const t0 = performance.now();
      const read = await restRequest(s, 'notes?select=id&limit=1', {}, session.access_token);
      times.push(performance.now() - t0);
      expect(read.status).toBe(200);
    }
    expect(new Set(await all)).toEqual(new Set([200]));
    times.sort((a, b) => a - b);
    // With 250 reads the index is floor(247.5) = 247; with 40 it is 39, the slowest read. The sort
    // above needs its compare function, as the default would order the numbers as text.
    const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!;
    console.log(`signed-in reads during 200 sign-ups: ${times.length}, p99 ${p99.toFixed(0)} ms`);
    // Far above a quiet read, far below the seconds a read waited behind the password hashing.
    expect(p99).toBeLessThan(1000);
  });
});

describe('sockets that hold descriptors without using them', () => {
  let s: Running;
  beforeAll(async () => {
    // The tests below rely on these numbers: 300 ms to join a channel, three unjoined sockets per
    // address, and 300 ms for a connection to stay idle.
    s = await startTestServer(undefined, {
      realtimeJoinTimeoutMs: 300,
      realtimeUnjoinedPerAddress: 3,
      idleConnectionMs: 300,
    });
  });
  afterAll(() => s.stop());

  const wsUrl = () => `${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`;
  async function openSocket(): Promise<{ ws: WebSocket; closed: Promise<number> }> {
    const ws = new WebSocket(wsUrl());
    // Listens from the moment the socket is created, so a close that comes before the caller
    // awaits it is still recorded.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('error', () => undefined);
    // Settles on close as well as open, so a socket the server turns away does not leave the
    // caller waiting.
    await new Promise((resolve) => {
      ws.once('open', resolve);
      ws.once('close', resolve);
    });
    return { ws, closed };
  }

  it('closes a realtime socket that only heartbeats and never joins', async () => {
    const { ws, closed } = await openSocket();
    // A beat every 50 ms gives about six within the 300 ms join limit. The socket is therefore
    // busy, and must be closed for not joining and not for being silent.
    const beat = setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 50);
    try {
      await expect(closed).resolves.toBeTypeOf('number');
    } finally {
      clearInterval(beat);
    }
  });

  it('refuses more unjoined sockets from one address than the cap', async () => {
    // The held sockets count only until the join limit closes them, so the fourth attempt follows
    // at once.
    const held = await Promise.all([openSocket(), openSocket(), openSocket()]);
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(wsUrl());
      // The ws library raises this event when the upgrade gets an ordinary HTTP response, which
      // carries the 429. Resolving with 101 on open turns a wrongly accepted socket into a failed
      // comparison instead of a hang.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(refused).toBe(429);
    for (const { ws } of held) ws.terminate();
  });

  it('closes an HTTP connection that sends nothing', async () => {
    const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    // Passes once the server hangs up; a connection left open would run into the test timeout.
    await new Promise((resolve) => socket.once('close', resolve));
  });
});
