/*
 * Runs the same storage tests for both layouts, and skips them all when TEST_DATABASE_URL is not
 * set. Instance a starts first and b joins its database with the same secret and anon key. Most
 * tests then act through one instance and check the result through the other, using objects whose
 * keys begin with the owner's user id.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { signUp, startTestServer, tempDir, type Running } from './support/harness.js';

// Two instances on one PostgreSQL, with the object bytes in the database or in a folder both mount:
// what one stores the other serves, and "no overwrite" holds between them.
const layouts = [
  { name: 'bytes in PostgreSQL', shared: false },
  { name: 'bytes in a shared folder', shared: true },
];

const email = (() => {
  let n = 0;
  return () => `shared-${Date.now()}-${n++}@example.test`;
})();

describe.skipIf(!process.env.TEST_DATABASE_URL).each(layouts)('stored objects with $name', ({ shared }) => {
  let a: Running;
  let b: Running;
  let storageDir: string | undefined;
  let alice: { token: string; id: string };
  let bob: { token: string; id: string };

  beforeAll(async () => {
    storageDir = shared ? tempDir('brindle-shared-') : undefined;
    // Both instances need the same secret and anon key, or a token issued by one would not be
    // accepted by the other. An undefined storageDir selects the layout without a folder.
    const common: Partial<ServerConfig> = {
      storageDir,
      jwtSecret: 'shared-secret-of-both',
      anonKey: 'shared-anon',
    };
    a = await startTestServer(process.env.TEST_DATABASE_URL, common);
    // The second instance joins the first one's database.
    b = await startTestServer(undefined, { ...common, databaseUrl: a.config.databaseUrl });
    const one = await signUp(a.client(), email());
    const two = await signUp(b.client(), email());
    alice = { token: one.session.access_token, id: one.user.id };
    bob = { token: two.session.access_token, id: two.user.id };
  });
  // Stops b first, since it works on a's database, and removes the folder once neither instance
  // uses it. The optional calls cover a setup that failed before both had started.
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
    if (storageDir) rmSync(storageDir, { recursive: true, force: true });
  });

  const upload = (s: Running, token: string, key: string, bytes: Uint8Array, upsert = false) =>
    fetch(`${s.url}/storage/v1/object/attachments/${key}`, {
      method: 'POST',
      headers: {
        apikey: s.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/octet-stream',
        'x-upsert': String(upsert),
      },
      body: bytes,
    });
  // Sends no token or key: this is the public route, so reading needs no owner.
  const download = (s: Running, key: string, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/storage/v1/object/public/attachments/${key}`, { headers });

  it('serves from one instance, byte for byte and by range, what the other stored', async () => {
    // Three whole MiB plus 17 bytes, so the last piece is a short one.
    const bytes = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
    const key = `${alice.id}/big.bin`;
    expect((await upload(a, alice.token, key, bytes)).status).toBe(200);
    const whole = await download(b, key);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // A range across the boundary of two stored pieces.
    const from = 1024 * 1024 - 5;
    const part = await download(b, key, { Range: `bytes=${from}-${from + 9}` });
    expect(part.status).toBe(206);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...bytes.slice(from, from + 10)]);
  });

  it('refuses a second object of the same name on any instance, even sent at the same moment', async () => {
    const key = `${alice.id}/once.txt`;
    // Two uploads go to each instance without waiting, so the name is contested both within one
    // instance and between them.
    const answers = await Promise.all(
      [a, b, a, b].map((s, i) => upload(s, alice.token, key, new TextEncoder().encode(`try ${i}`))),
    );
    // Sorted because any of the four may win; what is fixed is that exactly one does.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400, 400]);
    const refused = answers.find((r) => r.status === 400)!;
    // The HTTP status is 400 while the conflict code 409 stands in the body, as a string.
    expect(await refused.json()).toMatchObject({ statusCode: '409', error: 'KeyAlreadyExists' });
    const stored = await (await download(a, key)).text();
    expect(['try 0', 'try 1', 'try 2', 'try 3']).toContain(stored);
  });

  it('lets only the owner replace or remove an object, whichever instance is asked', async () => {
    const key = `${alice.id}/mine.txt`;
    expect((await upload(a, alice.token, key, new TextEncoder().encode('first'))).status).toBe(200);
    // Sent with upsert on, so the existing name is no obstacle and the refusal must come from
    // ownership.
    const foreign = await upload(b, bob.token, key, new TextEncoder().encode('not yours'), true);
    expect(await foreign.json()).toMatchObject({ statusCode: '403' });
    expect((await upload(b, alice.token, key, new TextEncoder().encode('second'), true)).status).toBe(200);
    expect(await (await download(a, key)).text()).toBe('second');

    const remove = (s: Running, token: string) =>
      fetch(`${s.url}/storage/v1/object/attachments/${key}`, {
        method: 'DELETE',
        headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` },
      });
    // Bob's attempt comes first, while the object still exists; the owner's delete through b must
    // then be visible at a.
    expect(await (await remove(a, bob.token)).json()).toMatchObject({ statusCode: '403' });
    expect((await remove(b, alice.token)).status).toBe(200);
    expect((await download(a, key)).status).toBe(404);
  });

  it('removes every object of an account that is deleted', async () => {
    const carol = await signUp(a.client(), email());
    const token = carol.session.access_token;
    // The second name has a slash, so removal must also reach objects in nested paths. They are
    // stored through b while the account is deleted through a.
    for (const name of ['x.txt', 'y/z.txt'])
      expect((await upload(b, token, `${carol.user.id}/${name}`, new Uint8Array([1, 2]))).status).toBe(200);
    const res = await fetch(`${a.url}/functions/v1/delete-user`, {
      method: 'POST',
      headers: { apikey: a.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    for (const name of ['x.txt', 'y/z.txt'])
      expect((await download(b, `${carol.user.id}/${name}`)).status).toBe(404);
  });
});
