/*
 * Runs a full server with real accounts and checks storage, functions and plugins through it, so
 * that sign-up, tokens and ownership are the real ones rather than fakes. One server and data
 * folder serve all the tests, which keep apart by using a different email address for each
 * account. A second small HTTP server hands out a fixed page for get-metadata to read.
 */
import { createClient } from '@supabase/supabase-js';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../src/index.js';

// The whole server with real accounts: storage, get-metadata and the maker services as the app reaches them.
let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
let pages: Server;
let pageUrl: string;

/**
 * Keeps its session in memory only, so several users can be signed in side by side. Used without
 * signing in, it acts as an anonymous visitor.
 */
function client() {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Checks both ways to a session, sign-up and then password sign-in, and returns the token of the
 * second. A failed step ends the test here rather than in a later, less obvious expectation.
 */
async function signedIn(email: string) {
  const c = client();
  const { error } = await c.auth.signUp({ email, password: 'correct horse battery' });
  expect(error).toBeNull();
  const signIn = await c.auth.signInWithPassword({ email, password: 'correct horse battery' });
  expect(signIn.error).toBeNull();
  return { c, token: signIn.data.session?.access_token ?? '', id: signIn.data.user?.id ?? '' };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brindle-storage-server-'));
  // Private fetches are allowed because the page get-metadata has to read is served from
  // 127.0.0.1.
  server = await startServer({ dataDir, allowPrivateFetch: true });
  pages = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<meta property="og:title" content="Local page"><meta property="og:image" content="i.png">');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/dir/page`;
});
afterAll(async () => {
  // Both servers are closed before the folder is removed, so nothing is still using the files.
  await server.close();
  await new Promise((resolve) => pages.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

describe('the storage bucket with real accounts', () => {
  it('stores an upload of a signed-in user, serves it publicly and keeps others from replacing it', async () => {
    const alice = await signedIn('alice@example.test');
    const bob = await signedIn('bob@example.test');
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const options = { cacheControl: '3600', upsert: false, contentType: 'image/png' };

    const up = await alice.c.storage.from('attachments').upload('photo.png', bytes, options);
    expect(up.error).toBeNull();
    const again = await alice.c.storage.from('attachments').upload('photo.png', bytes, options);
    expect(again.error?.message).toBe('The resource already exists');
    // Bob asks to replace the object, which only its owner may do. The byte comparison at the end
    // shows that his single zero byte did not get in.
    const byBob = await bob.c.storage
      .from('attachments')
      .upload('photo.png', new Uint8Array([0]), { ...options, upsert: true });
    expect(byBob.error).not.toBeNull();

    const anonymous = await client().storage.from('attachments').upload('anon.png', bytes, options);
    expect(anonymous.error).not.toBeNull();

    const res = await fetch(alice.c.storage.from('attachments').getPublicUrl('photo.png').data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('loses a deleted user’s files with the account', async () => {
    const carol = await signedIn('carol@example.test');
    await carol.c.storage.from('attachments').upload('carol/a.txt', 'a', { upsert: false });
    const { publicUrl } = carol.c.storage.from('attachments').getPublicUrl('carol/a.txt').data;
    // Being readable before the deletion is what gives the 404 afterwards its meaning.
    expect((await fetch(publicUrl)).status).toBe(200);
    const deleted = await carol.c.functions.invoke<unknown>('delete-user');
    expect(deleted.error).toBeNull();
    expect((await fetch(publicUrl)).status).toBe(404);
  });
});

describe('functions and services with real accounts', () => {
  it('answers get-metadata to a signed-in user through the client', async () => {
    const dave = await signedIn('dave@example.test');
    const answer = await dave.c.functions.invoke<unknown>('get-metadata', { body: { url: pageUrl } });
    expect(answer.error).toBeNull();
    // The page names its image as 'i.png', a relative address, so it has to be resolved against
    // the page's own: /dir/page gives /dir/i.png.
    expect(answer.data).toEqual({
      ogTitle: 'Local page',
      ogImage: { url: pageUrl.replace('/page', '/i.png') },
    });
  });

  it('runs a plugin command for the session’s bearer token only', async () => {
    const erin = await signedIn('erin@example.test');
    // Only the authorization differs between the two calls, so the token alone explains the
    // different answers.
    const call = (authorization: string) =>
      fetch(`${server.url}/plugins/title-case`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          metadata: '',
          note: { id: 'n', title: 'war and peace', content: '', source: '' },
        }),
      });
    const ok = await call(`Bearer ${erin.token}`);
    expect(await ok.json()).toEqual({ note: { title: 'War and Peace' } });
    // The public key is accepted for creating a client but belongs to no signed-in user, so the
    // plugin route refuses it.
    expect((await call(`Bearer ${server.anonKey}`)).status).toBe(401);
  });
});
