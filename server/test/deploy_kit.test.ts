/*
 * Holds the migrations and handlers for a hosted project against the server's own. Policy texts
 * are compared first; then, if TEST_DATABASE_URL is set, statements run on a real PostgreSQL in
 * the role of a signed-in user; last, the route handlers are called directly with a fake sign-in
 * gate. The PostgreSQL tests share one connection, and what they insert through it directly stays,
 * while statements run through the as helper are rolled back.
 */
import { rmSync } from 'node:fs';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { AuthGate, AuthUser } from '../src/auth/auth_gate.js';
import { openDatabase } from '../src/db/database.js';
import { notesPolicyUpdates, ownerIdsFunction, userDataPolicies } from '../src/db/row_security.js';
import { createDeleteUserRoute } from '../src/functions/delete_user.js';
import { createGetMetadataRoute } from '../src/functions/get_metadata.js';
import { freshDatabase, tempDir } from './support/harness.js';
import { hostedProjectDatabase, kitMigrations } from './support/hosted_project.js';

/**
 * Makes two SQL texts comparable whatever their layout: each run of spaces and line breaks becomes
 * one space.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

it("carries exactly the server's own row policies", () => {
  // The notes policies came first in the form that ran the function per row; a later migration
  // brings them to the server's form.
  const kit = flat(kitMigrations.join('\n'));
  // Each statement may sit in any of the migrations, since they are searched as one joined text. A
  // policy changed on the server but not in the kit fails here.
  for (const statement of [ownerIdsFunction, ...userDataPolicies, ...notesPolicyUpdates])
    expect(kit).toContain(flat(statement));
});

// The migrations applied to a real PostgreSQL holding a small stand-in for what a hosted project has.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the migration on PostgreSQL', () => {
  let db: pg.Client;
  const alice = '00000000-0000-4000-8000-00000000000a';
  const bob = '00000000-0000-4000-8000-00000000000b';

  beforeAll(async () => {
    db = await hostedProjectDatabase(process.env.TEST_DATABASE_URL!);
    await db.query(`INSERT INTO auth.users (id, email) VALUES ($1, 'a@x.test'), ($2, 'b@x.test')`, [
      alice,
      bob,
    ]);
  });
  // db is still unset if the setup failed; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(() => db?.end());

  /** One statement as a signed-in user; answers the rows, or the error code. */
  async function as(sub: string, text: string, appMetadata: Record<string, unknown> = {}) {
    // The claims and the role are set with set_config's third argument true, which lasts until the
    // transaction ends. Without BEGIN they would be gone before the next statement ran.
    await db.query('BEGIN');
    try {
      // Setting role this way works like SET LOCAL ROLE: the statement that follows is judged by
      // the rights and row policies of authenticated, not those of the connecting user.
      await db.query(
        `SELECT set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
        [JSON.stringify({ sub, role: 'authenticated', app_metadata: appMetadata })],
      );
      return (await db.query<Record<string, unknown>>(text)).rows;
    } catch (err) {
      // Returning the code as a string lets one expectation tell the outcomes apart: an array
      // means the statement ran, '42501' means PostgreSQL denied it.
      return (err as { code: string }).code;
    } finally {
      // Runs after success too, so no write made through this helper lasts. That is why 'a2' can
      // be inserted in several merges below and is still absent from the last read. It also ends
      // the aborted transaction a failed statement leaves behind, which would otherwise refuse
      // further queries on this connection.
      await db.query('ROLLBACK');
    }
  }

  it('keeps each user to their own notes and key digest', async () => {
    // Inserted as the connecting user and committed, so these three rows are there for every call
    // of the helper that follows. No title is given, which leaves it null.
    await db.query(
      `INSERT INTO public.notes (id, _partition, modified_at) VALUES
      ('a1', $1, '2026-12-19T10:00:00Z'), ('b1', $2, '2026-12-19T10:00:00Z'), ('old', 'legacy-1', now())`,
      [alice, bob],
    );
    expect(await as(alice, `SELECT id FROM notes ORDER BY id`)).toEqual([{ id: 'a1' }]);
    expect(await as(alice, `INSERT INTO notes (id, _partition) VALUES ('x', '${bob}')`)).toBe('42501');
    // Rows the policy hides are simply not matched, so updating or deleting them gives an empty
    // result. An insert has a new row to check and fails with an error instead.
    expect(await as(alice, `UPDATE notes SET title = 't' WHERE id = 'b1' RETURNING id`)).toEqual([]);
    expect(await as(alice, `DELETE FROM notes WHERE id = 'b1' RETURNING id`)).toEqual([]);
    // A merge over another user's id fails whole, even with the caller's own rows beside it.
    const merge = (rows: string) =>
      `INSERT INTO notes (id, _partition, title) VALUES ${rows}
       ON CONFLICT (id) DO UPDATE SET title = excluded.title RETURNING id`;
    expect(await as(alice, merge(`('b1', '${alice}', 'taken')`))).toBe('42501');
    expect(await as(alice, merge(`('a2', '${alice}', 'x'), ('b1', '${alice}', 'taken')`))).toBe('42501');
    expect(await as(alice, merge(`('a2', '${alice}', 'x'), ('x2', '${bob}', 'x')`))).toBe('42501');
    // The counterpart to the refusals: with both rows the caller's own, one merge updates 'a1' and
    // inserts 'a2'.
    expect(await as(alice, merge(`('a1', '${alice}', 'mine'), ('a2', '${alice}', 'x')`))).toEqual([
      { id: 'a1' },
      { id: 'a2' },
    ]);
    // Read outside the helper, so no policy for alice hides anything; the null title shows that no
    // 'taken' got through.
    const bobs = await db.query(`SELECT id, title FROM notes WHERE _partition = $1`, [bob]);
    expect(bobs.rows).toEqual([{ id: 'b1', title: null }]);
    expect(await as(alice, `INSERT INTO user_data VALUES ('${bob}', 'k')`)).toBe('42501');
    expect(await as(alice, `INSERT INTO user_data VALUES ('${alice}', 'k') RETURNING id`)).toEqual([
      { id: alice },
    ]);
    // The legacy id counts only when the operator put it in app_metadata.
    const legacy = await as(alice, `SELECT id FROM notes ORDER BY id`, { firebaseUid: 'legacy-1' });
    // 'old' belongs to 'legacy-1' and was missing from the same query at the start of this test,
    // where the claims had no firebaseUid.
    expect(legacy).toEqual([{ id: 'a1' }, { id: 'old' }]);
  });

  it("leaves a hosted project with the server's own policies and owner function", async () => {
    const policies = `SELECT tablename, policyname, cmd, roles::text[] AS roles, qual, with_check
      FROM pg_policies WHERE schemaname = 'public' AND tablename IN ('notes', 'user_data')
      ORDER BY tablename, policyname`;
    // Yields the function's full CREATE statement, so a difference in its options counts as much
    // as one in its body.
    const owners = `SELECT pg_get_functiondef('public.brindle_owner_ids'::regproc) AS def`;
    const dir = tempDir();
    const server = await openDatabase({
      dataDir: dir,
      databaseUrl: await freshDatabase(process.env.TEST_DATABASE_URL!),
    });
    try {
      const ours = await Promise.all([policies, owners].map((q) => sql.raw(q).execute(server.db)));
      const kit = await Promise.all([policies, owners].map((q) => db.query<Record<string, unknown>>(q)));
      // Fixes the number of policies, as two empty lists would also be equal in the next line.
      expect(ours[0]!.rows).toHaveLength(8);
      expect(kit.map((r) => r.rows)).toEqual(ours.map((r) => r.rows));
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('publishes "notes" on the realtime feed and makes the attachments bucket with its limit', async () => {
    const published = await db.query(
      `SELECT tablename FROM pg_publication_tables WHERE pubname = 'supabase_realtime'`,
    );
    expect(published.rows).toEqual([{ tablename: 'notes' }]);
    const bucket = await db.query(
      `SELECT public, file_size_limit::integer AS file_size_limit FROM storage.buckets WHERE id = 'attachments'`,
    );
    // As an integer: the server's database, opened above, reads bigint as a number for the whole process.
    expect(bucket.rows).toEqual([{ public: true, file_size_limit: 25000000 }]);
  });

  it('lets only the owner write objects in the bucket', async () => {
    // The object's folder and its owner_id both name the same owner, so each call is wholly that
    // user's or wholly another's.
    const put = (owner: string) =>
      `INSERT INTO storage.objects (bucket_id, name, owner_id) VALUES ('attachments', '${owner}/f', '${owner}') RETURNING name`;
    expect(await as(alice, put(bob))).toBe('42501');
    expect(await as(alice, put(alice))).toEqual([{ name: `${alice}/f` }]);
    const names = await db.query(`SELECT * FROM public.brindle_attachment_names($1)`, [alice]);
    // Alice's upload above was rolled back, so there is nothing to list. The call still shows that
    // the connecting user may run the function, while the next one shows that a signed-in user may
    // not, even for their own id.
    expect(names.rows).toEqual([]);
    expect(await as(alice, `SELECT * FROM public.brindle_attachment_names('${alice}')`)).toBe('42501');
  });
});

// The two functions' handlers as the Edge runtime calls them: a web-standard Request in, a Response out.
describe('the shared function handlers', () => {
  const user: AuthUser = { id: 'u1', email: 'u@x.test', userMetadata: {} };
  // Knows a single valid header, 'Bearer good'; anything else counts as not signed in.
  const gate: AuthGate = {
    userFromRequest: (req) =>
      Promise.resolve(req.headers.get('authorization') === 'Bearer good' ? user : null),
  };
  // Hands a Request straight to the route, with no server or port. Without a body argument the
  // body key is left out altogether, as in the delete-user calls.
  const call = (
    app: { fetch(req: Request): Response | Promise<Response> },
    path: string,
    token: string,
    body?: unknown,
  ) =>
    app.fetch(
      new Request(`https://project.example/${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    );

  it('delete-user removes the signed-in account only, and reports a failure as one', async () => {
    const deleted: string[] = [];
    const app = createDeleteUserRoute({
      auth: gate,
      deleteAccount: (u) => {
        deleted.push(u.id);
        return Promise.resolve();
      },
    });
    expect((await call(app, 'delete-user', 'bad')).status).toBe(401);
    // The list must still be empty here: a 401 sent after the deletion had run would pass the
    // status check alone.
    expect(deleted).toEqual([]);
    const ok = await call(app, 'delete-user', 'good');
    expect([ok.status, deleted]).toEqual([200, ['u1']]);
    const failing = createDeleteUserRoute({
      auth: gate,
      deleteAccount: () => Promise.reject(new Error('down')),
    });
    expect((await call(failing, 'delete-user', 'good')).status).toBe(500);
  });

  it('get-metadata asks for a sign-in, checks its body and refuses private addresses', async () => {
    const app = createGetMetadataRoute({ auth: gate, allowPrivate: false });
    // The body is valid here and the token is not, so the 401 comes from the sign-in check. The
    // next two calls turn that round: a good token with no url in the body, then with a loopback
    // address.
    expect((await call(app, 'get-metadata', 'bad', { url: 'https://example.com' })).status).toBe(401);
    expect((await call(app, 'get-metadata', 'good', { nothing: 1 })).status).toBe(400);
    const local = await call(app, 'get-metadata', 'good', { url: 'http://127.0.0.1/' });
    expect(local.status).toBe(403);
  });
});
