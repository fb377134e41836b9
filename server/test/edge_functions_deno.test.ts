import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deno, denoCheck, serveFunction, type ServedFunction } from './support/deno_runner.js';
import { hostedProjectDatabase, startStandInProject, type StandInProject } from './support/hosted_project.js';

// The Edge Functions run in Deno itself, as a hosted project runs them, with the runtime's own npm
// imports, permissions and `Deno.serve`. The binary comes with `npm ci`; without it these are skipped.
const noDeno = 'missing' in deno ? ` (skipped: no Deno binary here: ${deno.missing})` : '';
if (noDeno) console.warn(`Edge Function tests under Deno${noDeno}`);

/**
 * The order counts: the second suite serves the first entry as get-metadata and the second as
 * delete-user, by index.
 */
const entries = ['supabase/functions/get-metadata/index.ts', 'supabase/functions/delete-user/index.ts'];

const page = `<html><head><meta property="og:title" content="Under Deno">
  <meta property="og:description" content="Read by the Edge runtime"><meta property="og:image" content="/card.png">
  </head><body>`;
/**
 * Looked up by the exact request URL, query included. A handler has to end its response itself;
 * '/silent' does nothing, so its caller waits until its own deadline. The body of '/huge' is a
 * little over 4 MiB (4 << 20 bytes of filler), with the tags at the front where a reader that
 * stops early still finds them.
 */
const pageRoutes: Record<string, (res: ServerResponse) => void> = {
  '/plain': (res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page),
  '/gzip': (res) =>
    res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(gzipSync(page)),
  '/hop': (res) => res.writeHead(302, { location: '/plain' }).end(),
  // Far past the reader's cap, so it has to stop reading and drop the connection itself.
  '/huge': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page + 'x'.repeat(4 << 20)),
  '/silent': () => undefined,
};

/** A loopback page server that counts its visitors, so a refusal can be shown to have sent nothing. */
async function startPages(): Promise<{ base: string; hits: string[]; close(): void }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    (pageRoutes[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close() {
      // A request to '/silent' may still hold its connection open, and close() alone would wait
      // for it to end.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe.skipIf(noDeno)(`the Edge Functions under Deno${noDeno}`, () => {
  it("pass Deno's type check together with the server code they share", () => {
    const r = denoCheck(entries);
    expect(r.status, r.output).toBe(0);
  });

  describe('the shared page reader', () => {
    let pages: Awaited<ReturnType<typeof startPages>>;
    let reader: ServedFunction;
    beforeAll(async () => {
      pages = await startPages();
      reader = await serveFunction('server/test/support/deno_page_reader.ts', {
        allowNet: ['127.0.0.1'],
        env: {},
      });
    });
    afterAll(async () => {
      await reader?.stop();
      pages?.close();
    });

    it('reads pages compressed, redirected or cut, and answers a silent host within the deadline', async () => {
      // The page gives its image as '/card.png'; the expected value is that path resolved against
      // the page's own origin. '/hop' gives the same result because '/plain' is on that origin
      // too.
      const tags = {
        ogTitle: 'Under Deno',
        ogDescription: 'Read by the Edge runtime',
        ogImage: { url: `${pages.base}/card.png` },
      };
      const late = { error: 'The page did not answer in time' };
      // A silent host after pages read on the same origin: a reused connection must not escape the deadline.
      const cases: [string, number, unknown][] = [
        ['/plain', 200, tags],
        ['/silent', 504, late],
        ['/gzip', 200, tags],
        ['/hop', 200, tags],
        ['/huge', 200, tags],
        ['/silent', 504, late],
      ];
      // One at a time and in this order: run in parallel, the last '/silent' would no longer
      // follow successful reads from the same origin.
      for (const [path, status, body] of cases) {
        // The ten-second abort is only a backstop. If the reader missed its own deadline for that
        // long, the fetch would throw here, so a 504 is the reader's own answer.
        const res = await fetch(`${reader.url}/get-metadata`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ url: `${pages.base}${path}` }),
          signal: AbortSignal.timeout(10_000),
        });
        expect([path, res.status, await res.json()], reader.output()).toEqual([path, status, body]);
      }
    });
  });
});

