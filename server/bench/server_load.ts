// Load benchmark: N simulated devices (two per account), each subscribed to the change feed and
// upserting at a steady rate, in stages of rising total rate. Per stage: throughput of acknowledged
// writes, p50/p99 from an upsert to the other device's delivery, refusals (503/429) and errors, RSS.
// At the end every acknowledged write is read back; any missing one is a lost write.
// Run with `npm run bench -- --server-load [--devices=N] [--seconds=S] [--rates=250,500,...]`;
// PostgreSQL too when TEST_DATABASE_URL is set. With `--instances=N` (and TEST_DATABASE_URL) it instead
// runs the load against one instance and against N instances on one PostgreSQL, devices spread over
// them, and prints the ratio; e.g. `--instances=3 --devices=2000 --rates=2000` is 2,000 devices at one
// upsert a second each.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { compileServer, startCompiled } from './compiled_server.js';
import { freshPgUrl } from './bench_db.js';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const deviceCount = Number(arg('devices', '500'));
const stageSeconds = Number(arg('seconds', '10'));
const stageRates = arg('rates', '250,500,1000,2000,4000').split(',').map(Number);
const instanceCount = Number(arg('instances', '0'));
const buildDir = fileURLToPath(new URL('../.bench-tmp-load/dist', import.meta.url));

function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return Math.round(kb / 1024);
}

interface Device {
  /** Its place in the list of devices, which the ids of its writes carry. */
  index: number;
  userId: string;
  token: string;
  ws: WebSocket;
  peer?: Device;
}

function row(id: string, userId: string, seq: number) {
  const ts = new Date(Date.UTC(2026, 11, 19) + seq).toISOString();
  return {
    id,
    title: `t${seq}`,
    content: 'Some words of a short note. '.repeat(8),
    source: '',
    source_title: null,
    source_description: null,
    source_image_url: null,
    created_at: ts,
    modified_at: ts,
    deleted: false,
    shared: false,
    _partition: userId,
    encrypted: false,
  };
}

