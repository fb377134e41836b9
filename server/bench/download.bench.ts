// Full download as the app does it: pages of 1,000 of the caller's notes after the last id, in id order,
// through the real client library against the server as it ships, at 1,000, 10,000 and 100,000 seeded
// notes (one account each, all in one table). Baseline: raw SQL reading the same pages with the same
// statement on the same database. Each size also runs once without the (_partition, id) index, so the
// gain and the growth are visible. Prints the query plans of both dialects.
// Run: npm run bench -- download   (PostgreSQL too when TEST_DATABASE_URL is set)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { median, report } from '../../app/bench/bench_report.js';
import { seededNoteFields } from '../../app/bench/seeded_note_fields.js';
import { compileServer, startCompiled } from './compiled_server.js';
import { freshPgUrl, noteColumns } from './bench_db.js';

const sizes = [1_000, 10_000, 100_000];
const page = 1000;
const runs = 3;
const buildDir = fileURLToPath(new URL('../.bench-tmp-download/dist', import.meta.url));
const columns: readonly string[] = noteColumns;
const pageSql = (mark: (i: number) => string) =>
  `SELECT * FROM notes WHERE "_partition" IN (${mark(1)}) AND NOT ("deleted" IS TRUE) AND "id" > ${mark(2)} ORDER BY "id" ASC LIMIT ${page}`;