describe.skipIf(noDeno || !process.env.TEST_DATABASE_URL)(
  `the Edge Functions under Deno against a stand-in project on PostgreSQL${noDeno}`,
  () => {
    let db: pg.Client;
    let project: StandInProject;
    let pages: Awaited<ReturnType<typeof startPages>>;
    const served: ServedFunction[] = [];
    const clients: SupabaseClient[] = [];

    beforeAll(async () => {
      db = await hostedProjectDatabase(process.env.TEST_DATABASE_URL!);
      project = await startStandInProject(db);
      pages = await startPages();
      const env = { SUPABASE_URL: project.url, SUPABASE_SERVICE_ROLE_KEY: project.serviceRoleKey };
      // "localhost" may be looked up, so the function's own address check is what refuses it.
      const [getMetadata, deleteUser] = await Promise.all([
        serveFunction(entries[0]!, { allowNet: ['127.0.0.1', 'localhost'], env }),
        serveFunction(entries[1]!, { allowNet: ['127.0.0.1'], env }),
      ]);
      served.push(getMetadata, deleteUser);
      project.routeFunction('get-metadata', getMetadata.url);
      project.routeFunction('delete-user', deleteUser.url);
    });
    afterAll(async () => {
      // Users go before what they use: channels, then functions, then the project, and last the
      // database connection the project was given.
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await Promise.all(served.map((f) => f.stop()));
      await project?.close();
      pages?.close();
      await db?.end();
    });

    // Each call gives a separate client that keeps its session in memory only, so a fresh one is
    // an unsigned caller even after others have signed in.
    function client(): SupabaseClient {
      const c = createClient(project.url, project.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(c);
      return c;
    }

    async function signedIn(email: string, appMetadata: Record<string, unknown> = {}) {
      const id = await project.addUser(email, 'pw-123456', appMetadata);
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password: 'pw-123456' });
      if (error) throw error;
      return { id, client: c };
    }

    /** The status and body a caller sees, as supabase-js hands them over; no body, as the app sends it. */
    async function invoke(c: SupabaseClient, name: string, body?: Record<string, unknown>) {
      const result = await c.functions.invoke<unknown>(name, body === undefined ? {} : { body });
      const error: unknown = result.error;
      // supabase-js reports an answer outside 2xx as this error, with the Response in `context`.
      // Other failures, such as an unreachable function, are thrown so that they can't pass for a
      // refusal. A success is given as 200 without reading its actual status, so that number
      // stands for any 2xx.
      if (error instanceof FunctionsHttpError) {
        const res = (error as { context: Response }).context;
        return { status: res.status, body: await res.json() };
      }
      if (error) throw error as Error;
      return { status: 200, body: result.data };
    }

    it('get-metadata turns away an unsigned caller, checks the body and reads no private address', async () => {
      const { client: alice } = await signedIn('meta@x.test');
      const og = `${pages.base}/plain`;
      expect(await invoke(client(), 'get-metadata', { url: og })).toEqual({
        status: 401,
        body: { error: 'A signed-in user is required' },
      });
      expect((await invoke(alice, 'get-metadata', { nothing: 1 })).status).toBe(400);
      const refused = { status: 403, body: { error: 'The address is not on the public internet' } };
      expect(await invoke(alice, 'get-metadata', { url: og })).toEqual(refused);
      expect(await invoke(alice, 'get-metadata', { url: og.replace('127.0.0.1', 'localhost') })).toEqual(
        refused,
      );
      // Covers all the calls above: neither the unsigned, the malformed nor the refused ones
      // reached the page server.
      expect(pages.hits).toEqual([]);
    });

    it("delete-user removes the caller's account, notes, key digest and files, and nobody else's", async () => {
      // The note 'a-old' below is filed under this older id and not under the account's id, so
      // deletion has to follow both.
      const alice = await signedIn('alice@x.test', { firebaseUid: 'legacy-alice' });
      const bob = await signedIn('bob@x.test');
      await db.query(
        `INSERT INTO public.notes (id, _partition, modified_at) VALUES
          ('a1', $1, now()), ('a-old', 'legacy-alice', now()), ('b1', $2, now())`,
        [alice.id, bob.id],
      );
      await db.query(`INSERT INTO public.user_data VALUES ($1, 'ka'), ($2, 'kb')`, [alice.id, bob.id]);
      await db.query(
        `INSERT INTO storage.objects (bucket_id, name, owner_id) VALUES
          ('attachments', $1 || '/one.png', $1), ('attachments', $1 || '/two.png', $1),
          ('attachments', $2 || '/one.png', $2)`,
        [alice.id, bob.id],
      );
      // Lists what is left in the four tables as sorted labels, with the generated ids swapped for
      // names: a file stored as alice's id plus '/one.png' becomes 'file alice/one.png'. That lets
      // the expectations be written out as fixed text.
      const left = async () =>
        (
          await db.query<{ what: string }>(
            `SELECT 'note ' || id AS what FROM public.notes UNION ALL
            SELECT 'key ' || id FROM public.user_data UNION ALL
            SELECT 'file ' || name FROM storage.objects UNION ALL
            SELECT 'user ' || email FROM auth.users ORDER BY what`,
          )
        ).rows.map((r) => r.what.replace(alice.id, 'alice').replace(bob.id, 'bob'));
      const before = await left();

      expect((await invoke(client(), 'delete-user')).status).toBe(401);
      expect(await left()).toEqual(before);

      expect(await invoke(alice.client, 'delete-user'), served[1]?.output()).toEqual({
        status: 200,
        body: { ok: true },
      });
      // Notes are labelled by their own ids, so 'a1' and 'a-old' must be named next to 'alice'.
      // Filtering also keeps users left by other tests out of the comparison.
      expect((await left()).filter((w) => /alice|a1|a-old|ka/.test(w))).toEqual([]);
      expect((await left()).filter((w) => /bob|b1|kb/.test(w))).toEqual([
        'file bob/one.png',
        'key bob',
        'note b1',
        'user bob@x.test',
      ]);
      // The account is gone, so its still-unexpired token no longer counts.
      expect((await invoke(alice.client, 'delete-user')).status).toBe(401);
    });
  },
);