async function run(label: string, env: Record<string, string>, instances = 1) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-load-'));
  // Instances of one installation share its secrets; each has a data folder of its own.
  const shared: Record<string, string> =
    instances > 1
      ? { BRINDLE_JWT_SECRET: 'bench-secret-of-the-cluster', BRINDLE_ANON_KEY: 'bench-anon' }
      : {};
  const servers = await Promise.all(
    Array.from({ length: instances }, (_, i) =>
      startCompiled(buildDir, {
        BRINDLE_DATA_DIR: i === 0 ? dataDir : mkdtempSync(join(tmpdir(), 'brindle-load-')),
        // Every simulated device comes from this one address.
        BRINDLE_SIGNUP_LIMIT_PER_ADDRESS: '0',
        BRINDLE_MAX_CONNECTIONS_PER_ADDRESS: '0',
        BRINDLE_REALTIME_MAX_SOCKETS_PER_USER: '0',
        ...shared,
        ...env,
      }),
    ),
  );
  const url = servers[0]!.url;
  const urls = servers.map((s) => s.url);
  let placed = 0;
  const anonKey = shared['BRINDLE_ANON_KEY'] ?? readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const devices: Device[] = [];
  for (let i = 0; i < deviceCount / 2; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, deviceCount / 2 - i) }, async (_, j) => {
        const res = await fetch(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `load-${i + j}-${Date.now()}@example.test`, password: 'pw-123456' }),
        });
        const body = (await res.json()) as { access_token: string; user: { id: string } };
        const [a, b] = await Promise.all([0, 1].map(() => device(body.user.id, body.access_token)));
        a!.peer = b!;
        b!.peer = a!;
        return [a!, b!];
      }),
    );
    for (const d of batch.flat()) d.index = devices.push(d) - 1;
  }

  async function device(userId: string, token: string): Promise<Device> {
    // Devices are spread over the instances, as a balancer would place them.
    const home = urls[placed++ % urls.length]!;
    const ws = new WebSocket(
      `${home.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    );
    await new Promise((r) => ws.once('open', r));
    const joined = new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString('utf8')) as [
          unknown,
          unknown,
          string,
          string,
          Record<string, unknown>,
        ];
        if (frame[3] === 'phx_reply') resolve();
        if (frame[3] !== 'postgres_changes') return;
        const id = (frame[4]['data'] as { record: { id: string } }).record.id;
        const at = sentAt.get(id);
        // Only the other device's writes count; its own come back too.
        if (at !== undefined && !id.startsWith(`${userId}:${self.index}:`)) {
          latencies.push(performance.now() - at);
          sentAt.delete(id);
        }
      }),
    );
    const self: Device = { index: -1, userId, token, ws };
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] };
    ws.send(JSON.stringify(['1', '1', 'realtime:notes', 'phx_join', { config, access_token: token }]));
    await joined;
    const beat = setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 20_000);
    beat.unref();
    return self;
  }

  const acked: Map<string, string[]> = new Map();
  let seq = 0;
  const f = (n: number | undefined) => (n ?? NaN).toFixed(1);
  console.log(`\n[${label}] ${devices.length} devices, ${stageSeconds} s per stage`);
  for (const rate of stageRates) {
    latencies.length = 0;
    let ok = 0;
    let busy = 0;
    let errors = 0;
    const pending: Promise<void>[] = [];
    const started = performance.now();
    const total = rate * stageSeconds;
    for (let n = 0; n < total; n++) {
      const due = started + (n * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const index = n % devices.length;
      const d = devices[index]!;
      const id = `${d.userId}:${index}:${++seq}`;
      pending.push(
        (async () => {
          // A refused write is tried again after the time the server asks for, as the app does.
          for (let attempt = 0; attempt < 5; attempt++) {
            try {
              sentAt.set(id, performance.now());
              const res = await fetch(`${urls[index % urls.length]}/rest/v1/notes`, {
                method: 'POST',
                headers: {
                  apikey: anonKey,
                  Authorization: `Bearer ${d.token}`,
                  'Content-Type': 'application/json',
                  Prefer: 'resolution=merge-duplicates',
                },
                body: JSON.stringify([row(id, d.userId, seq)]),
              });
              await res.arrayBuffer();
              if (res.status === 201) {
                ok++;
                let ids = acked.get(d.userId);
                if (!ids) acked.set(d.userId, (ids = []));
                ids.push(id);
                return;
              }
              if (res.status === 503 || res.status === 429) {
                busy++;
                sentAt.delete(id);
                await new Promise((r) => setTimeout(r, Number(res.headers.get('retry-after') ?? 1) * 1000));
                continue;
              }
              errors++;
              return;
            } catch {
              errors++;
              sentAt.delete(id);
              return;
            }
          }
        })(),
      );
    }
    await Promise.all(pending);
    const seconds = (performance.now() - started) / 1000;
    // Deliveries still under way get a moment to land.
    const settle = performance.now();
    while (sentAt.size > 0 && performance.now() - settle < 5000) await new Promise((r) => setTimeout(r, 50));
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `offered ${rate}/s: acknowledged ${Math.round(ok / seconds)}/s, delivery p50 ${f(sorted[Math.floor(sorted.length / 2)])} ms, ` +
        `p99 ${f(sorted[Math.floor(sorted.length * 0.99)])} ms, undelivered ${sentAt.size}, refused 503/429 ${busy}, errors ${errors}, RSS ${servers.map((c) => rssMb(c.child.pid!)).join('+')} MB`,
    );
    lastP99 = sorted[Math.floor(sorted.length * 0.99)] ?? NaN;
    sentAt.clear();
  }
  let missing = 0;
  for (const [userId, ids] of acked) {
    const d = devices.find((x) => x.userId === userId)!;
    const res = await fetch(`${url}/rest/v1/notes?select=id&_partition=eq.${userId}`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${d.token}` },
    });
    const have = new Set(((await res.json()) as { id: string }[]).map((r) => r.id));
    missing += ids.filter((id) => !have.has(id)).length;
  }
  console.log(`acknowledged writes missing at the end: ${missing}`);
  for (const d of devices) d.ws.terminate();
  for (const { child } of servers) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
  return lastP99;
}

let lastP99 = NaN;

compileServer(buildDir);
const pgUrl = process.env.TEST_DATABASE_URL;
if (instanceCount > 1 && pgUrl) {
  const one = await run('PostgreSQL, one instance (baseline)', {
    DATABASE_URL: await freshPgUrl(pgUrl, 'load'),
  });
  const many = await run(
    `PostgreSQL, ${instanceCount} instances`,
    { DATABASE_URL: await freshPgUrl(pgUrl, 'load') },
    instanceCount,
  );
  console.log(
    `\ndelivery p99 at the last stage, ${instanceCount} instances / one: ${(many / one).toFixed(2)}`,
  );
} else if (pgUrl) {
  await run('SQLite', {});
  await run('PostgreSQL', { DATABASE_URL: await freshPgUrl(pgUrl, 'load') });
} else {
  await run('SQLite', {});
  console.log('\n[PostgreSQL] skipped: set TEST_DATABASE_URL');
}
rmSync(fileURLToPath(new URL('../.bench-tmp-load', import.meta.url)), { recursive: true, force: true });
process.exit(0);
