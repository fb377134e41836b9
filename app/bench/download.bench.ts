// Full download as the app does it on a new device: the app's own code (its backend client, its page
// reads and the conversion of rows into notes, not the write into the notes box) against the server as
// it ships, at 1,000, 10,000 and 100,000 seeded notes (one account each, all in one table; ids spread
// like the app's random UUIDs). The app reads four id ranges side by side, each in pages of 1,000 after
// the last id, in id order: the main figure is that concurrent download. The same download one page
// after the other is reported too, against the same baseline. Baseline: raw SQL reading the same pages
// as one sequence of key-paged reads with the same statement on the same database, in this process.
// Each size also runs once without the (_partition, id) index, so the gain and the growth are visible.
// Prints the query plans of both dialects.
// Run: npm run bench -- download   (PostgreSQL too when TEST_DATABASE_URL is set)
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { compileServer, startCompiled } from '../../server/bench/compiled_server.js';
import { freshPgUrl, noteColumns } from '../../server/bench/bench_db.js';
import { MemorySecureStorage } from '../src/platform/node/secure_storage_memory';
import { readAllPages, type PagesPlan } from '../src/services/supabase/all_pages';
import type { SupabaseDB } from '../src/services/supabase/supabase_db';
import { benchDevice } from './bench_device';
import { median, report } from './bench_report';
import { seededNoteFields } from './seeded_note_fields';

const sizes = [1_000, 10_000, 100_000];
const page = 1000;
const runs = 3;
const buildDir = fileURLToPath(new URL('../../server/.bench-tmp-download/dist', import.meta.url));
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

/** A version 4 UUID made from `seed`: spread like random ones, but the same for the same seed. */
function uuidOf(seed: string): string {
  const h = createHash('md5').update(seed).digest('hex');
  const variant = '89ab'[parseInt(h[16]!, 16) % 4]!;
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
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

/** The app's backend side on a device of its own, signed up as a new account. */
async function appDevice(
  url: string,
  anonKey: string,
  email: string,
): Promise<{ db: SupabaseDB; uid: string }> {
  const device = benchDevice(url, anonKey, new MemorySecureStorage());
  folders.push(device.folder);
  const user = await device.supabase.register(email, 'pw-123456');
  return { db: device.supabase, uid: user.id };
}
const folders: string[] = [];

/** The app's full download: every page through the app's own reads, as `Database` asks for them. */
async function appDownload(db: SupabaseDB, plan: PagesPlan = { rangesFirst: true }): Promise<number> {
  return (await readAllPages((page) => db.getAllNotes(page), plan)).length;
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

/** Median milliseconds of `runs` runs after one untimed run, which warms up both processes alike. */
async function timed(work: () => Promise<number>, expected: number): Promise<number> {
  const samples: number[] = [];
  await work();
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
  const accounts: { db: SupabaseDB; uid: string; n: number }[] = [];
  for (const n of sizes) {
    const { db, uid } = await appDevice(url, anonKey, `dl-${n}-${Date.now()}@example.test`);
    // Ids as the app makes them (random UUIDs), unique to each account and the same on every run.
    const rows = rowsFor(n, uid).map((r, i) => [uuidOf(`${n}-${i}`), ...r.slice(1)]);
    await raw.insert(rows);
    accounts.push({ db, uid, n });
  }
  console.log(`\n[${label}]`);
  // The planner may rightly scan the primary key for an account holding most of the table.
  for (const a of [accounts[0]!, accounts[2]!])
    console.log(`plan with the index, ${a.n} notes: ${await raw.plan(a.uid)}`);
  const withIndex = new Map<number, number>();
  for (const { db, uid, n } of accounts) {
    const appMs = await timed(() => appDownload(db), n);
    const sequentialMs = await timed(() => appDownload(db, { bounds: [] }), n);
    const rawMs = await timed(() => rawDownload(raw, uid), n);
    withIndex.set(n, n / (appMs / 1000));
    const baseline = { name: 'raw SQL, same pages one after the other', value: n / (rawMs / 1000) };
    report({
      name: `${label} download of ${n} notes through the app, id ranges side by side`,
      value: n / (appMs / 1000),
      unit: 'notes/s',
      baseline,
      // The goal is set for a whole account of 100,000 notes.
      goal: n >= 100_000 ? { of: 'ratio', kind: 'min', limit: 0.5 } : undefined,
    });
    report({
      name: `${label} download of ${n} notes through the app, one page after the other`,
      value: n / (sequentialMs / 1000),
      unit: 'notes/s',
      baseline,
    });
  }
  await raw.exec('DROP INDEX notes_partition_id');
  for (const a of [accounts[0]!, accounts[2]!])
    console.log(`plan without it, ${a.n} notes: ${await raw.plan(a.uid)}`);
  for (const { db, n } of accounts) {
    const clientMs = await timed(() => appDownload(db), n);
    report({
      name: `${label} download of ${n} notes without the (_partition, id) index`,
      value: n / (clientMs / 1000),
      unit: 'notes/s',
      baseline: { name: 'with it', value: withIndex.get(n)! },
    });
  }
  await raw.close();
  for (const { db } of accounts) await db.close();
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
rmSync(fileURLToPath(new URL('../../server/.bench-tmp-download', import.meta.url)), {
  recursive: true,
  force: true,
});
for (const folder of folders) rmSync(folder, { recursive: true, force: true });
process.exit(0);
