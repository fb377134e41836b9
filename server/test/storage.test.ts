/*
 * Tests the storage routes and the object store on real temporary folders, partly over HTTP
 * through the Supabase client and otherwise by handing requests straight to the app. An upload
 * carries a bearer header that names its user, becomes a file with a JSON sidecar beside it, and
 * can be read back publicly without that header. The in-process tests get a fresh data folder
 * each, so many of them check the disk as well as the answer. The client tests share one server
 * and folder and therefore use different keys.
 */
import { createClient } from '@supabase/supabase-js';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deleteUserObjects, ObjectStore } from '../src/storage/object_store.js';
import { createStorageRoutes } from '../src/storage/storage_routes.js';
import { bearer, fakeAuth, listen } from './services_fixtures.js';

/**
 * Replaced before each test and read when routes() is called, so an app has to be built inside a
 * test, not at describe level.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brindle-storage-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Leaves maxBytes out when it is not given, so the routes apply their own limit, which the tests
 * below place at 25,000,000 bytes.
 */
function routes(maxBytes?: number) {
  return createStorageRoutes({ auth: fakeAuth, dataDir, ...(maxBytes === undefined ? {} : { maxBytes }) });
}

/**
 * rawPath goes into the URL as written, so the caller controls the percent-encoding:
 * '..%2Fescape.txt' arrives still encoded. The extra headers are spread last, so a test can
 * replace the content type or act as someone other than alice.
 */
