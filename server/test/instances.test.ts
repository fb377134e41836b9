/*
 * Runs three server processes on one database and storage directory, and checks that clients going
 * through a round-robin proxy see them as one service. `account` signs up a user and signs in
 * further devices, and `listen` subscribes a client and records the note ids it hears. The tests
 * cover change delivery, uploads, sign-in limits, token refresh, sign-out and the loss of an
 * instance. They share the processes, and the last one kills an instance for good, so a test that
 * needs all three has to come before it.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createClient, REALTIME_SUBSCRIBE_STATES, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, stopProcess } from './support/child_server.js';
import { freshDatabase, noteRow, tempDir } from './support/harness.js';
import { RoundRobinProxy } from './support/round_robin_proxy.js';
import { waitFor } from './support/wait.js';

// Three server processes on one PostgreSQL behind a round-robin balancer, and devices using the real
// client through it: every request and socket may land on any instance.
describe.skipIf(!process.env.TEST_DATABASE_URL)('three instances behind a balancer', () => {
  const anonKey = 'anon-key-of-the-cluster';
  let databaseUrl: string;
  const dataDirs: string[] = [];
  // Made when the tests run, not when they are collected: a file skipped whole runs no hook to remove it.
  let sharedDir: string;
  // `children`, `instanceUrls` and the proxy's targets are all built from `started`, so an index
  // means the same instance in each.
  let children: ChildProcess[] = [];
  let proxy: RoundRobinProxy;
  let url: string;
  let instanceUrls: string[] = [];
  const clients: SupabaseClient[] = [];
  let n = 0;

  const device = () => {
    const c = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  const email = () => `cluster-${Date.now()}-${n++}@example.test`;

  // The first device signs up and the others sign in with the same password, so each holds a
  // session of its own for one user.
  async function account(devices: number) {
    const address = email();
    const first = device();
    const { data, error } = await first.auth.signUp({ email: address, password: 'pw-123456' });
    if (error || !data.user) throw error ?? new Error('no user');
    const all = [first];
    for (let i = 1; i < devices; i++) {
      const d = device();
      const signIn = await d.auth.signInWithPassword({ email: address, password: 'pw-123456' });
      expect(signIn.error).toBeNull();
      all.push(d);
    }
    return { userId: data.user.id, address, devices: all };
  }

  async function listen(c: SupabaseClient) {
    const heard: string[] = [];
    // Counts joins and not just the first one, so a later rejoin on another instance shows as a
    // number above 1.
    let joined = 0;
    c.channel('realtime:public:notes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => {
        heard.push((p.new as { id: string }).id);
      })
      .subscribe((status) => {
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) joined++;
      });
    // Changes are not replayed, so a write made before the join would be missed.
    await waitFor(() => joined > 0, 'the channel to join');
    return { heard, joins: () => joined };
  }

  beforeAll(async () => {
    sharedDir = tempDir('brindle-shared-');
    databaseUrl = await freshDatabase(process.env.TEST_DATABASE_URL!);
    // Database, file storage, token secret and anon key are common to the three; only the data
    // directory differs. The sign-in limit of 3 is what the failed sign-in test counts up to.
    const env = (dir: string) => ({
      DATABASE_URL: databaseUrl,
      BRINDLE_DATA_DIR: dir,
      BRINDLE_STORAGE_DIR: sharedDir,
      BRINDLE_JWT_SECRET: 'secret-shared-by-the-cluster',
      BRINDLE_ANON_KEY: anonKey,
      BRINDLE_SIGNIN_LIMIT_PER_ACCOUNT: '3',
      BRINDLE_SIGNUP_LIMIT_PER_ADDRESS: '0',
      BRINDLE_MAX_CONNECTIONS_PER_ADDRESS: '0',
      BRINDLE_REALTIME_MAX_SOCKETS_PER_USER: '0',
    });
    for (let i = 0; i < 3; i++) dataDirs.push(tempDir());
    const started = await Promise.all(dataDirs.map((d) => spawnServer(env(d))));
    children = started.map((s) => s.child);
    instanceUrls = started.map((s) => s.url);
    proxy = new RoundRobinProxy(started.map((s) => s.url));
    url = await proxy.listen();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    await proxy?.close();
    await Promise.all(children.map((c) => stopProcess(c)));
    for (const d of [...dataDirs, sharedDir]) rmSync(d, { recursive: true, force: true });
  });

  it('delivers every change to each device of the owner, whichever instances they and the writer use', async () => {
    const mine = await account(3);
    const other = await account(1);
    const ears = await Promise.all(mine.devices.map(listen));
    const strangers = await listen(other.devices[0]!);
    const ids = ['spread-1', 'spread-2', 'spread-3'];
    for (const [i, id] of ids.entries()) {
      const { error } = await mine.devices[i]!.from('notes').upsert([noteRow(id, mine.userId)]);
      expect(error).toBeNull();
    }
    await waitFor(() => ears.every((e) => e.heard.length === 3), 'every change on every device');
    for (const e of ears) expect([...e.heard].sort()).toEqual(ids);
    expect(strangers.heard).toEqual([]);
    expect(proxy.counts.every((c) => c > 0)).toBe(true);
  });

  it('serves an upload from every instance and keeps "no overwrite" across them', async () => {
    const { userId, devices } = await account(1);
    const bucket = devices[0]!.storage.from('attachments');
    // The pattern repeats every 251 bytes, which fits no power-of-two block, so lost or swapped
    // blocks would change the result.
    const bytes = new Uint8Array(2 * 1024 * 1024).map((_, i) => i % 251);
    const path = `${userId}/photo.bin`;
    expect((await bucket.upload(path, bytes, { contentType: 'image/png', upsert: false })).error).toBeNull();
    const again = await bucket.upload(path, new Uint8Array([1]), { contentType: 'image/png', upsert: false });
    expect(again.error?.message).toBe('The resource already exists');
    const address = bucket.getPublicUrl(path).data.publicUrl;
    // Three reads to match three instances behind a proxy that takes them in turn. They also show
    // that the refused one-byte upload left the first file alone.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(address);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('counts failed sign-ins of all instances together', async () => {
    const { address } = await account(1);
    const guess = device();
    const answers: (number | undefined)[] = [];
    // With a limit of 3 the fourth guess gets 429. Spread evenly over three instances, separate
    // counts would reach 2 at most and never trigger it.
    for (let i = 0; i < 4; i++) {
      const { error } = await guess.auth.signInWithPassword({ email: address, password: `wrong-${i}` });
      answers.push(error?.status);
    }
    expect(answers).toEqual([400, 400, 400, 429]);
  });

  it('rotates refresh tokens once across instances, with one reuse in the grace window', async () => {
    const { devices } = await account(1);
    const session = (await devices[0]!.auth.getSession()).data.session!;
    // Sent by hand, as the client would swap in the new token by itself and the test has to send
    // the old one again.
    const refresh = (token: string) =>
      fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const first = await refresh(session.refresh_token);
    const reuse = await refresh(session.refresh_token);
    const third = await refresh(session.refresh_token);
    expect([first.status, reuse.status, third.status]).toEqual([200, 200, 400]);
    expect(third.body['error_code']).toBe('refresh_token_already_used');
    expect((await refresh(first.body['refresh_token'] as string)).status).toBe(200);
  });

  it('a session signed out on one instance stops working on every instance', async () => {
    const { devices } = await account(2);
    const token = (await devices[1]!.auth.getSession()).data.session!.access_token;
    const statusOn = (base: string) =>
      fetch(`${base}/rest/v1/notes?select=id`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
      }).then(async (r) => (await r.arrayBuffer(), r.status));
    // Every instance has just seen the session live.
    expect(await Promise.all(instanceUrls.map(statusOn))).toEqual([200, 200, 200]);
    // signOut ends all of the user's sessions by default, so the token of the other device must
    // die with it.
    expect((await devices[0]!.auth.signOut()).error).toBeNull();
    // The other instances hear of it by a notice: well within the time they would trust it otherwise.
    for (const base of instanceUrls) {
      let status = await statusOn(base);
      for (const start = Date.now(); status !== 401 && Date.now() - start < 5000;)
        status = await statusOn(base);
      expect(status).toBe(401);
    }
  });

  it('loses no acknowledged write when an instance is killed mid-stream, and its devices move on', async () => {
    const { userId, devices } = await account(3);
    // A copy taken before `listen`, because clients of earlier tests may still hold sockets; the
    // difference is meant to count only this test's.
    const before = [...proxy.liveSockets];
    const ears = await Promise.all(devices.map(listen));
    const acked: string[] = [];
    let stop = false;
    let seq = 0;
    const writer = async (d: SupabaseClient) => {
      while (!stop) {
        // Writers share the counter, and taking a number has no await in it, so no id is used
        // twice. A failed write isn't noted, as it may or may not have been stored.
        const id = `stream-${seq++}`;
        const { error } = await d.from('notes').upsert([noteRow(id, userId)]);
        if (!error) acked.push(id);
      }
    };
    const writing = devices.map(writer);
    await waitFor(() => acked.length >= 30, 'writes before the kill', 30_000);
    // The instance holding the most of these devices' sockets.
    const mine = proxy.liveSockets.map((live, i) => live - before[i]!);
    // For example, a gain of [1, 2, 0] makes `most` 2 and picks the instance at index 1.
    const most = Math.max(...mine);
    expect(most).toBeGreaterThan(0);
    const victim = children[mine.indexOf(most)]!;
    victim.kill('SIGKILL');
    await new Promise((r) => victim.once('exit', r));
    const ackedBeforeKill = acked.length;
    await waitFor(() => acked.length >= ackedBeforeKill + 30, 'writes after the kill', 30_000);
    stop = true;
    // Waits for the writes in flight, so `acked` is final before it is compared.
    await Promise.all(writing);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ id: string }>('SELECT id FROM notes WHERE _partition = $1', [userId]);
      const stored = new Set(rows.map((r) => r.id));
      // One direction only: a stored note with no acknowledgement is fine, since the reply may
      // have been lost in the kill.
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await db.end();
    }
    // There is no replay: a device that was on the dead instance hears changes again once its channel
    // has rejoined on another one. Changes keep coming until every device heard one.
    const heardLater = () => ears.every((e) => e.heard.some((id) => id.startsWith('later-')));
    // Each round writes one more note and waits up to half a second, ignoring a timeout. At 120
    // rounds that is about a minute of waiting, within the test's limit of two.
    for (let i = 0; !heardLater(); i++) {
      expect(i).toBeLessThan(120);
      const { error } = await devices[0]!.from('notes').upsert([noteRow(`later-${i}`, userId)]);
      expect(error).toBeNull();
      await waitFor(heardLater, 'a later change on every device', 500).catch(() => undefined);
    }
    // Some device must have joined again, or the kill touched no subscribed channel.
    expect(ears.some((e) => e.joins() > 1)).toBe(true);
  }, 120_000);
});
