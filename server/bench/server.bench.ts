// Server benchmarks: start-up, memory, bulk upsert and read-back against direct SQL, realtime latency.
// Run with `npx tsx server/bench/server.bench.ts`; PostgreSQL figures too when TEST_DATABASE_URL is set.
// Each figure comes with a baseline measured in the same run: a bare node:http server for start-up,
// the same rows inserted with plain SQL in one transaction for the bulk runs.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { openDatabase } from '../src/db/database.js';
import { compileServer, startCompiled, startNode } from './compiled_server.js';
import { freshPgUrl, noteColumns } from './bench_db.js';
import { report } from '../../app/bench/bench_report.js';

/**
 * The count is an exact multiple of the batch size, so 10,000 notes go out as ten full upserts of
 * 1,000, and read-back needs an eleventh, empty page to learn that it is done.
 */
const noteCount = 10_000;
const batch = 1_000;
const changeCount = 1_000;
// The server runs as it ships: compiled JavaScript, started by plain node.
const buildDir = fileURLToPath(new URL('../.bench-tmp/dist', import.meta.url));
const columns = noteColumns;

/**
 * Reads resident memory from the Linux proc file system, so it throws where /proc is absent or the
 * process has already gone. The kernel reports kB: 153600 becomes 150. A status text without the
 * VmRSS line counts as 0.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/**
 * Builds the same row for the same arguments, apart from nothing random: note 42 of
 * 'direct-partition' gets the id bench-direct-p-000042 and a time 42 seconds after midnight UTC on
 * 19 December, as months count from 0. The zero padding keeps id order equal to number order. Keys
 * must cover the names in noteColumns, because the direct writers look values up by column.
 */
function note(i: number, partition: string) {
  const ts = new Date(Date.UTC(2026, 11, 19) + i * 1000).toISOString();
  return {
    id: `bench-${partition.slice(0, 8)}-${String(i).padStart(6, '0')}`,
    title: `Note number ${i}`,
    content: `Some words for note ${i}. `.repeat(20),
    source: 'https://example.com/a',
    source_title: null,
    source_description: null,
    source_image_url: null,
    created_at: ts,
    modified_at: ts,
    deleted: false,
    shared: false,
    _partition: partition,
    encrypted: false,
  };
}

async function startChild(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; ms: number }> {
  // The clock starts before the process is spawned and stops after the first HTTP answer, so
  // loading, opening the database and listening all count.
  const t0 = performance.now();
  const { child, url } = await startCompiled(buildDir, env);
  await fetch(`${url}/config.json`);
  return { child, url, ms: performance.now() - t0 };
}

/** The same start-up path for a bare node:http server: what Node itself costs. */
async function bareNodeStart(): Promise<number> {
  const t0 = performance.now();
  // The printed line must keep the form startNode searches for, including the slash and space
  // after the port; otherwise its promise stays pending while this server runs.
  const code = `require('http').createServer((q,s)=>s.end('{}')).listen(0,'127.0.0.1',function(){console.log('running at http://127.0.0.1:'+this.address().port+'/ ')})`;
  const { child, url } = await startNode(['-e', code]);
  await fetch(url);
  const ms = performance.now() - t0;
  child.kill();
  return ms;
}

/**
 * Sessions stay in memory and aren't refreshed, so two clients made here share no sign-in;
 * realtimeLatency hands the session over itself.
 */
