// Server writes against what a developer would pick instead, on the same machine in the same run:
// on SQLite a minimal node:http + better-sqlite3 endpoint doing the same upserts (one transaction per
// request); on PostgreSQL raw `pg` sending the same upsert statement, one transaction per request,
// plain and under the row policies' role and claims (what row-level security costs per transaction).
// Three loads: 10,000 seeded notes in requests of 1,000 (an upload), 2,000 one-note requests 16 at a
// time (edits of many devices), and the same one at a time (one device's edits: no two requests in
// flight, so nothing can share a commit and the per-request cost shows alone). Medians of three runs
// after one that warms up, each load run on every writer in turn; each run of each writer writes new
// ids, so on PostgreSQL, where all of them share one database, the baselines insert as the server
// does instead of updating the rows it wrote.
// Run: npm run bench -- writes   (PostgreSQL too when TEST_DATABASE_URL is set)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { median, report } from '../../app/bench/bench_report.js';
import { seededNoteFields } from '../../app/bench/seeded_note_fields.js';
import { compileServer, startCompiled, startNode, type Started } from './compiled_server.js';
import { freshPgUrl, noteColumns } from './bench_db.js';

const bulkNotes = 10_000;
const bulkBatch = 1_000;
const edits = 2_000;
const concurrency = 16;
const runs = 3;
const buildDir = fileURLToPath(new URL('../.bench-tmp-writes/dist', import.meta.url));
const columns: readonly string[] = noteColumns;
const fields = seededNoteFields(bulkNotes);

type NoteRow = Record<string, string | boolean | null>;
interface Rates {
  bulk: number;
  edit: number;
  alone: number;
}

function rows(n: number, partition: string, prefix: string): NoteRow[] {
  return Array.from({ length: n }, (_, i) => {
    const f = fields[i % fields.length]!;
    return {
      id: `${prefix}-${f.id}`,
      title: f.title,
      content: f.content,
      source: f.source,
      source_title: f.sourceTitle ?? null,
      source_description: null,
      source_image_url: null,
      created_at: f.createdAt,
      modified_at: f.modifiedAt,
      deleted: false,
      shared: false,
      _partition: partition,
      encrypted: false,
    };
  });
}

/** Sends `batches` as POSTs, `parallel` at a time; answers the wall time in ms. */
async function send(
  post: (batch: NoteRow[]) => Promise<void>,
  batches: NoteRow[][],
  parallel: number,
): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < batches.length) await post(batches[next++]!);
    }),
  );
  return performance.now() - t0;
}

function chunks<T>(xs: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += size) out.push(xs.slice(i, i + size));
  return out;
}

interface Writer {
  post: (batch: NoteRow[]) => Promise<void>;
  /** Keeps this writer's ids apart from the others'. */
  name: string;
}

/**
 * Median rates (notes/s) of each writer over `runs` runs of the three loads. Each load runs on every
 * writer in turn, each writer first in one run, so that a slow moment of the machine's disk falls
 * on the figures and their baselines alike.
 */
async function measure(writers: Writer[], partition: string): Promise<Rates[]> {
  const samples = writers.map(() => ({ bulk: [] as number[], edit: [] as number[], alone: [] as number[] }));
  // Run -1 warms each writer up (its code, its connections, the database's plans) and is not counted.
  for (let r = -1; r < runs; r++) {
    const order = writers.map((_, i) => (i + r + 1) % writers.length);
    const keep = (list: number[], rate: number) => r >= 0 && list.push(rate);
    for (const i of order) {
      const b = rows(bulkNotes, partition, `${writers[i]!.name}-b${r}`);
      keep(samples[i]!.bulk, bulkNotes / ((await send(writers[i]!.post, chunks(b, bulkBatch), 1)) / 1000));
    }
    for (const i of order) {
      const e = rows(edits, partition, `${writers[i]!.name}-e${r}`);
      keep(samples[i]!.edit, edits / ((await send(writers[i]!.post, chunks(e, 1), concurrency)) / 1000));
    }
    for (const i of order) {
      const a = rows(edits, partition, `${writers[i]!.name}-a${r}`);
      keep(samples[i]!.alone, edits / ((await send(writers[i]!.post, chunks(a, 1), 1)) / 1000));
    }
  }
  return samples.map((x) => ({ bulk: median(x.bulk), edit: median(x.edit), alone: median(x.alone) }));
}

/**
 * POSTs each batch over kept-alive node:http connections. fetch costs this process so much per
 * request that at 16 at a time it, not the server, set the pace of one-note writes.
 */
function httpPoster(url: string, headers: Record<string, string>) {
  const target = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  return (batch: NoteRow[]) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify(batch);
      const req = request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.once('end', () =>
            res.statusCode === 201 ? resolve() : reject(new Error(`answered ${res.statusCode}`)),
          );
        },
      );
      req.once('error', reject);
      req.end(body);
    });
}

