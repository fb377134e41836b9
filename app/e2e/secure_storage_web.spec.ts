/*
 * Runs the browser secure storage in a real page and checks that what it stores survives reloads
 * but cannot be read back from the database. Before the tests, the module is bundled in memory and
 * served by a small local server as an inline script. The page exposes one instance as a global,
 * which the test calls through page.evaluate. Each load has to wait for that global before using
 * it.
 */
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { expect, openDevice, test } from './fixtures';

// The browser secure storage on its own page: the module bundled and exposed as `secureStorage`.
interface Storage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  seal(value: string): Promise<string>;
  open(sealed: string): Promise<string>;
}
/**
 * A type declaration only: the object exists in the page, not in the test process. It can be used
 * just inside functions handed to page.evaluate.
 */
declare const secureStorage: Storage;

let server: Server;
let origin: string;

test.beforeAll(async () => {
  // Nothing is written to disk. The import path in the small entry text is relative, so resolveDir
  // points it at the folder above this one.
  const bundle = await build({
    stdin: {
      contents:
        "import { WebSecureStorage } from './src/platform/web/secure_storage_web';\n" +
        'globalThis.secureStorage = new WebSecureStorage();\n',
      resolveDir: join(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const page = `<!doctype html><title>ready</title><script type="module">${script}</script>`;
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  // Browser storage belongs to the origin, so the same server has to last through the reloads.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function load(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'secureStorage' in globalThis);
}

/** Everything IndexedDB holds for the storage, as the page's script could read it. */
async function rawRecords(page: Page): Promise<{ values: string; keyExtractable: boolean | null }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the existing database is opened as it is. If there were none, an
      // empty one would be created and the store lookups below would throw; call this after a
      // write.
      const req = indexedDB.open('brindle-secure-storage');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error('open failed'));
    });
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result as T[]);
      });
    const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
    const keys = await all<CryptoKey>('keys');
    // latin1 turns each byte into one character and never fails, so plain ASCII text left in the
    // data would show up unchanged.
    const text = values.map((v) => new TextDecoder('latin1').decode(v.data)).join('|');
    // Null means that no key was stored, which keeps a missing key from passing as one that cannot
    // be exported.
    return { values: text, keyExtractable: keys[0]?.extractable ?? null };
  });
}

test('keeps values sealed across reloads, with a key whose bytes cannot be read', async () => {
  const device = await openDevice();
  try {
    const { page } = device;
    await load(page);
    const secret = '{"currentSession":{"access_token":"tok-1234567890"}}';
    await page.evaluate(async (value) => {
      await secureStorage.write('session', value);
      await secureStorage.write('encryption-key-u1', 'pass phrase');
    }, secret);

    await page.reload();
    await page.waitForFunction(() => 'secureStorage' in globalThis);
    expect(await page.evaluate(() => secureStorage.read('session'))).toBe(secret);
    expect(await page.evaluate(() => secureStorage.read('encryption-key-u1'))).toBe('pass phrase');
    expect(await page.evaluate(() => secureStorage.read('missing'))).toBeNull();

    const raw = await rawRecords(page);
    expect(raw.keyExtractable).toBe(false);
    expect(raw.values).not.toContain('tok-1234567890');
    expect(raw.values).not.toContain('pass phrase');

    // Sealed text opens again after a reload (same key), and text it did not seal is refused.
    const sealed = await page.evaluate(() => secureStorage.seal('refresh-token-abc'));
    expect(sealed).not.toContain('refresh-token-abc');
    await page.reload();
    await page.waitForFunction(() => 'secureStorage' in globalThis);
    expect(await page.evaluate((s) => secureStorage.open(s), sealed)).toBe('refresh-token-abc');
    // Both outcomes become a string in the page, because a rejection would otherwise make evaluate
    // itself throw.
    expect(
      await page.evaluate(() =>
        secureStorage.open('AAAA.AAAA').then(
          () => 'opened',
          () => 'refused',
        ),
      ),
    ).toBe('refused');

    await page.evaluate(() => secureStorage.delete('session'));
    // Deleting a key that was never written must resolve; a rejection would fail the test here.
    await page.evaluate(() => secureStorage.delete('never there'));
    expect(await page.evaluate(() => secureStorage.read('session'))).toBeNull();
  } finally {
    await device.close();
  }
});
