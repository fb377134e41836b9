import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerClaims, type AuthUser } from '../src/auth/auth_gate.js';
import { setLegacyOwnerId } from '../src/auth/legacy_owner.js';
import type { Database } from '../src/db/database.js';
import { noteRow, restRequest, signUp, startTestServer, type Running } from './support/harness.js';

// Statements sent straight to the database as a signed-in caller, past every check of the server's own:
// PostgreSQL itself must keep each user to their rows.
describe.skipIf(!process.env.TEST_DATABASE_URL)('row policies in PostgreSQL', () => {
  let s: Running;
  let db: Database;
  let alice: AuthUser;
  let bob: AuthUser;
  let aliceToken: string;

  const as = <T>(user: AuthUser | null, query: ReturnType<typeof sql<T>>) =>
    db.asCaller(user ? callerClaims(user) : null, (trx) => query.execute(trx));
  const code = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (err: { code?: string }) => err.code,
    );

  beforeAll(async () => {
    s = await startTestServer(process.env.TEST_DATABASE_URL);
    db = s.server.database;
    const a = await signUp(s.client(), `rls-a-${Date.now()}@example.test`);
    const b = await signUp(s.client(), `rls-b-${Date.now()}@example.test`);
    alice = { id: a.user.id, email: a.user.email!, userMetadata: {} };
    bob = { id: b.user.id, email: b.user.email!, userMetadata: {} };
    aliceToken = a.session.access_token;
    const bobRows = [noteRow('bob-1', bob.id), noteRow('bob-2', bob.id)];
    const put = await restRequest(
      s,
      'notes',
      { method: 'POST', body: JSON.stringify(bobRows) },
      b.session.access_token,
    );
    expect(put.status).toBe(201);
    await restRequest(
      s,
      'notes',
      { method: 'POST', body: JSON.stringify([noteRow('alice-1', alice.id)]) },
      aliceToken,
    );
    await restRequest(
      s,
      'user_data',
      { method: 'POST', body: JSON.stringify([{ id: bob.id, encryption_key: 'bob-digest' }]) },
      b.session.access_token,
    );
  });
  afterAll(() => s.stop());

  it('shows a caller only their own rows, whatever the statement asks for', async () => {
    const notes = await as(alice, sql<{ id: string }>`SELECT id FROM notes`);
    expect(notes.rows.map((r) => r.id)).toEqual(['alice-1']);
    const keys = await as(alice, sql`SELECT * FROM user_data WHERE id = ${bob.id}`);
    expect(keys.rows).toEqual([]);
    // Without a sign-in there is no grant on the tables at all.
    expect(await code(as(null, sql`SELECT id FROM notes`))).toBe('42501');
  });

  it("refuses rows written in another user's name and leaves their rows untouched", async () => {
    const crafted = sql`INSERT INTO notes (id, _partition) VALUES ('forged', ${bob.id})`;
    expect(await code(as(alice, crafted))).toBe('42501');
    const keyRow = sql`INSERT INTO user_data (id, encryption_key) VALUES (${bob.id + '-x'}, 'k')`;
    expect(await code(as(alice, keyRow))).toBe('42501');
    const moved = await as(
      alice,
      sql`UPDATE notes SET title = 'taken' WHERE _partition = ${bob.id} RETURNING id`,
    );
    expect(moved.rows).toEqual([]);
    const handOver = sql`UPDATE notes SET _partition = ${bob.id} WHERE id = 'alice-1'`;
    expect(await code(as(alice, handOver))).toBe('42501');
    const gone = await as(alice, sql`DELETE FROM notes WHERE _partition = ${bob.id} RETURNING id`);
    expect(gone.rows).toEqual([]);
    // A merge that meets his id fails whole, beside her own rows too, whatever it sets.
    for (const set of [sql`title = 'taken'`, sql`title = 'taken', _partition = excluded._partition`]) {
      const merge = sql`INSERT INTO notes (id, _partition) VALUES ('alice-2', ${alice.id}), ('bob-1', ${alice.id})
        ON CONFLICT (id) DO UPDATE SET ${set}`;
      expect(await code(as(alice, merge))).toBe('42501');
    }
    const mixed = sql`INSERT INTO notes (id, _partition) VALUES ('alice-3', ${alice.id}), ('forged', ${bob.id})`;
    expect(await code(as(alice, mixed))).toBe('42501');
    const bobs = await db.db
      .selectFrom('notes')
      .select(['id', 'title'])
      .where('_partition', '=', bob.id)
      .execute();
    expect(bobs.map((r) => r.title)).toEqual(['Title bob-1', 'Title bob-2']);
  });

  it("keeps the server's own tables out of a caller's reach", async () => {
    for (const table of ['users', 'sessions', 'refresh_tokens', 'storage_blobs', 'rate_limit_events'])
      expect(await code(as(alice, sql`SELECT * FROM ${sql.table(table)}`))).toBe('42501');
  });

  it('lets only the owner add or remove an object row, while anyone reads it', async () => {
    const row = (owner: string) => sql`INSERT INTO storage_objects VALUES
      ('attachments', ${`${owner}/x`}, 'i', ${owner}, 'text/plain', 'max-age=3600', 1, 'v', 't', 't')`;
    expect(await code(as(alice, row(bob.id)))).toBe('42501');
    expect(await code(as(alice, row(alice.id)))).toBe('ok');
    expect(await code(as(null, row(alice.id)))).toBe('42501');
    expect((await as(null, sql`SELECT name FROM storage_objects`)).rows).toHaveLength(1);
    expect((await as(bob, sql`DELETE FROM storage_objects RETURNING name`)).rows).toEqual([]);
  });

  it('gives a migrated account the rows of its legacy id as well', async () => {
    const legacy = `legacy-${Date.now()}`;
    await db.db
      .insertInto('notes')
      .values({ ...noteRow('old-1', legacy), deleted: false, shared: false, encrypted: false })
      .execute();
    expect((await as(alice, sql`SELECT id FROM notes WHERE id = 'old-1'`)).rows).toEqual([]);
    await setLegacyOwnerId(db, alice.email, legacy);
    const migrated = { ...alice, userMetadata: { firebaseUid: legacy } };
    expect(
      (await as(migrated, sql<{ id: string }>`SELECT id FROM notes ORDER BY id`)).rows.map((r) => r.id),
    ).toEqual(['alice-1', 'old-1']);
    // Through the server: the account reads it by id with no owner filter of its own.
    const read = await restRequest(s, 'notes?select=id&id=in.(old-1)', { method: 'GET' }, aliceToken);
    expect(read.body).toEqual([{ id: 'old-1' }]);
  });
});
