// Realtime latency: from an upsert by one device to the callback of the owner's other device, with 200
// clients connected (100 accounts, two devices each, every one joined to the change feed). Baseline in
// the same run: the bare write -> WebSocket path (bare_realtime.ts) on the same database with the same
// `ws` library, driven by the same client code: the same rows, the same order, one change at a time,
// in rounds alternating with the server's.
// Run: npm run bench -- realtime   (PostgreSQL too when TEST_DATABASE_URL is set)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { median, quantile, report } from '../../app/bench/bench_report.js';
import { seededNoteFields } from '../../app/bench/seeded_note_fields.js';
import { compileServer, startCompiled, startNode, type Started } from './compiled_server.js';
import { freshPgUrl } from './bench_db.js';

const accounts = 100;
const changes = 1_000;
const warmUp = 100;
const rounds = 5;
const buildDir = fileURLToPath(new URL('../.bench-tmp-realtime/dist', import.meta.url));
const fields = seededNoteFields(changes + warmUp);

/** One account's two devices: the first writes, the second is timed hearing it. */
interface Pair {
  owner: string;
  post: (body: string) => Promise<Response>;
  sockets: WebSocket[];
}

interface Target {
  pairs: Pair[];
  /** The note id a frame carries, or null for frames that carry no change. */
  idOf(frame: string): string | null;
}

function row(i: number, owner: string) {
  const f = fields[i]!;
  return {
    id: `rt-${owner.slice(0, 8)}-${i}`,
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
    _partition: owner,
    encrypted: false,
  };
}

function opened(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextFrame(ws: WebSocket, match: (text: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const on = (data: Buffer) => {
      if (!match(data.toString('utf8'))) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
  });
}

/** Timed changes of one target, from the POST to the other device's frame; `from` numbers its rows. */
async function timeChanges(target: Target, from: number, count: number, samples: number[]): Promise<void> {
  for (let i = from; i < from + count; i++) {
    const pair = target.pairs[i % target.pairs.length]!;
    const r = row(i, pair.owner);
    const heard = nextFrame(pair.sockets[1]!, (text) => target.idOf(text) === r.id);
    const t0 = performance.now();
    const res = await pair.post(JSON.stringify([r]));
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error(`upsert answered ${res.status}`);
    await heard;
    samples.push(performance.now() - t0);
  }
}

/**
 * Both targets run side by side, in alternating rounds, so a busy moment of the machine falls on both
 * alike. Answers the median and p99 of each.
 */
async function measure(ours: Target, bare: Target) {
  const samples = { ours: [] as number[], bare: [] as number[] };
  await timeChanges(bare, 0, warmUp, []);
  await timeChanges(ours, 0, warmUp, []);
  const per = changes / rounds;
  for (let r = 0; r < rounds; r++) {
    const from = warmUp + r * per;
    await timeChanges(bare, from, per, samples.bare);
    await timeChanges(ours, from, per, samples.ours);
  }
  const figures = (xs: number[]) => ({ median: median(xs), p99: quantile(xs, 0.99) });
  return { ours: figures(samples.ours), bare: figures(samples.bare) };
}

async function serverTarget(url: string, anonKey: string): Promise<Target> {
  const pairs: Pair[] = [];
  for (let a = 0; a < accounts; a++) {
    const res = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `rt-${a}-${Date.now()}@example.test`, password: 'pw-123456' }),
    });
    const body = (await res.json()) as { access_token: string; user: { id: string } };
    const sockets = await Promise.all(
      [0, 1].map(async () => {
        const ws = await opened(
          `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
        );
        const joined = nextFrame(ws, (text) => text.includes('"phx_reply"'));
        const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] };
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:notes',
            'phx_join',
            { config, access_token: body.access_token },
          ]),
        );
        await joined;
        return ws;
      }),
    );
    // The headers supabase-js sends with an upsert.
    const headers = {
      apikey: anonKey,
      Authorization: `Bearer ${body.access_token}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates',
    };
    const post = (b: string) => fetch(`${url}/rest/v1/notes`, { method: 'POST', headers, body: b });
    pairs.push({ owner: body.user.id, post, sockets });
  }
  return {
    pairs,
    idOf: (text) => {
      const frame = JSON.parse(text) as [
        unknown,
        unknown,
        string,
        string,
        { data?: { record?: { id?: string } } },
      ];
      return frame[3] === 'postgres_changes' ? (frame[4].data?.record?.id ?? null) : null;
    },
  };
}

async function bareTarget(url: string): Promise<Target> {
  const pairs: Pair[] = [];
  for (let a = 0; a < accounts; a++) {
    const owner = `00000000-0000-4000-8000-${String(a).padStart(12, '0')}`;
    const sockets = await Promise.all(
      [0, 1].map(async () => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/?owner=${owner}`);
        await nextFrame(ws, (text) => text.includes('"ready"'));
        return ws;
      }),
    );
    const headers = { 'Content-Type': 'application/json' };
    const post = (b: string) => fetch(url, { method: 'POST', headers, body: b });
    pairs.push({ owner, post, sockets });
  }
  return {
    pairs,
    idOf: (text) => (JSON.parse(text) as { record?: { id?: string } }).record?.id ?? null,
  };
}

async function stop(child: ChildProcess, target: Target | null): Promise<void> {
  for (const p of target?.pairs ?? []) for (const ws of p.sockets) ws.terminate();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

function startBare(env: Record<string, string>): Promise<Started> {
  return startNode(['--import', 'tsx', fileURLToPath(new URL('./bare_realtime.ts', import.meta.url))], env);
}

async function run(label: string, env: () => Promise<Record<string, string>>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-rt-'));
  const bare = await startBare({ BRINDLE_DATA_DIR: dataDir, ...(await env()) });
  const bareTargets = await bareTarget(bare.url);
  const server = await startCompiled(buildDir, {
    BRINDLE_DATA_DIR: dataDir,
    // Every simulated device comes from this one address.
    BRINDLE_SIGNUP_LIMIT_PER_ADDRESS: '0',
    BRINDLE_MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...(await env()),
  });
  const anonKey = readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
  const target = await serverTarget(server.url, anonKey);
  const { ours, bare: base } = await measure(target, bareTargets);
  await stop(server.child, target);
  await stop(bare.child, bareTargets);
  rmSync(dataDir, { recursive: true, force: true });

  const clients = accounts * 2;
  const baseline = (value: number) => ({ name: 'bare write -> ws', value });
  report({
    name: `${label}: upsert -> other device, ${clients} clients, median`,
    value: ours.median,
    unit: 'ms',
    baseline: baseline(base.median),
    goal: { of: 'ratio', kind: 'max', limit: 2 },
  });
  report({
    name: `${label}: upsert -> other device, ${clients} clients, p99`,
    value: ours.p99,
    unit: 'ms',
    baseline: baseline(base.p99),
    goal: { of: 'value', kind: 'max', limit: 20 },
  });
}

compileServer(buildDir);
await run('SQLite', () => Promise.resolve({}));
const pgUrl = process.env['TEST_DATABASE_URL'];
if (pgUrl) {
  // Each side gets a database of its own.
  await run('PostgreSQL', async () => ({ DATABASE_URL: await freshPgUrl(pgUrl, 'rt') }));
} else {
  console.log('PostgreSQL: skipped, set TEST_DATABASE_URL');
}
rmSync(fileURLToPath(new URL('../.bench-tmp-realtime', import.meta.url)), { recursive: true, force: true });
process.exit(0);
