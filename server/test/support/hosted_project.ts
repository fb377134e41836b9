import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import pg from 'pg';
import { platformStandIns } from '../../src/db/row_security.js';
import { freshDatabase } from './harness.js';

const migrationsDir = new URL('../../../supabase/migrations/', import.meta.url);

/** Every migration of the deploy kit, in the order `supabase db push` applies them. */
export const kitMigrations: string[] = readdirSync(migrationsDir)
  .filter((name) => name.endsWith('.sql'))
  .sort()
  .map((name) => readFileSync(new URL(name, migrationsDir), 'utf8'));

/**
 * A fresh database holding a small stand-in for what a hosted project has before the kit is pushed (the
 * API roles, auth.users, auth.uid() and auth.jwt() over the request's claims, the storage tables and
 * the realtime publication), with the kit's migrations applied.
 */
export async function hostedProjectDatabase(adminUrl: string): Promise<pg.Client> {
  const db = new pg.Client({ connectionString: await freshDatabase(adminUrl) });
  await db.connect();
  for (const statement of platformStandIns) await db.query(statement);
  await db.query(`
    CREATE TABLE auth.users (id uuid PRIMARY KEY, email text, raw_app_meta_data jsonb DEFAULT '{}');
    CREATE SCHEMA storage;
    CREATE TABLE storage.buckets (id text PRIMARY KEY, name text, public boolean, file_size_limit bigint);
    CREATE TABLE storage.objects (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), bucket_id text,
      name text, owner_id text, UNIQUE (bucket_id, name));
    ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY;
    GRANT USAGE ON SCHEMA storage TO authenticated;
    GRANT SELECT, INSERT, UPDATE, DELETE ON storage.objects TO authenticated;
    CREATE PUBLICATION supabase_realtime;`);
  for (const migration of kitMigrations) await db.query(migration);
  return db;
}

export interface StandInProject {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Makes an account the stand-in's password sign-in accepts; answers its id. */
  addUser(email: string, password: string, appMetadata?: Record<string, unknown>): Promise<string>;
  /** Where /functions/v1/<name> is passed on to, as the hosted gateway passes it to the function. */
  routeFunction(name: string, url: string): void;
  close(): Promise<void>;
}

interface UserRow {
  id: string;
  email: string;
  raw_app_meta_data: Record<string, unknown> | null;
}

/**
 * The few endpoints of a hosted project that the Edge Functions and a signed-in client call, over the
 * stand-in database: password sign-in, "who is this token", the admin deletion, one rpc, two filtered
 * deletes and the bucket's bulk remove. Anything else answers 400, so a function that starts calling
 * more of the project fails here instead of passing against a stub.
 */