async function upload(
  app: ReturnType<typeof routes>,
  rawPath: string,
  body: string | Uint8Array<ArrayBuffer> | FormData,
  headers: Record<string, string> = {},
): Promise<Response> {
  return app.request(`http://127.0.0.1/object/attachments/${rawPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...bearer('alice'), ...headers },
    body,
  });
}

/**
 * Gives paths relative to dir, sorted because readdir promises no order. Folders are left out, and
 * a dir that cannot be read counts as empty, since a refused upload may end before the folder is
 * ever created.
 */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
      .sort();
  } catch {
    return [];
  }
}

describe('storage through the real client', () => {
  let server: { url: string; close: () => Promise<void> };
  let serverDir: string;
  // The user's bearer header is fixed on the client, so these tests choose an owner by name and
  // need no sign-up or session.
  const clientFor = (userId: string) =>
    createClient(server.url, 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: bearer(userId) },
      realtime: { transport: WebSocket as never },
    });

  beforeAll(async () => {
    serverDir = await mkdtemp(join(tmpdir(), 'brindle-storage-http-'));
    // Mounted under /storage/v1 because the client adds that path to its base URL for storage
    // calls.
    server = await listen(createStorageRoutes({ auth: fakeAuth, dataDir: serverDir }), '/storage/v1');
  });
  afterAll(async () => {
    await server.close();
    await rm(serverDir, { recursive: true, force: true });
  });

  it('uploads bytes once, serves them publicly with their type, and refuses a second upload', async () => {
    const bucket = clientFor('alice').storage.from('attachments');
    const bytes = new TextEncoder().encode('%PDF-1.4 first');
    const first = await bucket.upload('alice/report one.pdf', bytes, {
      cacheControl: '3600',
      upsert: false,
      contentType: 'application/pdf',
    });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      path: 'alice/report one.pdf',
      fullPath: 'attachments/alice/report one.pdf',
    });
    expect(first.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const second = await bucket.upload('alice/report one.pdf', new TextEncoder().encode('other'), {
      cacheControl: '3600',
      upsert: false,
      contentType: 'application/pdf',
    });
    // With upsert false even the owner cannot replace the object. The read below still returns the
    // first bytes, so the refused upload changed nothing.
    expect(second.error?.message).toBe('The resource already exists');
    expect((second.error as unknown as { statusCode: string }).statusCode).toBe('409');

    const { publicUrl } = bucket.getPublicUrl('alice/report one.pdf').data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // The cacheControl option '3600' comes back as max-age=3600, so the value given at upload has
    // to be kept with the object.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(await res.text()).toBe('%PDF-1.4 first');
  });

  it('takes a Blob upload with the Blob’s own type', async () => {
    const bucket = clientFor('alice').storage.from('attachments');
    // The client sends a Blob as a multipart form rather than a raw body, so this covers the other
    // way in: the type has to be taken from the file part, not from the request's own content
    // type.
    const blob = new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' });
    const { error } = await bucket.upload('alice/logo.svg', blob, { cacheControl: '3600', upsert: false });
    expect(error).toBeNull();
    const res = await fetch(bucket.getPublicUrl('alice/logo.svg').data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // Served from the app's origin, so it must not run as one of its pages.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toContain('<svg');
  });

  it('reports a name outside the allowed characters as "Invalid key"', async () => {
    const { error } = await clientFor('alice')
      .storage.from('attachments')
      .upload('café.png', new Uint8Array([1]), { contentType: 'image/png', upsert: false });
    expect(error?.message).toBe('Invalid key');
  });

  it('refuses a file over the limit with a readable error', async () => {
    // One byte over the default limit. The client passes on the statusCode of the JSON answer,
    // which is a string.
    const { error } = await clientFor('alice')
      .storage.from('attachments')
      .upload('alice/big.bin', new Uint8Array(25_000_001), { upsert: false });
    expect(error?.message).toBe('The object exceeded the maximum allowed size');
    expect((error as unknown as { statusCode: string }).statusCode).toBe('413');
  });

  it('lets the owner remove objects and skips objects of others', async () => {
    const alice = clientFor('alice').storage.from('attachments');
    const bob = clientFor('bob').storage.from('attachments');
    await alice.upload('shared/a.txt', 'from alice', { upsert: false });
    await bob.upload('shared/b.txt', 'from bob', { upsert: false });

    // Bob names both objects and gets no error for alice's. The answer lists just what was
    // removed, so a caller has to compare it with what it asked for.
    const byBob = await bob.remove(['shared/a.txt', 'shared/b.txt']);
    expect(byBob.data?.map((o) => o.name)).toEqual(['shared/b.txt']);
    const stillThere = await fetch(alice.getPublicUrl('shared/a.txt').data.publicUrl);
    expect(await stillThere.text()).toBe('from alice');

    const byAlice = await alice.remove(['shared/a.txt']);
    expect(byAlice.data?.map((o) => o.name)).toEqual(['shared/a.txt']);
    expect((await fetch(alice.getPublicUrl('shared/a.txt').data.publicUrl)).status).toBe(404);
  });
});

describe('uploads', () => {
  it('stores the object and a sidecar under the bucket folder', async () => {
    const res = await upload(routes(), 'alice/notes/a.txt', 'hello', {
      'content-type': 'text/plain;charset=UTF-8',
      'cache-control': 'max-age=3600',
      'x-upsert': 'false',
    });
    expect(res.status).toBe(200);
    const { Key, Id } = (await res.json()) as { Key: string; Id: string };
    expect(Key).toBe('attachments/alice/notes/a.txt');
    const dir = join(dataDir, 'storage', 'attachments');
    // The sidecar's name is the object's name plus '#meta.json'. Keys containing # are refused, as
    // a case below shows, so an upload cannot name a sidecar.
    expect(await filesUnder(dir)).toEqual(['alice/notes/a.txt', 'alice/notes/a.txt#meta.json']);
    expect(await readFile(join(dir, 'alice/notes/a.txt'), 'utf8')).toBe('hello');
    const meta = JSON.parse(await readFile(join(dir, 'alice/notes/a.txt#meta.json'), 'utf8')) as object;
    expect(meta).toMatchObject({
      id: Id,
      owner: 'alice',
      contentType: 'text/plain;charset=UTF-8',
      cacheControl: 'max-age=3600',
      size: 5,
    });
  });

  // Percent-encoding carries the forbidden characters past URL parsing, so the key has to be
  // judged after decoding: '..%2Fescape.txt' means '../escape.txt'. The last two cases are about
  // length. One segment has 201 characters, one over the limit; the long key has 93 × 11 + 3 =
  // 1026 characters in segments of at most ten, so only its total length can be the reason.
  it.each([
    ['a parent folder step', '..%2Fescape.txt'],
    ['a step inside the key', 'a/%2E%2E%2Fescape.txt'],
    ['an encoded absolute path', '%2Fetc%2Fpasswd'],
    ['an empty segment', 'a//b.txt'],
    ['a trailing slash', 'folder%2F'],
    ['a lone dot segment', 'a/.%2Fb.txt'],
    ['a backslash', 'a%5C..%5Cb.txt'],
    ['a NUL byte', 'a%00b.txt'],
    ['a non-ASCII letter', 'caf%C3%A9.png'],
    ['the sidecar marker', 'a.txt%23meta.json'],
    ['a question mark', 'what%3F.txt'],
    ['broken percent-encoding', 'bad%E0%A4%A.txt'],
    ['an over-long segment', 'x'.repeat(201)],
    ['an over-long key', `${'abcdefghij/'.repeat(93)}end`],
  ])('refuses %s as "Invalid key" and writes nothing', async (_name, rawPath) => {
    const res = await upload(routes(), rawPath, 'x');
    // The HTTP status and the statusCode in the body are separate values. They agree here, but
    // tests below expect HTTP 400 with '403' or '415' in the body, so a caller must read the body
    // to learn the reason.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '400',
      code: 'InvalidKey',
      error: 'InvalidKey',
      message: 'Invalid key',
    });
    // Looks at the whole data folder, not just the bucket, so a leftover in the folder for
    // incoming uploads would fail this too.
    expect(await filesUnder(dataDir)).toEqual([]);
  });

  // The other side of the rules above: dots are fine inside a name as long as the segment is not
  // '.' or '..', and 200 bytes pass where 201 are refused. encodeURI escapes the spaces but leaves
  // the slashes as separators.
  it.each([
    ['spaces and punctuation', "a b/(c) d!-_.*'&$@=;:+,.txt"],
    ['a dotted name', '.hidden/...txt'],
    ['exactly 200 bytes in a segment', 'y'.repeat(200)],
  ])('accepts %s', async (_name, key) => {
    const res = await upload(routes(), encodeURI(key), 'x');
    expect(res.status).toBe(200);
    expect(((await res.json()) as { Key: string }).Key).toBe(`attachments/${key}`);
  });

  // The public key is a well-formed bearer value but stands for no user, so it has to be refused
  // just like a missing header.
  it.each([
    ['no Authorization header', {}],
    ['the public key as bearer', { authorization: 'Bearer anon-key' }],
  ])('needs a signed-in user: %s', async (_name, headers) => {
    const app = routes();
    const res = await app.request('http://127.0.0.1/object/attachments/a.txt', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...headers },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '403', code: 'Unauthorized' });
    expect(await filesUnder(dataDir)).toEqual([]);
  });

  it('holds exactly 25,000,000 bytes and refuses one byte more', async () => {
    const app = routes();
    const ok = await upload(app, 'limit/exact.bin', new Uint8Array(25_000_000));
    expect(ok.status).toBe(200);
    const over = await upload(app, 'limit/over.bin', new Uint8Array(25_000_001));
    expect(await over.json()).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
    // The refused upload must leave neither a partial file nor a sidecar in the bucket.
    expect(await filesUnder(join(dataDir, 'storage', 'attachments'))).toEqual([
      'limit/exact.bin',
      'limit/exact.bin#meta.json',
    ]);
  });

  it('counts the limit on the file part of a multipart body', async () => {
    const app = routes(10);
    // The boundaries and the cacheControl field make even the accepted body longer than the
    // ten-byte limit. A check on the length of the whole request would therefore refuse it; the
    // size has to be measured on the file part, where 10 passes and 11 does not.
    const form = (size: number) => {
      const f = new FormData();
      f.append('cacheControl', '3600');
      f.append('', new Blob([new Uint8Array(size)], { type: 'image/png' }), 'blob');
      return f;
    };
    const fits = await app.request('http://127.0.0.1/object/attachments/m/fits.png', {
      method: 'POST',
      headers: bearer('alice'),
      body: form(10),
    });
    expect(fits.status).toBe(200);
    const over = await app.request('http://127.0.0.1/object/attachments/m/over.png', {
      method: 'POST',
      headers: bearer('alice'),
      body: form(11),
    });
    expect(await over.json()).toMatchObject({ statusCode: '413' });
  });

  // 'not a form' never contains the declared boundary, while '--zzz--' is only the closing
  // boundary and so a form with no parts. Both count as bad input (400), unlike an unreadable
  // content type (415).
  it.each([
    [
      'a malformed multipart body',
      { 'content-type': 'multipart/form-data; boundary=zzz' },
      'not a form',
      '400',
    ],
    [
      'a multipart body without a file',
      { 'content-type': 'multipart/form-data; boundary=zzz' },
      '--zzz--\r\n',
      '400',
    ],
    ['a content type that is no media type', { 'content-type': 'not a type' }, 'x', '415'],
  ])('refuses %s clearly', async (_name, headers, body, statusCode) => {
    const res = await upload(routes(), 'bad/input.bin', body, headers);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode });
    expect(await filesUnder(dataDir)).toEqual([]);
  });

  // The steps build on one stored object. Its content is read only at the end, after two refused
  // uploads and one accepted.
  it('never overwrites without x-upsert true, and only the owner may upsert', async () => {
    const app = routes();
    await upload(app, 'doc.txt', 'v1');
    const again = await upload(app, 'doc.txt', 'v2', { 'x-upsert': 'false' });
    expect(await again.json()).toMatchObject({ statusCode: '409', code: 'KeyAlreadyExists' });

    // Asking for an upsert does not get bob past the owner check: he receives 403, not the 409
    // that a plain second upload gets.
    const byBob = await upload(app, 'doc.txt', 'bob', { 'x-upsert': 'true', ...bearer('bob') });
    expect(await byBob.json()).toMatchObject({ statusCode: '403', code: 'AccessDenied' });

    const first = await upload(app, 'doc.txt', 'v3', { 'x-upsert': 'true' });
    expect(first.status).toBe(200);
    const read = await app.request('http://127.0.0.1/object/public/attachments/doc.txt');
    expect(await read.text()).toBe('v3');
  });

  // Five uploads start together, and whichever comes first may win, so only the number of
  // successes is checked. If looking for the name and claiming it were separate steps, two uploads
  // could both find it free and both answer 200.
  it('lets only one of several racing uploads of the same name win', async () => {
    const app = routes();
    const results = await Promise.all(
      ['1', '2', '3', '4', '5'].map((n) => upload(app, 'race.txt', n).then((r) => r.status)),
    );
    expect(results.filter((s) => s === 200)).toHaveLength(1);
  });

  // Folders in a key are real folders on disk, so 'a' cannot be a file and also the parent of
  // 'a/b.txt'. Both orders must end in KeyConflict, which differs from the KeyAlreadyExists given
  // for an identical key.
  it.each([
    ['an object where a folder is', 'a', 'a/b.txt'],
    ['a folder where an object is', 'a/b.txt', 'a'],
  ])('refuses %s as a conflict', async (_name, first, second) => {
    const app = routes();
    expect((await upload(app, first, '1')).status).toBe(200);
    expect(await (await upload(app, second, '2')).json()).toMatchObject({
      statusCode: '409',
      code: 'KeyConflict',
    });
  });

  it('knows only the attachments bucket', async () => {
    const res = await routes().request('http://127.0.0.1/object/other/a.txt', {
      method: 'POST',
      headers: bearer('alice'),
      body: 'x',
    });
    expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('public reads and removal', () => {
  it('answers 404 for a missing object and HEAD without a body', async () => {
    const app = routes();
    const missing = await app.request('http://127.0.0.1/object/public/attachments/none.txt');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });

    await upload(app, 'page.html', '<script>1</script>', { 'content-type': 'text/html' });
    const head = await app.request('http://127.0.0.1/object/public/attachments/page.html', {
      method: 'HEAD',
    });
    expect(head.status).toBe(200);
    // The 18 bytes of the stored script element: HEAD reports the object's length although it
    // sends no body.
    expect(head.headers.get('content-length')).toBe('18');
    expect(head.headers.get('content-security-policy')).toBe('sandbox');
    expect(await head.text()).toBe('');
  });

  // The third value is the expected Content-Security-Policy, null when the header must be absent.
  // Only a plain PDF type, with or without a simple parameter, goes without the sandbox. A comma
  // can make a browser read a second type such as text/html, so it brings the sandbox back even
  // inside quotes, and matching the start of the type is not enough because of
  // 'application/pdf+html'.
  it.each([
    ['a PDF', 'application/pdf', null],
    ['a PDF with a parameter', 'application/pdf; name=report.pdf', null],
    ['a PDF followed by a second type, which browsers take', 'application/pdf;x,text/html', 'sandbox'],
    ['a PDF whose parameter hides a second type', 'application/pdf; a="b,text/html"', 'sandbox'],
    ['a type that only begins like a PDF', 'application/pdf+html', 'sandbox'],
  ])('serves %s with the right sandbox', async (_name, contentType, csp) => {
    const app = routes();
    await upload(app, 'doc', '<script>alert(1)</script>', { 'content-type': contentType });
    const res = await app.request('http://127.0.0.1/object/public/attachments/doc');
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(res.headers.get('content-security-policy')).toBe(csp);
  });

  // The object has ten bytes at offsets 0 to 9, and both ends of a range are included, so 0-3 is
  // four bytes. A suffix counts from the end (-2 gives 8-9), and an end past the object is cut to
  // 9. A start past it gives 416 with only the total size, while an unknown unit is ignored and
  // the whole object is sent.
  it.each([
    ['no range', undefined, 200, 'abcdefghij', null],
    ['a closed range', 'bytes=0-3', 206, 'abcd', 'bytes 0-3/10'],
    ['an open range', 'bytes=7-', 206, 'hij', 'bytes 7-9/10'],
    ['a suffix range', 'bytes=-2', 206, 'ij', 'bytes 8-9/10'],
    ['a range past the end', 'bytes=5-100', 206, 'fghij', 'bytes 5-9/10'],
    ['a range beyond the object', 'bytes=20-', 416, '', 'bytes */10'],
    ['a unit it does not know', 'items=1-2', 200, 'abcdefghij', null],
  ])('serves %s', async (_name, range, status, body, contentRange) => {
    const app = routes();
    await upload(app, 'clip.mp4', 'abcdefghij', { 'content-type': 'video/mp4' });
    const res = await app.request('http://127.0.0.1/object/public/attachments/clip.mp4', {
      headers: range ? { range } : {},
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  it('deletes a single object only for its owner', async () => {
    const app = routes();
    await upload(app, 'mine/x.txt', 'x');
    // The same request is sent three times, and the order matters: bob's refusal must leave the
    // object for alice to delete, and her second try must find nothing.
    const del = (user: string) =>
      app.request('http://127.0.0.1/object/attachments/mine/x.txt', {
        method: 'DELETE',
        headers: bearer(user),
      });
    expect(await (await del('bob')).json()).toMatchObject({ statusCode: '403' });
    expect((await del('alice')).status).toBe(200);
    expect(await (await del('alice')).json()).toMatchObject({ statusCode: '404' });
    // The emptied folder goes too.
    expect(await readdir(join(dataDir, 'storage', 'attachments'))).toEqual([]);
  });

  it('removes every object of a deleted user and nothing of others', async () => {
    const app = routes();
    await upload(app, 'alice/a.txt', 'a');
    await upload(app, 'alice/deep/b.txt', 'b');
    await upload(app, 'common/c.txt', 'c');
    await upload(app, 'common/d.txt', 'd', bearer('bob'));

    // Ownership decides, not the path: common/c.txt goes because alice uploaded it, while bob's
    // file in the same folder stays and so does the folder.
    await deleteUserObjects(dataDir, 'alice');

    expect(await filesUnder(join(dataDir, 'storage', 'attachments'))).toEqual([
      'common/d.txt',
      'common/d.txt#meta.json',
    ]);
    // A data folder that never held storage is nothing to delete, not an error, so removing a user
    // who uploaded nothing cannot fail here.
    await expect(deleteUserObjects(join(dataDir, 'never-used'), 'alice')).resolves.toBeUndefined();
  });

  it('sweeps upload leftovers of a crashed process but not uploads in flight', async () => {
    const incoming = join(dataDir, 'storage', '.incoming');
    await mkdir(incoming, { recursive: true });
    await writeFile(join(incoming, 'old'), 'x');
    await writeFile(join(incoming, 'fresh'), 'x');
    // File times and the store's clock are both fixed, so the result does not depend on when the
    // test runs. At 11:00:01 'old' is 3601 seconds old and is swept; 'fresh' is 61 seconds old and
    // stays, as an upload still being written would.
    const hourAgo = new Date('2026-01-01T10:00:00Z');
    await utimes(join(incoming, 'old'), hourAgo, hourAgo);
    await utimes(join(incoming, 'fresh'), new Date('2026-01-01T10:59:00Z'), new Date('2026-01-01T10:59:00Z'));
    const store = new ObjectStore(dataDir, () => new Date('2026-01-01T11:00:01Z'));
    // The answer is the number of files removed.
    expect(await store.sweepIncoming()).toBe(1);
    expect(await readdir(incoming)).toEqual(['fresh']);
  });
});