function startMinimal(dataDir: string): Promise<Started> {
  return startNode(['--import', 'tsx', fileURLToPath(new URL('./minimal_endpoint.ts', import.meta.url))], {
    BRINDLE_DATA_DIR: dataDir,
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

/** The server as it ships: signs up one account, answers a poster of its upserts. */
async function serverPoster(url: string, dataDir: string) {
  const anonKey = readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `writes-${Date.now()}@example.test`, password: 'pw-123456' }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  const post = httpPoster(`${url}/rest/v1/notes`, {
    apikey: anonKey,
    Authorization: `Bearer ${body.access_token}`,
    'Content-Type': 'application/json',
    Prefer: 'resolution=merge-duplicates',
  });
  return { post, userId: body.user.id };
}

/** The server's merge statement for `n` rows and one owner, sent by raw pg. */
function upsertText(n: number): string {
  let k = 0;
  const values = Array.from({ length: n }, () => `(${columns.map(() => `$${++k}`).join(', ')})`);
  const owner = `$${++k}`;
  return (
    `INSERT INTO "notes" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${values.join(', ')}` +
    ` ON CONFLICT (id) DO UPDATE SET ${columns
      .slice(1)
      .map((c) => `"${c}" = excluded."${c}"`)
      .join(', ')}` +
    ` WHERE "notes"."_partition" IN (${owner}) AND NOT ("notes"."modified_at" IS NOT NULL AND` +
    ` excluded."modified_at" IS NOT NULL AND "notes"."modified_at" > excluded."modified_at")` +
    ' RETURNING id, (xmax = 0) AS brindle_inserted'
  );
}

function rawPgPoster(pool: pg.Pool, userId: string, asCaller: boolean) {
  const claims = JSON.stringify({ sub: userId, role: 'authenticated', app_metadata: {} });
  return async (batch: NoteRow[]) => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      if (asCaller)
        await c.query(
          `SELECT set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
          [claims],
        );
      const values = [...batch.flatMap((r) => columns.map((col) => r[col] ?? null)), userId];
      await c.query({ name: `raw_upsert_${batch.length}`, text: upsertText(batch.length), values });
      await c.query('COMMIT');
    } finally {
      c.release();
    }
  };
}

function print(label: string, ours: Rates, base: Rates, baseName: string, goal?: number) {
  report({
    name: `${label} upsert of ${bulkNotes} notes in requests of ${bulkBatch}`,
    value: ours.bulk,
    unit: 'notes/s',
    baseline: { name: baseName, value: base.bulk },
    ...(goal === undefined ? {} : { goal: { of: 'ratio', kind: 'min', limit: goal } as const }),
  });
  report({
    name: `${label} ${edits} one-note upserts, ${concurrency} at a time`,
    value: ours.edit,
    unit: 'notes/s',
    baseline: { name: baseName, value: base.edit },
    ...(goal === undefined ? {} : { goal: { of: 'ratio', kind: 'min', limit: goal } as const }),
  });
  report({
    name: `${label} ${edits} one-note upserts, one at a time`,
    value: ours.alone,
    unit: 'notes/s',
    baseline: { name: baseName, value: base.alone },
  });
}

compileServer(buildDir);
{
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-writes-'));
  // Both at once, each with its own file: idle, one costs the other nothing.
  const server = await startCompiled(buildDir, { BRINDLE_DATA_DIR: dataDir });
  const minimal = await startMinimal(dataDir);
  const { post, userId } = await serverPoster(server.url, dataDir);
  const [ours, base] = await measure(
    [
      { post, name: 'server' },
      { post: httpPoster(minimal.url, { 'Content-Type': 'application/json' }), name: 'minimal' },
    ],
    userId,
  );
  await stop(server.child);
  await stop(minimal.child);
  print('SQLite', ours!, base!, 'minimal node:http + better-sqlite3', 0.7);
  rmSync(dataDir, { recursive: true, force: true });
}
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-writes-'));
  const url = await freshPgUrl(pgUrl, 'writes');
  const server = await startCompiled(buildDir, { BRINDLE_DATA_DIR: dataDir, DATABASE_URL: url });
  const { post, userId } = await serverPoster(server.url, dataDir);
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const [ours, raw, rls] = await measure(
    [
      { post, name: 'server' },
      { post: rawPgPoster(pool, userId, false), name: 'raw' },
      { post: rawPgPoster(pool, userId, true), name: 'rls' },
    ],
    userId,
  );
  await stop(server.child);
  await pool.end();
  print('PostgreSQL', ours!, raw!, 'raw pg, same statement', 0.8);
  print('PostgreSQL raw pg with role and claims set per transaction', rls!, raw!, 'raw pg without');
  rmSync(dataDir, { recursive: true, force: true });
} else {
  console.log('\n[PostgreSQL] skipped: set TEST_DATABASE_URL');
}
rmSync(fileURLToPath(new URL('../.bench-tmp-writes', import.meta.url)), { recursive: true, force: true });
process.exit(0);
