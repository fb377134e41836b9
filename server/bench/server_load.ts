// Load benchmark: N simulated devices (two per account), each subscribed to the change feed and
// upserting at a steady rate, in stages of rising total rate. Per stage: throughput of acknowledged
// writes, p50/p99 from an upsert to the other device's delivery, refusals (503/429) and errors, RSS.
// At the end every acknowledged write is read back; any missing one is a lost write.
// The devices run in child processes (`--client-processes=N`, 4 by default), so that the client's own
// CPU does not decide the figures.
// Run with `npm run bench -- --server-load [--devices=N] [--seconds=S] [--rates=250,500,...]`;
// PostgreSQL too when TEST_DATABASE_URL is set. With `--instances=N` (and TEST_DATABASE_URL) it instead
// runs the load against one instance and against N instances on one PostgreSQL, devices spread over
// them, and prints the ratio; e.g. `--instances=3 --devices=2000 --rates=2000` is 2,000 devices at one
// upsert a second each.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork, type ChildProcess } from 'node:child_process';
// Types only: the device module's body runs in the device processes.
import type { Account, Command, Setup, StageResult } from './server_load_devices.js';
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

/** The start of each stage also reported apart: connections open and hot paths compile then. */
const coldSeconds = 2;
/** Processes the simulated devices run in; this one only signs up, steers and checks. */
const workerCount = Math.max(1, Math.min(Number(arg('client-processes', '4')), Math.floor(deviceCount / 2)));

function waitFor<T>(worker: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (message: { type: string }) => {
      if (message.type !== type) return;
      worker.off('message', on);
      worker.off('error', reject);
      resolve(message as T);
    };
    worker.on('message', on);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a device process ended with ${code}`)));
  });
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
        // The device processes open their sockets at the same time, all before they join.
        BRINDLE_REALTIME_UNJOINED_PER_ADDRESS: String(deviceCount),
        ...shared,
        ...env,
      }),
    ),
  );
  const url = servers[0]!.url;
  const urls = servers.map((s) => s.url);
  const anonKey = shared['BRINDLE_ANON_KEY'] ?? readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
  const accounts: Account[] = [];
  for (let i = 0; i < deviceCount / 2; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, deviceCount / 2 - i) }, async (_, j) => {
        const res = await fetch(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `load-${i + j}-${Date.now()}@example.test`, password: 'pw-123456' }),
        });
        const body = (await res.json()) as { access_token: string; user: { id: string } };
        return { userId: body.user.id, token: body.access_token, first: 2 * (i + j) };
      }),
    );
    accounts.push(...batch);
  }
  // Whole accounts per process, so each delivery is checked in the process that sent the write.
  const workers = Array.from({ length: workerCount }, (_, w) => {
    const setup: Setup = {
      worker: w,
      accounts: accounts.filter((_, k) => k % workerCount === w),
      urls,
      anonKey,
      coldSeconds,
    };
    const child = fork(fileURLToPath(new URL('./server_load_devices.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
    });
    child.send({ type: 'setup', setup } satisfies Command);
    return child;
  });
  await Promise.all(workers.map((w) => waitFor(w, 'ready')));

  const f = (n: number | undefined) => (n ?? NaN).toFixed(1);
  console.log(
    `\n[${label}] ${accounts.length * 2} devices in ${workerCount} client processes, ${stageSeconds} s per stage`,
  );
  for (const rate of stageRates) {
    const startAt = Date.now() + 200;
    const results = await Promise.all(
      workers.map((w) => {
        const done = waitFor<StageResult>(w, 'stage');
        const command: Command = { type: 'stage', rate: rate / workerCount, seconds: stageSeconds, startAt };
        w.send(command);
        return done;
      }),
    );
    const sum = (k: 'ok' | 'busy' | 'errors' | 'undelivered') => results.reduce((n, r) => n + r[k], 0);
    const seconds = Math.max(...results.map((r) => r.seconds));
    const sorted = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    console.log(
      `offered ${rate}/s: acknowledged ${Math.round(sum('ok') / seconds)}/s, delivery p50 ${f(sorted[Math.floor(sorted.length / 2)])} ms, ` +
        `p99 ${f(sorted[Math.floor(sorted.length * 0.99)])} ms, undelivered ${sum('undelivered')}, refused 503/429 ${sum('busy')}, errors ${sum('errors')}, RSS ${servers.map((c) => rssMb(c.child.pid!)).join('+')} MB`,
    );
    const warm = results.flatMap((r) => r.warmLatencies).sort((a, b) => a - b);
    console.log(
      `  the same without the first ${coldSeconds} s: delivery p50 ${f(warm[Math.floor(warm.length / 2)])} ms, p99 ${f(warm[Math.floor(warm.length * 0.99)])} ms`,
    );
    lastP99 = sorted[Math.floor(sorted.length * 0.99)] ?? NaN;
  }
  const acked = new Map<string, string[]>();
  for (const w of workers) {
    const done = waitFor<{ acked: [string, string[]][] }>(w, 'acked');
    w.send({ type: 'acked' } satisfies Command);
    for (const [userId, ids] of (await done).acked) acked.set(userId, [...(acked.get(userId) ?? []), ...ids]);
  }
  let missing = 0;
  for (const [userId, ids] of acked) {
    const account = accounts.find((a) => a.userId === userId)!;
    const res = await fetch(`${url}/rest/v1/notes?select=id&_partition=eq.${userId}`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${account.token}` },
    });
    const have = new Set(((await res.json()) as { id: string }[]).map((r) => r.id));
    missing += ids.filter((id) => !have.has(id)).length;
  }
  console.log(`acknowledged writes missing at the end: ${missing}`);
  await Promise.all(
    workers.map((w) => {
      const exited = new Promise((r) => w.once('exit', r));
      w.send({ type: 'close' } satisfies Command);
      return exited;
    }),
  );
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
