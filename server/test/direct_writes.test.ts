/*
 * Tests the shortcut by which table writes are answered without the framework: first which
 * requests it takes, then that its answers equal the framework's. The first group calls the
 * function with hand-made requests and records what reaches insert. The second starts a server per
 * dialect and sends each request both ways, comparing status, chosen headers and body. Its tests
 * share two accounts and one token and build on each other: the rows written by the case table are
 * read back by the next test, and the last test moves the clock past the token's life, so it has
 * to stay last.
 */
import { request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadGate } from '../src/http/load_gate.js';
import { directTableWrites } from '../src/rest/direct_writes.js';
import type { TableRequest } from '../src/rest/rest_routes.js';
import { dialects, noteRow, signUp, startTestServer, type Running } from './support/harness.js';

/**
 * The parts of an answer on which both ways must agree; headers holds just the few that shown
 * picks out.
 */
interface Answer {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}

/** Sends a raw POST (headers as given, repeated ones included) and reads the whole answer. */
function post(
  base: string,
  path: string,
  headers: Record<string, string | string[]>,
  body: string | Buffer,
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.once('end', () => resolve({ status: res.statusCode!, headers: shown(res.headers), body: text }));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/** The answer's headers that carry meaning (not the date, nor how the body was framed). */
function shown(headers: IncomingHttpHeaders): Record<string, string | undefined> {
  const names = ['content-type', 'access-control-allow-origin', 'access-control-expose-headers'];
  return Object.fromEntries(names.map((n) => [n, headers[n] as string | undefined]));
}

describe('which table requests the direct path takes', () => {
  const anonKey = 'anon-key';
  const taken: TableRequest[] = [];
  // The body limit is 1000, so the case with 1001 sits just past it. Plain writes are taken with
  // LoadGate(0), so a zero there does not hold them back.
  const direct = directTableWrites({
    anonKey,
    restGate: new LoadGate(0),
    smallBodyBytes: 1000,
    insert: (req) => {
      taken.push(req);
      return Promise.resolve({ status: 201, body: null });
    },
  });
  /** A request as node's parser leaves it, with no body coming. */
  const incoming = (method: string, url: string, headers: [string, string][]) => {
    const joined: Record<string, string> = {};
    // Follows Node's handling of repeats: Prefer: a and prefer: b become 'a, b' in headers, while
    // rawHeaders keeps both pairs, so only the raw list shows for certain that a header came
    // twice.
    for (const [name, value] of headers) {
      const key = name.toLowerCase();
      joined[key] = joined[key] === undefined ? value : `${joined[key]}, ${value}`;
    }
    // Built without a prototype, so it has just the members listed here; code that starts to use
    // another one, such as pipe, finds it undefined.
    const req = Object.assign(Object.create(null) as IncomingMessage, {
      method,
      url,
      rawHeaders: headers.flat(),
      headers: joined,
      // Listeners are accepted and never called, so no body arrives. The decision therefore has to
      // rest on method, URL and headers alone.
      on: () => req,
      once: () => req,
    });
    return req;
  };
  const res = () =>
    ({ once: () => undefined, headersSent: false, destroyed: true }) as unknown as ServerResponse;
  // The order matters: the cases below pick entries by position to leave one out, with 0 the host,
  // 1 the key and 2 the length.
  const plain: [string, string][] = [
    ['Host', 'localhost'],
    ['apikey', anonKey],
    ['Content-Length', '20'],
  ];

  // The last value says whether the direct path takes the request. A refusal means the framework
  // gets it, not that it is invalid: %74 is 't', so no%74es names the notes table once decoded,
  // yet is left to the framework.
  it.each([
    ['a plain write', 'POST', '/rest/v1/notes', plain, true],
    ['a write with a query', 'POST', '/rest/v1/notes?columns=%22id%22&on_conflict=id', plain, true],
    ['a read', 'GET', '/rest/v1/notes', plain, false],
    ['a path with more to it', 'POST', '/rest/v1/notes/', plain, false],
    ['an encoded table name', 'POST', '/rest/v1/no%74es', plain, false],
    ['a fragment', 'POST', '/rest/v1/notes?a=1#b', plain, false],
    ['another API', 'POST', '/auth/v1/signup', plain, false],
    ['no key', 'POST', '/rest/v1/notes', [plain[0]!, plain[2]!], false],
    ['another key', 'POST', '/rest/v1/notes', [plain[0]!, ['apikey', 'nope'], plain[2]!], false],
    ['a repeated header', 'POST', '/rest/v1/notes', [...plain, ['Prefer', 'a'], ['prefer', 'b']], false],
    ['a body of unknown length', 'POST', '/rest/v1/notes', [plain[0]!, plain[1]!], false],
    ['a chunked body', 'POST', '/rest/v1/notes', [...plain, ['Transfer-Encoding', 'chunked']], false],
    ['a large body', 'POST', '/rest/v1/notes', [plain[0]!, plain[1]!, ['Content-Length', '1001']], false],
    ['no host', 'POST', '/rest/v1/notes', [plain[1]!, plain[2]!], false],
  ] as const)('%s: %s', (_label, method, url, headers, takes) => {
    // The list is shared by all cases, so it is emptied before each.
    taken.length = 0;
    expect(
      direct(
        incoming(
          method,
          url,
          headers.map((h) => [...h]),
        ),
        res(),
      ),
    ).toBe(takes);
    // Checked as soon as direct has returned: insert has already been called for a request that
    // was taken, and must not have been for one that is passed on, or the write could happen
    // twice.
    expect(taken.length).toBe(takes ? 1 : 0);
  });

  it('leaves a request to the framework when every place is taken', () => {
    const full = new LoadGate(1);
    // Takes the single place and returns the function that gives it back. While it is held the
    // plain write is passed on; after held() the same write is taken.
    const held = full.tryEnter();
    const bound = directTableWrites({
      anonKey,
      restGate: full,
      smallBodyBytes: 1000,
      insert: () => Promise.resolve({ status: 201, body: null }),
    });
    expect(bound(incoming('POST', '/rest/v1/notes', plain), res())).toBe(false);
    held!();
    expect(bound(incoming('POST', '/rest/v1/notes', plain), res())).toBe(true);
  });
});

describe.each(dialects)(
  'table writes answered directly and by the framework alike on $name',
  ({ databaseUrl }) => {
    let s: Running;
    let token: string;
    let userId: string;
    let otherId: string;

    beforeAll(async () => {
      s = await startTestServer(databaseUrl);
      const a = await signUp(s.client(), `direct-a-${Date.now()}@example.test`);
      token = a.session.access_token;
      userId = a.user.id;
      // Of the second account only the id is kept; it serves as the partition the first user must
      // not write to.
      otherId = (await signUp(s.client(), `direct-b-${Date.now()}@example.test`)).user.id;
    });
    afterAll(() => s.stop());

    // A function because the key and the token exist only after beforeAll has run, which is later
    // than this block.
    const base = () => ({
      apikey: s.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    });
    /** The same request both ways: a second X-Client-Info line sends it past the direct path. */
    const both = async (
      path: string,
      body: (side: string) => string | Buffer,
      headers: Record<string, string> = {},
    ) => {
      const direct = await post(s.url, path, { ...base(), ...headers }, body('d'));
      const framework = await post(
        s.url,
        path,
        { ...base(), ...headers, 'X-Client-Info': ['test', 'test'] },
        body('f'),
      );
      // The two sides write different ids so that they don't collide, for example up-d-1 and
      // up-f-1. Renaming the framework's to the direct form lets bodies that quote an id compare
      // equal.
      return { direct, framework: { ...framework, body: framework.body.replaceAll('-f-', '-d-') } };
    };
    const note = (side: string, name: string, overrides: Record<string, unknown> = {}) =>
      noteRow(`${name}-${side}-1`, userId, overrides);

    // Each case gives a label, a path, a body builder and extra headers. Bodies are functions
    // because the table is built before beforeAll sets userId, and because each side needs its own
    // ids.
    it.each([
      [
        'an upsert',
        '/rest/v1/notes',
        (d: string) => JSON.stringify([note(d, 'up')]),
        { Prefer: 'resolution=merge-duplicates' },
      ],
      [
        'the rows written, asked back',
        '/rest/v1/notes?columns=%22id%22,%22_partition%22,%22title%22',
        (d: string) => JSON.stringify([{ id: `rep-${d}-1`, _partition: userId, title: 'ü' }]),
        { Prefer: 'resolution=merge-duplicates,return=representation' },
      ],
      ['one object, not a list', '/rest/v1/notes', (d: string) => JSON.stringify(note(d, 'one')), {}],
      ['an empty list', '/rest/v1/notes', () => '[]', {}],
      [
        'the key digest',
        '/rest/v1/user_data',
        () => JSON.stringify({ id: userId, encryption_key: 'k' }),
        { Prefer: 'resolution=merge-duplicates' },
      ],
      [
        'a byte order mark and a broken character',
        '/rest/v1/notes?columns=%22id%22,%22_partition%22,%22title%22',
        (d: string) =>
          Buffer.concat([
            Buffer.from([0xef, 0xbb, 0xbf]),
            Buffer.from(`[{"id":"bom-${d}-1","_partition":"${userId}","title":"a`),
            Buffer.from([0xc3]),
            Buffer.from('"}]'),
          ]),
        { Prefer: 'return=representation' },
      ],
      ['malformed JSON', '/rest/v1/notes', () => '[{"id": ', {}],
      ['an empty body', '/rest/v1/notes', () => '  ', {}],
      [
        'an unknown column',
        '/rest/v1/notes',
        (d: string) => JSON.stringify([{ ...note(d, 'col'), colour: 'red' }]),
        {},
      ],
      ['a missing id', '/rest/v1/notes', () => JSON.stringify([{ _partition: userId }]), {}],
      ['an unknown table', '/rest/v1/secrets', () => '[]', {}],
      ['a stray parameter', '/rest/v1/notes?limit=1', () => '[]', {}],
      ['another conflict target', '/rest/v1/notes?on_conflict=title', () => '[]', {}],
      ['another schema', '/rest/v1/notes', () => '[]', { 'Content-Profile': 'private' }],
      [
        'another user’s partition',
        '/rest/v1/notes',
        (d: string) => JSON.stringify([noteRow(`x-${d}-1`, otherId)]),
        {},
      ],
      [
        'a duplicate id',
        '/rest/v1/notes',
        (d: string) => JSON.stringify([note(d, 'dup'), note(d, 'dup')]),
        { Prefer: 'resolution=merge-duplicates' },
      ],
      [
        'too many rows',
        '/rest/v1/notes',
        (d: string) =>
          JSON.stringify(Array.from({ length: 1001 }, (_, i) => ({ id: `m-${d}-${i}`, _partition: userId }))),
        {},
      ],
      [
        'the public key as the token',
        '/rest/v1/notes',
        (d: string) => JSON.stringify([note(d, 'anon')]),
        { Authorization: 'Bearer PUBLIC' },
      ],
      [
        'a forged token',
        '/rest/v1/notes',
        (d: string) => JSON.stringify([note(d, 'forged')]),
        { Authorization: 'Bearer a.b.c' },
      ],
    ])('%s', async (_label, path, body, headers) => {
      const h = { ...headers } as Record<string, string>;
      // The server's public key isn't known when the table is built, so the case carries the
      // marker PUBLIC and gets the real key here.
      if (h['Authorization'] === 'Bearer PUBLIC') h['Authorization'] = `Bearer ${s.anonKey}`;
      const { direct, framework } = await both(path, body, h);
      // No status is fixed: refusals count as much as successes, and what matters is that a client
      // can't tell which way its request went.
      expect(direct).toEqual(framework);
      expect(direct.headers['access-control-allow-origin']).toBe('*');
    });

    it('wrote what each way was sent, and nothing it refused', async () => {
      const rows = await post(s.url, '/rest/v1/notes', base(), '[]');
      // An empty list is a valid write that stores nothing, so it doesn't disturb the rows read
      // next.
      expect(rows.status).toBe(201);
      const read = await fetch(`${s.url}/rest/v1/notes?select=id,title`, { headers: base() });
      const ids = ((await read.json()) as { id: string; title: string }[])
        .map((r) => `${r.id}:${r.title}`)
        .sort();
      // Four cases store a note on each side, which makes eight rows; a trace of a refused case
      // such as 'dup' or 'col' would show up as an extra one. In the 'bom' title the lone byte
      // 0xC3 starts a two-byte character that never ends, so it is stored as U+FFFD, and the byte
      // order mark in front does not stop the parsing.
      expect(ids).toEqual(
        ['bom', 'one', 'rep', 'up']
          .flatMap((n) => ['d', 'f'].map((side) => `${n}-${side}-1`))
          .sort()
          .map(
            (id) => `${id}:${id.startsWith('bom') ? 'a\ufffd' : id.startsWith('rep') ? 'ü' : `Title ${id}`}`,
          ),
      );
    });

    it('gives back its place when the client hangs up mid-body', async () => {
      const { hostname, port } = new URL(s.url);
      // Five more hang-ups than there are places: if an aborted request kept its place, all would
      // be used up before the loop ends and the write after it could not go through as usual.
      for (let i = 0; i < s.config.load.maxRestInFlight + 5; i++) {
        const socket = new Socket();
        await new Promise<void>((resolve) => socket.connect(Number(port), hostname, resolve));
        // Announces 100 bytes and sends one, so the server is left waiting for the other 99 when
        // the socket closes.
        socket.write(
          `POST /rest/v1/notes HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${s.anonKey}\r\nContent-Length: 100\r\n\r\n[`,
        );
        await new Promise((r) => setTimeout(r, 1));
        socket.destroy();
      }
      // Gives the server time to notice the closed connections before the check.
      await new Promise((r) => setTimeout(r, 50));
      expect((await post(s.url, '/rest/v1/notes', base(), '[]')).status).toBe(201);
    });
    it('refuses a token once its session is signed out, and once it expires, though it was just used', async () => {
      const c = s.client();
      const { session } = await signUp(c, `direct-c-${Date.now()}@example.test`);
      const as = (bearer: string, id: string, owner = session.user.id) =>
        post(
          s.url,
          '/rest/v1/notes',
          { ...base(), Authorization: `Bearer ${bearer}` },
          JSON.stringify([noteRow(id, owner)]),
        );
      // This first write matters for the next step: whatever the server may remember about a token
      // it has just accepted must not outlive the sign-out.
      expect((await as(session.access_token, 'signed-in')).status).toBe(201);
      await c.auth.signOut();
      const ended = await as(session.access_token, 'signed-out');
      expect(ended.status).toBe(401);
      expect(JSON.parse(ended.body)).toMatchObject({ code: 'PGRST301' });
      // Ending one session leaves the other user's token working, and this use comes right before
      // that token expires.
      expect((await as(token, 'still-mine', userId)).status).toBe(201);
      // One second past the token's lifetime, in milliseconds: a lifetime of 3600 seconds would
      // give 3,601,000.
      s.clock.advance((s.config.accessTokenSeconds + 1) * 1000);
      const late = await as(token, 'too-late', userId);
      expect(late.status).toBe(401);
      expect(JSON.parse(late.body)).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    });
  },
);