export async function startStandInProject(db: pg.Client): Promise<StandInProject> {
  const anonKey = `anon-${randomBytes(12).toString('hex')}`;
  const serviceRoleKey = `service-${randomBytes(12).toString('hex')}`;
  const passwords = new Map<string, string>();
  const tokens = new Map<string, string>();
  const functions = new Map<string, string>();
  const app = new Hono();

  const authError = (status: 401 | 403 | 404, code: string) =>
    Response.json({ code: status, error_code: code, msg: code.replaceAll('_', ' ') }, { status });
  const bearer = (header: string | undefined) => /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? '';
  const userJson = (row: UserRow) => ({
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: {},
    created_at: new Date(0).toISOString(),
  });
  const findUser = async (id: string) =>
    (await db.query<UserRow>(`SELECT id, email, raw_app_meta_data FROM auth.users WHERE id = $1`, [id]))
      .rows[0];

  app.use('*', async (c, next) => {
    const key = c.req.header('apikey');
    if (key !== anonKey && key !== serviceRoleKey && !c.req.path.startsWith('/functions/'))
      return authError(401, 'no_api_key');
    return next();
  });
  // The admin surface takes only the service role, as a hosted project's does.
  for (const path of ['/rest/*', '/storage/*', '/auth/v1/admin/*'])
    app.use(path, async (c, next) =>
      c.req.header('apikey') === serviceRoleKey && bearer(c.req.header('authorization')) === serviceRoleKey
        ? next()
        : authError(401, 'service_role_required'),
    );

  app.post('/auth/v1/token', async (c) => {
    const { email, password } = await c.req.json<{ email: string; password: string }>();
    const row = (
      await db.query<UserRow>(`SELECT id, email, raw_app_meta_data FROM auth.users WHERE email = $1`, [email])
    ).rows[0];
    if (!row || passwords.get(row.id) !== password) return c.json({ error_code: 'invalid_credentials' }, 400);
    const token = unsignedJwt(row.id);
    tokens.set(token, row.id);
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    return c.json({
      access_token: token,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      refresh_token: randomBytes(12).toString('hex'),
      user: userJson(row),
    });
  });
  app.get('/auth/v1/user', async (c) => {
    const id = tokens.get(bearer(c.req.header('authorization')));
    if (!id) return authError(401, 'bad_jwt');
    const row = await findUser(id);
    return row ? c.json(userJson(row)) : authError(403, 'user_not_found');
  });
  app.get('/auth/v1/admin/users/:id', async (c) => {
    const row = await findUser(c.req.param('id'));
    return row ? c.json(userJson(row)) : authError(404, 'user_not_found');
  });
  app.delete('/auth/v1/admin/users/:id', async (c) => {
    const deleted = await db.query(`DELETE FROM auth.users WHERE id = $1`, [c.req.param('id')]);
    return deleted.rowCount ? c.json({}) : authError(404, 'user_not_found');
  });

  app.post('/rest/v1/rpc/brindle_attachment_names', async (c) => {
    const { owner } = await c.req.json<{ owner: string }>();
    const names = await db.query<{ name: string }>(
      `SELECT name FROM public.brindle_attachment_names($1) AS name`,
      [owner],
    );
    return c.json(names.rows.map((r) => r.name));
  });
  app.delete('/rest/v1/notes', async (c) => {
    const partitions = inList(c.req.query('_partition'));
    if (!partitions || Object.keys(c.req.queries()).length !== 1)
      return c.json({ message: 'unsupported' }, 400);
    await db.query(`DELETE FROM public.notes WHERE _partition = ANY ($1)`, [partitions]);
    return c.body(null, 204);
  });
  app.delete('/rest/v1/user_data', async (c) => {
    const id = /^eq\.(.+)$/.exec(c.req.query('id') ?? '')?.[1];
    if (!id || Object.keys(c.req.queries()).length !== 1) return c.json({ message: 'unsupported' }, 400);
    await db.query(`DELETE FROM public.user_data WHERE id = $1`, [id]);
    return c.body(null, 204);
  });
  app.delete('/storage/v1/object/:bucket', async (c) => {
    const { prefixes } = await c.req.json<{ prefixes: string[] }>();
    const removed = await db.query<{ name: string; bucket_id: string }>(
      `DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY ($2) RETURNING name, bucket_id`,
      [c.req.param('bucket'), prefixes],
    );
    return c.json(removed.rows);
  });

  // The gateway hands the function the request with its name as the path, as the hosted runtime does.
  app.all('/functions/v1/:name', async (c) => {
    const target = functions.get(c.req.param('name'));
    if (!target) return c.json({ message: 'no such function' }, 404);
    const headers = new Headers(c.req.raw.headers);
    headers.delete('host');
    const body = ['GET', 'HEAD'].includes(c.req.method) ? null : await c.req.arrayBuffer();
    return fetch(`${target}/${c.req.param('name')}`, { method: c.req.method, headers, body });
  });
  app.all('*', (c) => c.json({ message: `not offered by the stand-in: ${c.req.method} ${c.req.path}` }, 400));

  const listener = getRequestListener(app.fetch);
  const http: Server = createServer((req, res) => void listener(req, res));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url,
    anonKey,
    serviceRoleKey,
    async addUser(email, password, appMetadata = {}) {
      const id = randomUUID();
      await db.query(`INSERT INTO auth.users (id, email, raw_app_meta_data) VALUES ($1, $2, $3)`, [
        id,
        email,
        appMetadata,
      ]);
      passwords.set(id, password);
      return id;
    },
    routeFunction: (name, target) => void functions.set(name, target),
    close: () =>
      new Promise<void>((resolve, reject) => {
        http.closeAllConnections();
        http.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/** The values of a PostgREST "in.(a,b)" filter, quoted or not; null for any other form. */
function inList(filter: string | undefined): string[] | null {
  const inner = /^in\.\((.*)\)$/.exec(filter ?? '')?.[1];
  if (inner === undefined) return null;
  return [...inner.matchAll(/"((?:[^"\\]|\\.)*)"|([^,]+)/g)].map((m) =>
    m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? ''),
  );
}

/** JWT-shaped, so the client reads its expiry as usual; the stand-in trusts only tokens it handed out. */
function unsignedJwt(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub, role: 'authenticated', iat: now, exp: now + 3600 })}.${randomBytes(16).toString('base64url')}`;
}
