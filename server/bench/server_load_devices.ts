// One share of the load bench's devices, run in a process of its own so that the simulated devices do
// not share one thread with each other: the servers are what is measured. The main thread hands each
// worker whole accounts (both devices of an account, so a delivery is checked where it was sent) and
// a share of the offered rate; the devices, their placement, the rows and the check are as they were.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface Account {
  userId: string;
  token: string;
  /** The account's first device's place among all devices; the second is the next one. */
  first: number;
}

export interface Setup {
  worker: number;
  accounts: Account[];
  urls: string[];
  anonKey: string;
  /** The start of a stage during which the servers open connections and compile their hot paths. */
  coldSeconds: number;
}

export type Command =
  | { type: 'setup'; setup: Setup }
  | { type: 'stage'; rate: number; seconds: number; startAt: number }
  | { type: 'acked' }
  | { type: 'close' };

export interface StageResult {
  type: 'stage';
  ok: number;
  busy: number;
  errors: number;
  latencies: number[];
  /** The latencies of the writes sent after the stage's first seconds, once every instance is warm. */
  warmLatencies: number[];
  undelivered: number;
  seconds: number;
}

interface Device {
  index: number;
  userId: string;
  token: string;
  ws: WebSocket;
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

const send = (message: unknown) => process.send!(message);
const setup = await new Promise<Setup>((resolve) =>
  process.once('message', (command: Command) => command.type === 'setup' && resolve(command.setup)),
);
const { urls, anonKey } = setup;
const sentAt = new Map<string, number>();
const latencies: number[] = [];
const warmLatencies: number[] = [];
/** Writes sent before this moment fall in the stage's cold start. */
let warmFrom = Infinity;
const acked = new Map<string, string[]>();

async function device(index: number, userId: string, token: string): Promise<Device> {
  // Devices are spread over the instances, as a balancer would place them.
  const home = urls[index % urls.length]!;
  const ws = new WebSocket(`${home.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
  await new Promise((r) => ws.once('open', r));
  const own = `${userId}:${index}:`;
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
      if (at !== undefined && !id.startsWith(own)) {
        latencies.push(performance.now() - at);
        if (at >= warmFrom) warmLatencies.push(performance.now() - at);
        sentAt.delete(id);
      }
    }),
  );
  const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] };
  ws.send(JSON.stringify(['1', '1', 'realtime:notes', 'phx_join', { config, access_token: token }]));
  await joined;
  const beat = setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 20_000);
  beat.unref();
  return { index, userId, token, ws };
}

const devices: Device[] = [];
for (let i = 0; i < setup.accounts.length; i += 25) {
  const batch = await Promise.all(
    setup.accounts
      .slice(i, i + 25)
      .flatMap((a) => [device(a.first, a.userId, a.token), device(a.first + 1, a.userId, a.token)]),
  );
  devices.push(...batch);
}

let seq = 0;

async function stage(rate: number, seconds: number, startAt: number): Promise<StageResult> {
  latencies.length = 0;
  warmLatencies.length = 0;
  let ok = 0;
  let busy = 0;
  let errors = 0;
  const pending: Promise<void>[] = [];
  // The stage starts at one wall-clock moment in every worker.
  const started = performance.now() + Math.max(0, startAt - Date.now());
  warmFrom = started + setup.coldSeconds * 1000;
  const total = Math.round(rate * seconds);
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const d = devices[n % devices.length]!;
    const id = `${d.userId}:${d.index}:${setup.worker}.${++seq}`;
    const body = JSON.stringify([row(id, d.userId, seq)]);
    pending.push(
      (async () => {
        // A refused write is tried again after the time the server asks for, as the app does.
        for (let attempt = 0; attempt < 5; attempt++) {
          try {
            sentAt.set(id, performance.now());
            const res = await fetch(`${urls[d.index % urls.length]}/rest/v1/notes`, {
              method: 'POST',
              headers: {
                apikey: anonKey,
                Authorization: `Bearer ${d.token}`,
                'Content-Type': 'application/json',
                Prefer: 'resolution=merge-duplicates',
              },
              body,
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
  const elapsed = (performance.now() - started) / 1000;
  // Deliveries still under way get a moment to land.
  const settle = performance.now();
  while (sentAt.size > 0 && performance.now() - settle < 5000) await new Promise((r) => setTimeout(r, 50));
  const undelivered = sentAt.size;
  sentAt.clear();
  return {
    type: 'stage',
    ok,
    busy,
    errors,
    latencies: [...latencies],
    warmLatencies: [...warmLatencies],
    undelivered,
    seconds: elapsed,
  };
}

process.on('message', (command: Command) => {
  void (async () => {
    if (command.type === 'stage') {
      send(await stage(command.rate, command.seconds, command.startAt));
    } else if (command.type === 'acked') {
      send({ type: 'acked', acked: [...acked] });
    } else if (command.type === 'close') {
      for (const d of devices) d.ws.terminate();
      // Kept-alive connections would hold the process open otherwise.
      process.exit(0);
    }
  })();
});
// The steering process may end without a word (a failed run): this one ends with it.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
