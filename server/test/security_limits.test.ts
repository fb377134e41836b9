/*
 * Loads test servers with requests that are too large, too deep, too many or too slow, and checks
 * that they are refused with the right status, that stored data stays as it was, and that capacity
 * comes back afterwards. Servers are started with small caps so that a handful of requests reaches
 * them, and the numbers in the tests follow from those caps. Held requests occupy places through
 * raw sockets whose bodies stay unfinished, while polling bridges the delay before the server
 * notices a change. The runtime configuration block stands apart: it checks which origin the
 * server announces when request headers name another host.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  dialects,
  noteRow,
  restRequest,
  signUp,
  startTestServer,
  tempDir,
  type Running,
} from './support/harness.js';
import { waitFor } from './support/wait.js';

let counter = 0;
const email = () => `lim${++counter}-${Date.now()}@example.test`;

/** Generous multiple of the one-second goal, so a busy machine does not fail the run. */
const promptMs = 5_000;

/**
 * Measures everything that work awaits, so callers choose what counts by what they put inside. A
 * rejection passes through and gives no timing.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

describe.each(dialects)('bounded work on $name', ({ databaseUrl }) => {
  let s: Running;
  let token: string;
  let userId: string;

  beforeAll(async () => {
    // The feed tests depend on these caps: three channels on a socket, four sockets for a user and
    // 262,144 bytes waiting to be sent.
    s = await startTestServer(databaseUrl, {
      realtime: { maxChannelsPerSocket: 3, maxSocketsPerUser: 4, maxBufferedBytes: 256 * 1024 },
      // Instances on PostgreSQL keep object bytes in the folder they share, leftovers included.
      storageDir: databaseUrl ? tempDir('brindle-shared-') : undefined,
    });
    const a = await signUp(s.client(), email());
    token = a.session.access_token;
    userId = a.user.id;
  });
  afterAll(() => s.stop());

  // Sends no credentials by itself; callers add signedIn(), and a test can leave it out to act as
  // no account.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${s.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    });
  // A function, because the token is not set until beforeAll has run.
  const signedIn = () => ({ Authorization: `Bearer ${token}` });
  const note = (fields: Record<string, string>) =>
    JSON.stringify({ note: { id: 'n1', title: '', content: '', source: '', ...fields } });

  describe('plugin commands', () => {
    // Long runs of blanks are the worst case for patterns that retry from every position: 200,000
    // characters tried from 200,000 starts is 40 billion steps, far beyond the time allowed. Work
    // that grows in step with the input finishes easily.
    it.each([
      ['tidy on a long run of spaces before a word', 'tidy', { content: `${' '.repeat(200_000)}x` }],
      ['tidy on a long run of line breaks', 'tidy', { content: `a${'\n'.repeat(200_000)}x` }],
      ['title-case on a long title', 'title-case', { title: 'w '.repeat(200_000) }],
    ])('answers %s promptly', async (_label, command, fields) => {
      // fetch resolves when the headers arrive, so the time leaves out reading the body. The body
      // is read afterwards to release the connection.
      const { value: res, ms } = await timed(() => post(`/plugins/${command}`, note(fields), signedIn()));
      expect(res.status).toBe(200);
      await res.text();
      expect(ms).toBeLessThan(promptMs);
    });

    it('refuses a note larger than its cap with 413', async () => {
      const res = await post('/plugins/tidy', note({ content: 'x'.repeat(2 * 1024 * 1024) }), signedIn());
      expect(res.status).toBe(413);
    });
  });

  describe('feedback and ranking', () => {
    const form = { label: 'Bug', text: 'It broke', metadata: {} };
    // Only 60,000 characters long but 30,000 levels deep, so the depth has to be what is refused;
    // the expected status is 400 and not the 413 of a size cap.
    const deep = `${'['.repeat(30_000)}${']'.repeat(30_000)}`;

    it('refuses feedback from no account, and stores nothing', async () => {
      const res = await post('/feedback', JSON.stringify(form));
      expect(res.status).toBe(401);
      expect(await s.server.database.db.selectFrom('feedback').select('id').execute()).toEqual([]);
    });

    it.each([
      ['feedback metadata', '/feedback', `{"label":"Bug","text":"x","metadata":{"x":${deep}}}`],
      ['a ranking request', '/rank_sentence_similarity', `{"query":"x","sentences":${deep}}`],
      ['a plugin command', '/plugins/ping', `{"note":{"id":"n"},"metadata":${deep}}`],
    ])('refuses %s nested too deeply with 400', async (_label, path, body) => {
      const res = await post(path, body, signedIn());
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('nested too deeply');
    });

    it('refuses a ranking body over its cap with 413, all at once, promptly', async () => {
      // One body holds 2,000 sentences of 1,600 characters, about 3.2 million in all, and eight of
      // them arrive together. Refusing must stay cheap even for some 25 million characters at
      // once.
      const big = JSON.stringify({ query: 'x', sentences: Array<string>(2_000).fill('y'.repeat(1_600)) });
      const { value, ms } = await timed(() =>
        Promise.all(Array.from({ length: 8 }, () => post('/rank_sentence_similarity', big, signedIn()))),
      );
      expect(value.map((r) => r.status)).toEqual(Array<number>(8).fill(413));
      expect(ms).toBeLessThan(promptMs);
    });
  });

  describe('the change feed', () => {
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] };

    // Collects join replies only; change frames are dropped here. A reply is matched by its
    // position in the list and not by its reference, so joins on one socket must be awaited one at
    // a time.
    async function socket() {
      const ws = new WebSocket(
        `${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`,
      );
      const replies: Record<string, unknown>[] = [];
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString('utf8')) as unknown[];
        if (frame[3] === 'phx_reply') replies.push(frame[4] as Record<string, unknown>);
      });
      await new Promise((resolve) => ws.once('open', resolve));
      let ref = 0;
      const join = async (topic: string) => {
        const before = replies.length;
        ws.send(JSON.stringify([`${++ref}`, `${ref}`, topic, 'phx_join', { config, access_token: token }]));
        await waitFor(() => replies.length > before, 'the join reply');
        return replies[before]!;
      };
      return { ws, join };
    }

    it('refuses channels past the cap on one socket', async () => {
      const { ws, join } = await socket();
      const statuses = [];
      // Joins run in turn, which fixes where the refusals fall: channels c0 to c2 fill the cap of
      // 3, then c3 and c4 are turned away.
      for (let i = 0; i < 5; i++) statuses.push((await join(`realtime:c${i}`))['status']);
      expect(statuses).toEqual(['ok', 'ok', 'ok', 'error', 'error']);
      ws.close();
    });

    it('refuses sockets past the cap for one user, and frees a place when one closes', async () => {
      // Opening five sockets is allowed, because the place is taken at the join, where the token
      // names the user. The fifth join is the one refused.
      const sockets = await Promise.all(Array.from({ length: 5 }, () => socket()));
      const statuses = [];
      for (const sock of sockets) statuses.push((await sock.join('realtime:feed'))['status']);
      expect(statuses).toEqual(['ok', 'ok', 'ok', 'ok', 'error']);
      const closed = new Promise((resolve) => sockets[0]!.ws.once('close', resolve));
      sockets[0]!.ws.close();
      await closed;
      // The server hears the close a moment after the client does.
      let status: unknown;
      // Tries again on the socket refused before, up to 100 times, and stops at the first success.
      // Each try waits for its reply, so the loop gives the server time to release the place.
      for (let i = 0; i < 100 && status !== 'ok'; i++)
        status = (await sockets[4]!.join('realtime:feed'))['status'];
      expect(status).toBe('ok');
      for (const sock of sockets) sock.ws.close();
    });

    it('closes a socket that stops reading once its unsent frames pass the bound', async () => {
      const { ws, join } = await socket();
      expect((await join('realtime:slow'))['status']).toBe('ok');
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      // The client stops reading; the kernel's buffers fill first, then the server's.
      const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      raw.pause();
      const big = 'x'.repeat(200_000);
      // A hundred notes of 200,000 characters make about 20 million bytes of changes, enough to
      // fill the kernel's buffers and then pass the 262,144 bytes the server may hold. Every
      // insert must still give 201, so a slow listener does not hold up writers.
      for (let i = 0; i < 100; i++) {
        const res = await restRequest(
          s,
          'notes',
          { method: 'POST', body: JSON.stringify(noteRow(`slow-${i}`, userId, { content: big })) },
          token,
        );
        expect(res.status).toBe(201);
      }
      // Reading has to start again, or the client would not get as far as the close. 1008 is the
      // WebSocket code for a policy violation.
      raw.resume();
      expect(await closed).toBe(1008);
    });
  });

  describe('table bodies', () => {
    // The bodies are functions because userId is still unset when the table is built. One has a
    // single row more than the 1,000 accepted below; the other has few rows but about 10 MiB of
    // content.
    it.each([
      ['more rows than one request may carry', () => JSON.stringify(rows(1001, 'r'))],
      ['a body over the size cap', () => JSON.stringify(rows(10, 'r', 'x'.repeat(1024 * 1024)))],
    ])('refuses %s with 413 in the PostgREST shape, and writes nothing', async (_label, body) => {
      const res = await restRequest(s, 'notes', { method: 'POST', body: body() }, token);
      expect(res.status).toBe(413);
      expect((res.body as { code: string }).code).toBe('PGRST413');
      // Row r-0 comes first in both bodies, so finding it would mean that part of a refused
      // request had been stored.
      const left = await restRequest(s, 'notes?select=id&id=eq.r-0', {}, token);
      expect(left.body).toEqual([]);
    });

    it('takes a full page of rows in one request', async () => {
      const res = await restRequest(
        s,
        'notes',
        { method: 'POST', body: JSON.stringify(rows(1000, 'page')) },
        token,
      );
      expect(res.status).toBe(201);
    });

    // An empty content leaves the field out, so noteRow supplies its default text.
    function rows(n: number, prefix: string, content = '') {
      return Array.from({ length: n }, (_, i) =>
        noteRow(`${prefix}-${i}`, userId, content ? { content } : {}),
      );
    }
  });

  it('removes upload leftovers at start-up', async () => {
    // Uses the configured storage folder when there is one and the data folder otherwise, so the
    // leftovers land where this server looks on either dialect.
    const incoming = join(s.config.storageDir ?? join(s.dataDir, 'storage'), '.incoming');
    await mkdir(incoming, { recursive: true });
    // Dates the files an hour back, so the test covers old leftovers and says nothing about
    // uploads written moments ago.
    const old = new Date(Date.now() - 60 * 60 * 1000);
    for (const name of ['a', 'b', 'c']) {
      await writeFile(join(incoming, name), 'partial');
      await utimes(join(incoming, name), old, old);
    }
    // The folder is read as soon as the restart resolves, so the removal has to be complete by
    // then and not left running in the background.
    await s.restart();
    expect(await readdir(incoming)).toEqual([]);
  });
});

describe('sign-up limits', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer(undefined, { signUpLimit: { perAddress: 5, windowSeconds: 60 } });
  });
  afterAll(() => s.stop());

  it('answers sign-ups past the allowance for one address with 429, even all at once', async () => {
    // The twenty sign-ups use different accounts but one address, so with an allowance of 5 they
    // split into 5 accepted and 15 refused, whatever order they arrive in.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${s.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: email(), password: 'pw-123456' }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> })),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(15);
    expect(refused[0]!.body).toMatchObject({
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
    });
    // Counts the stored users as well, so a sign-up answered 429 that still created an account
    // would be noticed.
    expect(await s.server.database.db.selectFrom('users').select('id').execute()).toHaveLength(5);
    // Passes the 60-second window, after which the same address may sign up again.
    s.clock.advance(61_000);
    const later = await s.client().auth.signUp({ email: email(), password: 'pw-123456' });
    expect(later.error).toBeNull();
  });
});

describe('the runtime configuration', () => {
  // The last column is the expected origin. The site address loses its /app path, and undefined
  // means the field is missing from the JSON. A forwarded host counts only when the proxy setting
  // is on and the host is on the allowed list.
  it.each([
    ['no site address: same-origin defaults', {}, {}, undefined],
    ['a site address', { siteUrl: 'https://notes.example.org/app' }, {}, 'https://notes.example.org'],
    [
      'a proxy naming an allowed host',
      { trustProxy: true, allowedHosts: ['notes.example.org'] },
      { 'X-Forwarded-Host': 'notes.example.org', 'X-Forwarded-Proto': 'https' },
      'https://notes.example.org',
    ],
    [
      'a proxy naming another host',
      { trustProxy: true, allowedHosts: ['notes.example.org'] },
      { 'X-Forwarded-Host': 'evil.example' },
      undefined,
    ],
  ])('never names a host from request headers alone (%s)', async (_label, config, headers, origin) => {
    const s = await startTestServer(undefined, config);
    try {
      const res = await fetch(`${s.url}/config.json`, { headers: { Host: 'evil.example', ...headers } });
      const body = (await res.json()) as Record<string, string>;
      // Searches the whole answer as text, so the foreign host is caught in any field and not just
      // in the two compared below.
      expect(JSON.stringify(body)).not.toContain('evil.example');
      expect(body['supabaseUrl']).toBe(origin);
      expect(body['pluginHost']).toBe(origin);
      expect(body['supabaseAnonKey']).toBe(s.anonKey);
    } finally {
      await s.stop();
    }
  });
});

/** An HTTP/1.1 request over a raw socket whose body is sent only when the test says so. */
function heldRequest(url: string, path: string, headers: Record<string, string>, declared: number) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  socket.on('error', () => undefined);
  // Resolves on close from either side, including after the test destroys the socket itself.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const lines = [`POST ${path} HTTP/1.1`, `Host: ${hostname}:${port}`, `Content-Length: ${declared}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  // The blank line ends the headers, so the server sees a complete request head and starts waiting
  // for the declared bytes, which do not come until the test writes them.
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  return {
    socket,
    ended,
    // Both readers are functions because the text keeps growing after this object is returned. A
    // status of 0 means that no status line has arrived yet; a reply starting with HTTP/1.1 503
    // gives 503.
    answer: () => answer,
    status: () => Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0),
  };
}