function client(url: string, anonKey: string) {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Signs up a new account, upserts its notes one request at a time, then reads them back. It also
 * returns the signed-in client and user id, which the realtime run reuses as its writer.
 */
async function bulk(url: string, anonKey: string) {
  const c = client(url, anonKey);
  const { data, error } = await c.auth.signUp({
    email: `bench-${Date.now()}@example.test`,
    password: 'pw-123456',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const uid = data.user.id;
  const rows = Array.from({ length: noteCount }, (_, i) => note(i, uid));
  // Rows are built before the clock starts, so generating them isn't charged to the upserts.
  let t0 = performance.now();
  for (let i = 0; i < noteCount; i += batch) {
    const r = await c.from('notes').upsert(rows.slice(i, i + batch));
    if (r.error) throw new Error(r.error.message);
  }
  const upsertMs = performance.now() - t0;
  t0 = performance.now();
  let read = 0;
  // Pages go by offset, with both ends of the range included: 0 to 999, then 1000 to 1999. The
  // fixed id order keeps pages from overlapping or skipping rows.
  for (let start = 0; ; start += batch) {
    const r = await c
      .from('notes')
      .select('*')
      .in('_partition', [uid])
      .not('deleted', 'is', true)
      .order('id')
      .range(start, start + batch - 1);
    if (r.error) throw new Error(r.error.message);
    read += r.data.length;
    if (r.data.length < batch) break;
  }
  const readMs = performance.now() - t0;
  // A wrong count stops the bench, so no rate is reported for an incomplete read.
  if (read !== noteCount) throw new Error(`read ${read} of ${noteCount}`);
  return { upsertMs, readMs, c, uid };
}

async function directSqlite(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-bench-direct-'));
  // Opening and closing through the server's own database code leaves the notes table in place, so
  // the plain insert below writes to the same schema.
  const database = await openDatabase({ dataDir: dir });
  await database.close();
  const file = new BetterSqlite3(join(dir, 'brindle.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  const insert = file.prepare(
    `INSERT INTO notes (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
  );
  const rows = Array.from({ length: noteCount }, (_, i) => note(i, 'direct-partition'));
  const t0 = performance.now();
  // One transaction covers all the rows, so the commit cost is paid once. Booleans become 1 or 0
  // because better-sqlite3 refuses to bind them.
  file.transaction(() => {
    for (const r of rows)
      insert.run(...columns.map((c) => (typeof r[c] === 'boolean' ? (r[c] ? 1 : 0) : r[c])));
  })();
  const ms = performance.now() - t0;
  file.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function directPg(adminUrl: string): Promise<number> {
  // Works in a new database of its own, apart from the one the running server uses.
  const url = await freshPgUrl(adminUrl, 'bench');
  const database = await openDatabase({ dataDir: tmpdir(), databaseUrl: url });
  await database.close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const rows = Array.from({ length: noteCount }, (_, i) => note(i, 'direct-partition'));
  const text = `INSERT INTO notes (${columns.join(',')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(',')})`;
  const t0 = performance.now();
  await c.query('BEGIN');
  // The statement name lets PostgreSQL parse the insert once on this connection and reuse it for
  // the remaining rows.
  for (const r of rows) await c.query({ name: 'ins', text, values: columns.map((k) => r[k]) });
  await c.query('COMMIT');
  const ms = performance.now() - t0;
  await c.end();
  return ms;
}

async function realtimeLatency(url: string, anonKey: string, writer: SupabaseClient, uid: string) {
  const { data } = await writer.auth.getSession();
  const listener = client(url, anonKey);
  // The listener takes over the writer's session, so both act as the same user and the change feed
  // concerns their own notes.
  await listener.auth.setSession({
    access_token: data.session!.access_token,
    refresh_token: data.session!.refresh_token,
  });
  let resolveHeard: (() => void) | null = null;
  // Wait for the subscription before writing: a change made earlier could go unheard, and the
  // first sample would never finish.
  await new Promise<void>((resolve) => {
    listener
      .channel('realtime:public:notes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, () => resolveHeard?.())
      .subscribe((s) => String(s) === 'SUBSCRIBED' && resolve());
  });
  const samples: number[] = [];
  for (let i = 0; i < changeCount; i++) {
    // The resolver is replaced before the write, since the event may arrive before the upsert's
    // answer. Only one change is in flight at a time, so the callback needn't check which note it
    // heard.
    const heard = new Promise<void>((r) => (resolveHeard = r));
    const t0 = performance.now();
    await writer.from('notes').upsert([{ ...note(i, uid), id: `rt-${i}`, title: `change ${i}` }]);
    await heard;
    samples.push(performance.now() - t0);
  }
  await listener.removeAllChannels();
  // The compare function matters, as the default sort orders numbers as text. With 1,000 samples
  // the median is index 500 and p99 is index 990.
  samples.sort((a, b) => a - b);
  return {
    median: samples[Math.floor(samples.length / 2)]!,
    p99: samples[Math.floor(samples.length * 0.99)]!,
  };
}

const f = (n: number) => n.toFixed(1);

/**
 * Measures one database kind from start to clean-up. It reads the module's bare figure, so
 * bareNodeStart must have finished before the first call.
 */
async function run(label: string, env: Record<string, string>, direct: () => Promise<number>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const started = await startChild({ BRINDLE_DATA_DIR: dataDir, ...env });
  const anonKey = readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
  // Gives start-up work half a second to settle before idle memory is read.
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssMb(started.child.pid!);
  const bulkRun = await bulk(started.url, anonKey);
  const directMs = await direct();
  const latency = await realtimeLatency(started.url, anonKey, bulkRun.c, bulkRun.uid);
  // Must come before the kill, because the process's /proc entry disappears with it.
  const after = rssMb(started.child.pid!);
  started.child.kill('SIGTERM');
  // Waits for the exit so that the data directory is not deleted under a running server.
  await new Promise((r) => started.child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
  // Milliseconds to notes per second: 10,000 notes in 2,000 ms give 5,000.
  const upsertRate = noteCount / (bulkRun.upsertMs / 1000);
  const readRate = noteCount / (bulkRun.readMs / 1000);
  const directRate = noteCount / (directMs / 1000);
  console.log(`\n[${label}]`);
  report({
    name: `${label} start-up to first answer`,
    value: started.ms,
    unit: 'ms',
    baseline: { name: 'a bare node:http server started the same way', value: bare },
  });
  console.log(`RSS idle: ${idle} MB, after the runs: ${after} MB`);
  // Serves both bulk figures, so the read-back ratio compares page reads with direct inserts.
  const insert = { name: 'direct SQL insert in one transaction', value: directRate };
  report({
    name: `${label} upsert ${noteCount} notes in requests of ${batch}`,
    value: upsertRate,
    unit: 'notes/s',
    baseline: insert,
  });
  report({
    name: `${label} read back in pages of ${batch}`,
    value: readRate,
    unit: 'notes/s',
    baseline: insert,
  });
  console.log(
    `realtime upsert -> other client's callback over ${changeCount} changes: median ${f(latency.median)} ms, p99 ${f(latency.p99)} ms`,
  );
}

compileServer(buildDir);
const bare = await bareNodeStart();
await run('SQLite', {}, directSqlite);

const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  const url = await freshPgUrl(pgUrl, 'bench');
  // directPg gets the admin address, not the server's database, because it creates another one
  // from it.
  await run('PostgreSQL', { DATABASE_URL: url }, () => directPg(pgUrl));
} else {
  console.log('\n[PostgreSQL] skipped: set TEST_DATABASE_URL');
}
rmSync(fileURLToPath(new URL('../.bench-tmp', import.meta.url)), { recursive: true, force: true });
// Ends the process even if client sockets or timers are still open.
process.exit(0);