/** Raw access to the server's own database: seeding, plans, the baseline's pages. */
interface Raw {
  insert(rows: unknown[][]): Promise<void>;
  page(partition: string, after: string): Promise<{ id: string }[]>;
  plan(partition: string): Promise<string>;
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

function sqliteRaw(file: string): Raw {
  const db = new BetterSqlite3(file);
  db.pragma('busy_timeout = 5000');
  const ins = db.prepare(
    `INSERT INTO notes (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
  );
  let stmt = db.prepare(pageSql(() => '?'));
  return {
    insert: (rows) => {
      db.transaction(() =>
        rows.forEach((r) => ins.run(...r.map((v) => (typeof v === 'boolean' ? Number(v) : v)))),
      )();
      return Promise.resolve();
    },
    page: (partition, after) => Promise.resolve(stmt.all(partition, after) as { id: string }[]),
    plan: (partition) =>
      Promise.resolve(
        (db.prepare(`EXPLAIN QUERY PLAN ${pageSql(() => '?')}`).all(partition, '') as { detail: string }[])
          .map((r) => r.detail)
          .join('; '),
      ),
    exec: (text) => {
      db.exec(text);
      // A statement prepared before a schema change keeps its old plan until it is prepared again.
      stmt = db.prepare(pageSql(() => '?'));
      return Promise.resolve();
    },
    close: () => Promise.resolve(void db.close()),
  };
}

async function pgRaw(url: string): Promise<Raw> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const text = pageSql((i) => `$${i}`);
  return {
    insert: async (rows) => {
      await c.query('BEGIN');
      for (let i = 0; i < rows.length; i += 500) {
        const part = rows.slice(i, i + 500);
        const values = part
          .map((_, r) => `(${columns.map((__, k) => `$${r * columns.length + k + 1}`).join(',')})`)
          .join(',');
        await c.query(`INSERT INTO notes (${columns.join(',')}) VALUES ${values}`, part.flat());
      }
      await c.query('COMMIT');
      await c.query('ANALYZE notes');
    },
    page: async (partition, after) => (await c.query<{ id: string }>(text, [partition, after])).rows,
    plan: async (partition) =>
      (await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, [partition, ''])).rows
        .map((r) => r['QUERY PLAN'].trim())
        .join('; '),
    exec: async (t) => void (await c.query(t)),
    close: () => c.end(),
  };
}

function rowsFor(n: number, partition: string): unknown[][] {
  return seededNoteFields(n).map((f) => [
    f.id,
    f.title,
    f.content,
    f.source,
    f.sourceTitle ?? null,
    null,
    null,
    f.createdAt,
    f.modifiedAt,
    false,
    false,
    partition,
    false,
  ]);
}

/** The app's full download: key-paged reads until a short page. */
async function clientDownload(c: SupabaseClient, partition: string): Promise<number> {
  let after = '';
  let count = 0;
  for (;;) {
    const r = await c
      .from('notes')
      .select('*')
      .in('_partition', [partition])
      .not('deleted', 'is', true)
      .gt('id', after)
      .order('id')
      .range(0, page - 1);
    if (r.error) throw new Error(r.error.message);
    count += r.data.length;
    if (r.data.length < page) return count;
    after = (r.data[r.data.length - 1] as { id: string }).id;
  }
}

async function rawDownload(raw: Raw, partition: string): Promise<number> {
  let after = '';
  let count = 0;
  for (;;) {
    const rows = await raw.page(partition, after);
    count += rows.length;
    if (rows.length < page) return count;
    after = rows[rows.length - 1]!.id;
  }
}

async function timed(work: () => Promise<number>, expected: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const n = await work();
    samples.push(performance.now() - t);
    if (n !== expected) throw new Error(`read ${n} of ${expected}`);
  }
  return median(samples);
}

async function run(label: string, env: Record<string, string>, openRaw: (dataDir: string) => Promise<Raw>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-download-'));
  const { child, url } = await startCompiled(buildDir, { BRINDLE_DATA_DIR: dataDir, ...env });
  const anonKey = readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
  const raw = await openRaw(dataDir);
  const accounts: { c: SupabaseClient; uid: string; n: number }[] = [];
  for (const n of sizes) {
    const c = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await c.auth.signUp({
      email: `dl-${n}-${Date.now()}@example.test`,
      password: 'pw-123456',
    });
    if (error || !data.user) throw error ?? new Error('no user');
    // Ids are shared between accounts' seeds; each account's copy gets its own prefix.
    const rows = rowsFor(n, data.user.id).map((r) => [`${n}-${String(r[0])}`, ...r.slice(1)]);
    await raw.insert(rows);
    accounts.push({ c, uid: data.user.id, n });
  }
  console.log(`\n[${label}]`);
  // The planner may rightly scan the primary key for an account holding most of the table.
  for (const a of [accounts[0]!, accounts[2]!])
    console.log(`plan with the index, ${a.n} notes: ${await raw.plan(a.uid)}`);
  const withIndex = new Map<number, number>();
  for (const { c, uid, n } of accounts) {
    const clientMs = await timed(() => clientDownload(c, uid), n);
    const rawMs = await timed(() => rawDownload(raw, uid), n);
    withIndex.set(n, n / (clientMs / 1000));
    report({
      name: `${label} download of ${n} notes through the client`,
      value: n / (clientMs / 1000),
      unit: 'notes/s',
      baseline: { name: 'raw SQL, same pages', value: n / (rawMs / 1000) },
      goal: { of: 'ratio', kind: 'min', limit: 0.5 },
    });
  }
  await raw.exec('DROP INDEX notes_partition_id');
  for (const a of [accounts[0]!, accounts[2]!])
    console.log(`plan without it, ${a.n} notes: ${await raw.plan(a.uid)}`);
  for (const { c, uid, n } of accounts) {
    const clientMs = await timed(() => clientDownload(c, uid), n);
    report({
      name: `${label} download of ${n} notes without the (_partition, id) index`,
      value: n / (clientMs / 1000),
      unit: 'notes/s',
      baseline: { name: 'with it', value: withIndex.get(n)! },
    });
  }
  await raw.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

compileServer(buildDir);
await run('SQLite', {}, (dir) => Promise.resolve(sqliteRaw(join(dir, 'brindle.sqlite'))));
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  const url = await freshPgUrl(pgUrl, 'download');
  await run('PostgreSQL', { DATABASE_URL: url }, () => pgRaw(url));
} else {
  console.log('\n[PostgreSQL] skipped: set TEST_DATABASE_URL');
}
rmSync(fileURLToPath(new URL('../.bench-tmp-download', import.meta.url)), { recursive: true, force: true });
process.exit(0);