describe('overload and slow clients', () => {
  let s: Running;
  let token: string;
  let userId: string;

  beforeAll(async () => {
    // Sized for the tests below: three table requests at once, one large body at a time, three
    // seconds for a whole request, 2,000 bytes per second at least, and 40 connections from one
    // address.
    s = await startTestServer(undefined, {
      load: {
        maxRestInFlight: 3,
        maxLargeBodiesInFlight: 1,
        requestTimeoutMs: 3_000,
        minBodyBytesPerSecond: 2_000,
        maxConnectionsPerAddress: 40,
      },
    });
    const a = await signUp(s.client(), email());
    token = a.session.access_token;
    userId = a.user.id;
  });
  afterAll(() => s.stop());

  const headers = () => ({
    apikey: s.anonKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  });
  // Sends a plain insert with no merge preference, so a test that expects 201 needs an id not
  // stored before.
  const upsert = (id: string) =>
    restRequest(s, 'notes', { method: 'POST', body: JSON.stringify(noteRow(id, userId)) }, token);

  it('answers table requests past the bound with 503 and Retry-After at once, and takes them again later', async () => {
    // Each request declares 100 bytes and sends none, so together they occupy all three places.
    // They do so for no longer than the three-second deadline, and the checks that need a full
    // server must fit within it.
    const held = [1, 2, 3].map(() => heldRequest(s.url, '/rest/v1/notes', headers(), 100));
    // The held sockets may not have reached the server yet, so probes are repeated until one is
    // turned away. Earlier probes may succeed or conflict, which does no harm.
    await waitForAsync(async () => (await upsert('probe')).status === 503, 'the bound to be reached');
    const { value: res, ms } = await timed(() =>
      fetch(`${s.url}/rest/v1/notes`, { method: 'POST', headers: headers(), body: '{}' }),
    );
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await res.json()).toMatchObject({ code: 'PGRST503' });
    expect(ms).toBeLessThan(promptMs);
    // Other parts of the server keep answering.
    expect((await fetch(`${s.url}/config.json`)).status).toBe(200);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.ended));
    // A refused insert stores nothing, so the same id can be tried until a place is free.
    await waitForAsync(async () => (await upsert('after')).status === 201, 'a free place');
  });

  it('reads one large body at a time and turns the next away with 503', async () => {
    const large = () =>
      fetch(`${s.url}/rest/v1/notes`, {
        method: 'POST',
        headers: { ...headers(), Prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify([noteRow('large', userId, { content: 'x'.repeat(600_000) })]),
      });
    const bodies = [1, 2].map(() => heldRequest(s.url, '/rest/v1/notes', headers(), 2 * 1024 * 1024));
    // One byte starts each body without finishing it, which keeps the accepted request in its
    // reading stage.
    for (const body of bodies) body.socket.write('[');
    // Whichever got in first is being read; the other is answered at once.
    await waitFor(() => bodies.some((b) => b.status() !== 0), 'an answer');
    // Sorting makes the check independent of which request got in first: one still has no answer,
    // shown as 0, and the other has 503.
    expect(bodies.map((b) => b.status()).sort()).toEqual([0, 503]);
    for (const body of bodies) body.socket.destroy();
    await Promise.all(bodies.map((b) => b.ended));
    expect((await large()).status).toBe(201);
  });

  // Writes come five times a second, so the rows send 5 and 250 bytes per second, both under the
  // minimum of 2,000. Even the faster one would need over an hour to deliver the declared million
  // bytes, so the server has to be the one to end it.
  it.each([
    ['a body that never completes, past the whole-request deadline', 1],
    ['a body trickling in below the minimum rate', 50],
  ])('ends %s, and answers others meanwhile', async (_label, bytesPerTick) => {
    const slow = heldRequest(s.url, '/rest/v1/notes', headers(), 1_000_000);
    const ticker = setInterval(() => slow.socket.write('x'.repeat(bytesPerTick)), 200);
    try {
      const { ms } = await timed(async () => {
        expect((await upsert(`meanwhile-${bytesPerTick}`)).status).toBe(201);
        await slow.ended;
      });
      expect(ms).toBeLessThan(20_000);
      // The connection may be cut with no answer, which reads as 0, or be told 408 first; either
      // counts as ended.
      expect([0, 408]).toContain(slow.status());
    } finally {
      clearInterval(ticker);
    }
  });

  it('refuses connections past the cap from one address, and serves again when they close', async () => {
    const { hostname, port } = new URL(s.url);
    const open = async () => {
      const socket = connect(Number(port), hostname);
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const sockets = [];
    // Some of the cap may be taken by the test's own pooled connections.
    for (let i = 0; i < 40; i++) sockets.push(await open());
    // The connect event comes from the operating system's handshake, so it fires even for a
    // connection the server then drops. The refusal shows as the close awaited next.
    const extra = await open();
    await new Promise((resolve) => extra.once('close', resolve));
    for (const socket of sockets) socket.destroy();
    await waitForAsync(async () => {
      // While places are still taken, fetch may fail outright instead of returning a status, so an
      // error means try again.
      try {
        return (await fetch(`${s.url}/config.json`)).status === 200;
      } catch {
        return false;
      }
    }, 'a free place');
  });
});

/**
 * Polls a check that is itself asynchronous, about every 20 ms. The time limit is looked at only
 * between checks, so a check that hangs is not cut short, and one that rejects ends the wait with
 * its own error.
 */
async function waitForAsync(check: () => Promise<boolean>, what: string, boundMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > boundMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
