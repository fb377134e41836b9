import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll } from 'vitest';
import WebSocket from 'ws';
import type { Mail, Mailer } from '../../src/auth/mailer.js';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import { createServer, type BrindleServer } from '../../src/server.js';

/** A clock tests move by hand; starts at the real time so token dates look ordinary. */
export class TestClock {
  now = Date.now();
  readonly fn = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export class MemoryMailer implements Mailer {
  readonly sent: Mail[] = [];
  send(mail: Mail): Promise<void> {
    this.sent.push(mail);
    return Promise.resolve();
  }
}

/** The dialects every server test runs on: SQLite always, PostgreSQL when a test cluster is given. */
export const dialects: { name: string; databaseUrl: string | undefined }[] = [
  { name: 'sqlite', databaseUrl: undefined },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres', databaseUrl: process.env.TEST_DATABASE_URL }]
    : []),
];

export interface Running {
  url: string;
  anonKey: string;
  server: BrindleServer;
  dataDir: string;
  clock: TestClock;
  mailer: MemoryMailer;
  config: ServerConfig;
  client(): SupabaseClient;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const madeDirs: string[] = [];
// Each test file loads this module afresh, so its folders go when its tests are done (servers are
// stopped by then: their own afterAll hooks run first).
afterAll(() => {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A new empty folder, removed when the test file ends. */
export function tempDir(prefix = 'brindle-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** A real server on 127.0.0.1:0 with its own data folder (and, on PostgreSQL, a fresh database). */
/** A request to the table API as the holder of `token`, with the answer's status and parsed body. */
export async function restRequest(
  s: Running,
  path: string,
  init: RequestInit,
  token: string,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${s.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: s.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

export async function startTestServer(
  databaseUrl: string | undefined,
  overrides: Partial<ServerConfig> = {},
  dataDir: string = tempDir(),
): Promise<Running> {
  const clock = new TestClock();
  const mailer = new MemoryMailer();
  const url = databaseUrl ? await freshDatabase(databaseUrl) : undefined;
  const config: ServerConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: url,
    // Suites sign up many accounts from one address; the limit has its own tests.
    signUpLimit: { perAddress: 10_000, windowSeconds: 3600 },
    ...overrides,
  };
  let server = await createServer(config, { clock: clock.fn, mailer });
  let base = await server.listen();
  const clients: SupabaseClient[] = [];
  const running: Running = {
    get url() {
      return base;
    },
    get anonKey() {
      return server.anonKey;
    },
    get server() {
      return server;
    },
    dataDir,
    clock,
    mailer,
    config,
    client() {
      const client = createClient(base, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(client);
      return client;
    },
    async restart() {
      const port = Number(new URL(base).port);
      await server.close();
      server = await createServer({ ...config, port }, { clock: clock.fn, mailer });
      base = await server.listen();
    },
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}

let dbCounter = 0;

/** Makes an empty database on the test cluster so runs do not see each other's rows. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const pg = (await import('pg')).default;
  const name = `brindle_t${process.pid}_${Date.now()}_${dbCounter++}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function signUp(client: SupabaseClient, email: string, password = 'pw-123456') {
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('sign-up gave no session');
  return { user: data.user, session: data.session };
}

export function noteRow(id: string, partition: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    title: `Title ${id}`,
    content: `Content of ${id}`,
    source: '',
    source_title: null,
    source_description: null,
    source_image_url: null,
    created_at: '2026-12-19T10:00:00.000Z',
    modified_at: '2026-12-19T10:00:00.000Z',
    deleted: false,
    shared: false,
    _partition: partition,
    encrypted: false,
    ...overrides,
  };
}
