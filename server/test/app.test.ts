/*
 * Starts a server and checks, over plain fetch, what it answers around its data API: the runtime
 * configuration, cross-origin headers, the built app's pages, the mounted routes and the share
 * form. One server serves the whole suite, with a small temporary app directory whose texts show
 * later which file was sent. The test of the operator's settings needs other start options, so it
 * starts and stops a second server itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startTestServer, tempDir, type Running } from './support/harness.js';

describe('the server', () => {
  let s: Running;
  beforeAll(async () => {
    const appDir = tempDir('brindle-app-');
    // The directory has to exist before app.js is written, since writeFileSync creates no parent
    // directories.
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Brindle Notes</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    s = await startTestServer(undefined, { appDir });
  });
  afterAll(() => s.stop());

  it('answers the runtime configuration with its key, leaving addresses to the page origin', async () => {
    const res = await fetch(`${s.url}/config.json`);
    expect(res.status).toBe(200);
    // The whole body is compared, so an extra field, such as a server address, would fail here.
    expect(await res.json()).toEqual({ supabaseAnonKey: s.anonKey });
  });

  it("passes the operator's page addresses and contact address on to the app", async () => {
    const configured = await startTestServer(undefined, {
      appLinks: loadConfig({
        BRINDLE_PRIVACY_URL: 'https://notes.example.org/privacy',
        BRINDLE_CONTACT_EMAIL: 'admin@example.org',
        BRINDLE_TERMS_URL: '',
      }).appLinks,
    });
    // afterAll stops the shared server alone, so this one is stopped in the finally block even
    // when an expectation fails.
    try {
      const body = (await (await fetch(`${configured.url}/config.json`)).json()) as Record<string, string>;
      expect(body.privacyUrl).toBe('https://notes.example.org/privacy');
      expect(body.contactEmail).toBe('admin@example.org');
      // The key must be left out altogether; a null value would still count as a property.
      expect(body).not.toHaveProperty('termsUrl');
    } finally {
      await configured.stop();
    }
  });

  it('answers preflight requests with the headers the client sends', async () => {
    // No apikey is sent, because a browser's preflight carries none. The answer must therefore
    // come before the key check, which refuses a plain GET on this path with 401.
    const res = await fetch(`${s.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // This is a case-sensitive text match on the header, so the server has to list the names in
    // lower case.
    for (const h of ['authorization', 'apikey', 'x-client-info', 'prefer', 'content-profile', 'x-upsert']) {
      expect(res.headers.get('access-control-allow-headers')).toContain(h);
    }
    // A page on another origin can read a response header like this one only when it is named in
    // the expose list.
    const get = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey } });
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
    expect(get.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  // The second path matches no file in the app directory and must get index.html, so that a deep
  // link opens the app; the third must get the file itself.
  it.each([
    ['/', 'Brindle Notes'],
    ['/note/some-id?x=1', 'Brindle Notes'],
    ['/assets/app.js', 'console.log(1)'],
  ])('serves the built app at %s', async (path, text) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it.each([
    '/functions/v1/get-metadata',
    '/rank_sentence_similarity',
    '/plugins/word-count',
    '/feedback',
    '/storage/v1/object/attachments/x.txt',
  ])('mounts %s', async (path) => {
    // For the storage path, a missing user gives statusCode 403 in the body under HTTP 400, which
    // passes the check below.
    const res = await fetch(`${s.url}${path}`, { method: 'POST', headers: { apikey: s.anonKey } });
    // Each refuses the empty request in its own way; none falls through to the app page.
    expect(res.status).not.toBe(404);
    expect(res.headers.get('content-type')).not.toContain('html');
  });

  it('answers unknown API paths with JSON errors, not the app page', async () => {
    for (const path of ['/rest/v1/', '/auth/v1/nothing', '/functions/v1/nothing']) {
      const res = await fetch(`${s.url}${path}`, { headers: { apikey: s.anonKey } });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('json');
    }
  });

  describe("a share sent before the app's service worker runs", () => {
    // Without "manual", fetch would follow the 303 and the location header could not be read.
    const post = (form: FormData) =>
      fetch(`${s.url}/share-target`, { method: 'POST', body: form, redirect: 'manual' });
    const form = (fields: Record<string, string | File>) => {
      const f = new FormData();
      for (const [k, v] of Object.entries(fields)) f.append(k, v);
      return f;
    };

    // Locations are compared exactly, so parameter order and the "+" for spaces matter. A file is
    // never passed on, just reported with files-not-kept=1. An unnamed, empty file is what a
    // browser submits when nothing was chosen, and it is not reported.
    it.each([
      [
        { title: 'T', text: 'see this', url: 'https://a.example/p' },
        '/share-target?title=T&text=see+this&url=https%3A%2F%2Fa.example%2Fp',
      ],
      [
        { text: 'with a file', files: new File([new Uint8Array([1, 2])], 'a.png') },
        '/share-target?text=with+a+file&files-not-kept=1',
      ],
      [
        { text: 'a form with no file chosen', files: new File([], '') },
        '/share-target?text=a+form+with+no+file+chosen',
      ],
      [{ files: new File(['x'], 'b.txt') }, '/share-target?files-not-kept=1'],
      [{}, '/'],
    ])('goes on to the app with its texts: %o', async (fields, location) => {
      const res = await post(form(fields));
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe(location);
    });

    it('too large to read, it still opens the app and says a file was left out', async () => {
      // The file alone is 32,505,856 bytes. As the form is not read, its text is lost too, and the
      // expected address holds no "text=big".
      const big = new File([new Uint8Array(31 * 1024 * 1024)], 'big.bin');
      const res = await post(form({ text: 'big', files: big }));
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/share-target?files-not-kept=1');
    });
  });
});
