/*
 * Exercises accounts from sign-up to deletion, through the real Supabase client where its
 * behaviour counts and through plain fetch where the raw status or code does. The first suite runs
 * once per database dialect, and its tests share one server with its clock, mailer and failed
 * sign-in counts. They therefore use fresh addresses, and the tests that exhaust a sign-in limit
 * move the clock past the window before they end. The second suite starts separate servers,
 * because its tests need their own start options or a restart.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLegacyOwnerId } from '../src/auth/legacy_owner.js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dialects, restRequest, signUp, startTestServer, type Running } from './support/harness.js';

/**
 * The counter keeps addresses apart within one millisecond, and the time keeps them apart between
 * runs that meet the same database.
 */
let counter = 0;
const email = () => `user${++counter}-${Date.now()}@example.test`;

/**
 * Posts to the auth API without the client library. A string body is sent unchanged, so broken
 * JSON can be tested; anything else is serialised. Without a token the public key also serves as
 * the bearer token. The body is null when the answer is not JSON.
 */
async function rawAuth(s: Running, path: string, body: unknown, token?: string) {
  const res = await fetch(`${s.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: s.anonKey,
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token ?? s.anonKey}`,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

describe.each(dialects)('accounts on $name', ({ databaseUrl }) => {
  let s: Running;
  beforeAll(async () => {
    // Low limits let the tests reach them in a few calls. The account limit is below the address
    // limit, so three failures on one account trip it while the address still has room.
    s = await startTestServer(databaseUrl, {
      signInLimit: { perAddress: 6, perAccount: 3, windowSeconds: 60 },
    });
  });
  afterAll(() => s.stop());

  it('signs a new user up straight into a session, then in again with the password', async () => {
    const c = s.client();
    const address = email();
    const { user, session } = await signUp(c, address);
    expect(user.email).toBe(address);
    // The lifetime is in seconds; the expiry test below relies on it when it moves the clock by
    // 3601 seconds.
    expect(session.expires_in).toBe(3600);
    expect(session.access_token.split('.')).toHaveLength(3);

    const again = s.client();
    // The upper-case spelling must find the same account, so the case of an address does not
    // matter at sign-in. The password is the one signUp uses when none is passed.
    const { data, error } = await again.auth.signInWithPassword({
      email: address.toUpperCase(),
      password: 'pw-123456',
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    const me = await again.auth.getUser();
    expect(me.data.user?.id).toBe(user.id);
  });

  it.each([
    ['a taken address', 'taken', 'pw-123456', 422, 'user_already_exists', 'User already registered'],
    ['a short password', 'fresh', '123', 422, 'weak_password', 'Password should be at least 6 characters.'],
    [
      'a malformed address',
      'not-an-address',
      'pw-123456',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_label, kind, password, status, code, message) => {
    const c = s.client();
    const taken = email();
    await signUp(s.client(), taken);
    // "taken" and "fresh" stand for generated addresses, and any other value is used as the
    // address itself. The short password goes with a fresh address, so that the refusal can only
    // be about the password.
    const address = kind === 'taken' ? taken : kind === 'fresh' ? email() : kind;
    const { data, error } = await c.auth.signUp({ email: address, password });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    expect(error?.message).toBe(message);
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const address = email();
    await signUp(s.client(), address);
    // Both attempts must get the same status, code and message; a difference would tell a stranger
    // which addresses have accounts.
    for (const attempt of [
      { email: address, password: 'wrong-pass' },
      { email: email(), password: 'pw-123456' },
    ]) {
      const { error } = await s.client().auth.signInWithPassword(attempt);
      expect(error?.status).toBe(400);
      expect(error?.code).toBe('invalid_credentials');
      expect(error?.message).toBe('Invalid login credentials');
    }
  });

  it('rotates refresh tokens, lets a just-rotated one work once more, then refuses it', async () => {
    const c = s.client();
    const { session } = await signUp(c, email());
    const first = session.refresh_token;
    // The first use replaces the token. The old one is then accepted once more as r2 and refused
    // as r3, although no time was added to the clock in between.
    const r1 = await rawAuth(s, '/token?grant_type=refresh_token', { refresh_token: first });
    expect(r1.status).toBe(200);
    expect(r1.body?.['refresh_token']).not.toBe(first);
    // A second tab with the old token, within the grace window.
    const r2 = await rawAuth(s, '/token?grant_type=refresh_token', { refresh_token: first });
    expect(r2.status).toBe(200);
    const r3 = await rawAuth(s, '/token?grant_type=refresh_token', { refresh_token: first });
    expect(r3.status).toBe(400);
    expect(r3.body?.['code']).toBe('refresh_token_already_used');
    // Out of the window, a rotated token no longer works even once.
    const r4 = await rawAuth(s, '/token?grant_type=refresh_token', {
      refresh_token: r1.body?.['refresh_token'],
    });
    // This is the first use of the token that r1 handed out. It still works, so refusing the old
    // token did not end the session.
    expect(r4.status).toBe(200);
    // Eleven seconds take the clock past the grace window. Without this step r5 would be a second
    // use within the window, which r2 has shown to be accepted.
    s.clock.advance(11_000);
    const r5 = await rawAuth(s, '/token?grant_type=refresh_token', {
      refresh_token: r1.body?.['refresh_token'],
    });
    expect(r5.body?.['code']).toBe('refresh_token_already_used');
    // A token the server never issued gets a different code from one that was already used.
    const r6 = await rawAuth(s, '/token?grant_type=refresh_token', { refresh_token: 'made-up' });
    expect(r6.body?.['code']).toBe('refresh_token_not_found');
  });

  it('the client refreshes its session through the real call', async () => {
    const c = s.client();
    const { session } = await signUp(c, email());
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    // Reading notes shows that the data API accepts the refreshed session, not just that the
    // refresh call returned one.
    expect((await c.from('notes').select('*')).error).toBeNull();
  });

  it('signing out ends every session of the user: refresh tokens and access tokens stop working', async () => {
    const address = email();
    const a = s.client();
    const { session } = await signUp(a, address);
    const b = s.client();
    await b.auth.signInWithPassword({ email: address, password: 'pw-123456' });
    const bSession = (await b.auth.getSession()).data.session!;
    // Called without a scope, signOut asks for a global sign-out, so the session of the second
    // client has to end although that client did nothing.
    const { error } = await a.auth.signOut();
    expect(error).toBeNull();
    for (const token of [session.refresh_token, bSession.refresh_token]) {
      const r = await rawAuth(s, '/token?grant_type=refresh_token', { refresh_token: token });
      expect(r.body?.['code']).toBe('refresh_token_not_found');
    }
    const user = await fetch(`${s.url}/auth/v1/user`, {
      headers: { apikey: s.anonKey, Authorization: `Bearer ${bSession.access_token}` },
    });
    // The access token has not expired, so its signature and lifetime alone would let it through;
    // the refusal must come from looking up the session. The auth API answers 403 here, while the
    // data API answers 401 for the same session.
    expect(user.status).toBe(403);
    expect(((await user.json()) as { code: string }).code).toBe('session_not_found');
    const rows = await b.from('notes').select('*');
    expect(rows.status).toBe(401);
  });

  // Each row supplies the action that the first client performs while the second client's token is
  // in use.
  it.each([
    ['the other device signs out', (a: SupabaseClient) => a.auth.signOut()],
    [
      'the other device changes the password',
      (a: SupabaseClient) => a.auth.updateUser({ password: 'pw-654321' }),
    ],
    ['the account is deleted', (a: SupabaseClient) => a.functions.invoke('delete-user')],
  ])('a token in use stops working at once when %s', async (_, end) => {
    const address = email();
    const a = s.client();
    await signUp(a, address);
    const b = s.client();
    await b.auth.signInWithPassword({ email: address, password: 'pw-123456' });
    const token = (await b.auth.getSession()).data.session!.access_token;
    // The session was just checked, as on every request of a busy device.
    expect((await restRequest(s, 'notes?select=id', { method: 'GET' }, token)).status).toBe(200);
    // The clock is not moved between this and the next request. A session check remembered from
    // the request above would show up as a 200 instead of a 401.
    await end(a);
    expect((await restRequest(s, 'notes?select=id', { method: 'GET' }, token)).status).toBe(401);
  });

  it('refuses expired and tampered tokens', async () => {
    const c = s.client();
    const { session, user } = await signUp(c, email());
    // A token is header, payload and signature joined by dots. The first two parts are reused
    // below to build the forgeries.
    const [h, p] = session.access_token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    // Only the user id changes. The original signature is attached further down and no longer fits
    // this payload.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    // Well formed and with genuine claims, but signed with a secret that is not the server's.
    const otherKey = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('guess'));
    // Claims "none" as its algorithm and ends in a dot with no signature after it. A verifier that
    // let the token choose its algorithm would accept it.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`;
    const cases: [string, string, string][] = [
      ['changed claims', `${h}.${forgedPayload}.${session.access_token.split('.')[2]}`, 'PGRST301'],
      ['another key', otherKey, 'PGRST301'],
      ['no signature', unsigned, 'PGRST301'],
    ];
    for (const [, token, code] of cases) {
      const res = await fetch(`${s.url}/rest/v1/notes?select=*&_partition=in.(${user.id})`, {
        headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { code: string }).code).toBe(code);
    }
    // One second past the 3600-second lifetime. The token used from here on is the genuine one, so
    // it must be reported as expired, with another code than the forgeries.
    s.clock.advance(3601_000);
    const late = await fetch(`${s.url}/rest/v1/notes`, {
      headers: { apikey: s.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(late.status).toBe(401);
    expect(await late.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    const me = await fetch(`${s.url}/auth/v1/user`, {
      headers: { apikey: s.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    // The auth API has its own status and code for the same expired token: 403 and bad_jwt,
    // against 401 and PGRST303 above.
    expect(me.status).toBe(403);
    expect(await me.json()).toMatchObject({ code: 'bad_jwt' });
  });

  it('limits failed sign-ins per account, and lets the owner in again after the window', async () => {
    const address = email();
    await signUp(s.client(), address);
    // Three failures use up the account's allowance, yet each still gets the ordinary answer. The
    // fourth attempt is refused with 429 even though its password is right.
    for (let i = 0; i < 3; i++) {
      expect(
        (await s.client().auth.signInWithPassword({ email: address, password: 'nope-nope' })).error?.code,
      ).toBe('invalid_credentials');
    }
    const blocked = await s.client().auth.signInWithPassword({ email: address, password: 'pw-123456' });
    expect(blocked.error?.status).toBe(429);
    expect(blocked.error?.message).toBe('Too many sign-in attempts. Please try again later.');
    // The window is 60 seconds, so 61 take the failures out of it.
    s.clock.advance(61_000);
    expect(
      (await s.client().auth.signInWithPassword({ email: address, password: 'pw-123456' })).error,
    ).toBeNull();
  });

  it('limits failed sign-ins per address across accounts', async () => {
    // Starts with an empty window, since failures from earlier tests come from the same network
    // address and would count towards the six.
    s.clock.advance(61_000);
    // Every attempt names another account, so each account has one failure, below its limit of
    // three. The 429 that follows for a new account with the right password can only come from the
    // address limit.
    for (let i = 0; i < 6; i++)
      await s.client().auth.signInWithPassword({ email: email(), password: 'x-x-x-x' });
    const address = email();
    await signUp(s.client(), address);
    const blocked = await s.client().auth.signInWithPassword({ email: address, password: 'pw-123456' });
    expect(blocked.error?.status).toBe(429);
    // Later tests sign in from the same network address and would be refused without this.
    s.clock.advance(61_000);
  });

  it('stores passwords only as scrypt hashes', async () => {
    const address = email();
    await signUp(s.client(), address, 'my-secret-password');
    // Read straight from the database, to see what is stored instead of what the API chooses to
    // show.
    const row = await s.server.database.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', address)
      .executeTakeFirstOrThrow();
    // The numbers in the hash are pinned, so changing the scrypt parameters fails this test.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The whole row is searched, so the password would be noticed in any other column too.
    expect(JSON.stringify(row)).not.toContain('my-secret-password');
  });

  it('reports the user metadata with "firebaseUid", which users cannot set themselves', async () => {
    const address = email();
    const c = s.client();
    const { data } = await c.auth.signUp({
      email: address,
      password: 'pw-123456',
      options: { data: { firebaseUid: 'stolen', theme: 'dark' } },
    });
    // The reserved field is dropped without an error and the rest of the metadata is kept.
    expect(data.user?.user_metadata).toEqual({ theme: 'dark' });
    await c.auth.updateUser({ data: { firebaseUid: 'stolen-again' } });
    // Sets the id directly in the database, past the API that ignores it. The update after it must
    // neither replace the id nor lose "theme", so new metadata is merged into the old.
    await setLegacyOwnerId(s.server.database, address, 'legacy-123');
    await c.auth.updateUser({ data: { firebaseUid: 'overwrite' } });
    const me = await c.auth.getUser();
    expect(me.data.user?.user_metadata).toEqual({ theme: 'dark', firebaseUid: 'legacy-123' });
    // A change of address is refused in words, not answered as if done.
    const moved = await c.auth.updateUser({ email: email() });
    expect([moved.error?.status, moved.error?.code]).toEqual([422, 'feature_not_supported']);
    expect((await c.auth.getUser()).data.user?.email).toBe(address);
    await expect(setLegacyOwnerId(s.server.database, email(), 'x')).rejects.toThrow('No account');
    const other = email();
    await signUp(s.client(), other);
    await expect(setLegacyOwnerId(s.server.database, other, 'legacy-123')).rejects.toThrow('another account');
    // The first account's own user id is refused as well, not just its legacy id: either one would
    // make two accounts answer to the same owner id.
    await expect(setLegacyOwnerId(s.server.database, other, me.data.user!.id)).rejects.toThrow(
      'another account',
    );
  });

  it('mails a password-reset link that signs the user in for recovery, once', async () => {
    const address = email();
    await signUp(s.client(), address);
    const c = s.client();
    const { error } = await c.auth.resetPasswordForEmail(address);
    expect(error).toBeNull();
    // The mailer is shared by the suite, so the newest mail is the one just requested.
    const mail = s.mailer.sent.at(-1)!;
    expect(mail.to).toBe(address);
    const link = /https?:\/\/\S+/.exec(mail.text)![0];
    expect(new URL(link).origin).toBe(s.url);
    // The redirect is not followed, because the session tokens are in the fragment of its
    // location.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const target = new URL(res.headers.get('location')!);
    expect(target.origin).toBe(s.url);
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    // The client takes over the recovery session from the link, which then lets it set a new
    // password without giving the old one.
    const { data } = await c.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(data.user?.email).toBe(address);
    await c.auth.updateUser({ password: 'a-new-password' });
    expect(
      (await s.client().auth.signInWithPassword({ email: address, password: 'a-new-password' })).error,
    ).toBeNull();
    // A used link still redirects, but its fragment carries an error in place of a session.
    const reused = await fetch(link, { redirect: 'manual' });
    expect(new URL(reused.headers.get('location')!).hash).toContain('error_code=otp_expired');
    // A second request inside a minute is refused; an unknown address looks like success.
    expect((await c.auth.resetPasswordForEmail(address)).error?.status).toBe(429);
    expect((await c.auth.resetPasswordForEmail(email())).error).toBeNull();
  });

  it('never redirects a mailed link to a foreign site', async () => {
    const address = email();
    await signUp(s.client(), address);
    s.clock.advance(61_000);
    // The result of this call is not checked; what matters is where the mailed link finally leads.
    await s.client().auth.resetPasswordForEmail(address, { redirectTo: 'https://evil.example/steal' });
    const link = /https?:\/\/\S+/.exec(s.mailer.sent.at(-1)!.text)![0];
    const res = await fetch(link, { redirect: 'manual' });
    expect(new URL(res.headers.get('location')!).origin).toBe(s.url);
  });

  // The bodies are ready-made strings, so the cut-off JSON arrives exactly as written. The last
  // one is valid JSON and is refused for its size.
  it.each([
    ['malformed JSON', '{"email":', 400, 'bad_json'],
    ['wrong types', JSON.stringify({ email: 5, password: ['x'] }), 400, 'validation_failed'],
    [
      'a huge body',
      JSON.stringify({ email: 'a@b.test', password: 'x'.repeat(200_000) }),
      413,
      'request_too_large',
    ],
  ])('answers %s with a clear error', async (_label, body, status, code) => {
    const r = await rawAuth(s, '/signup', body);
    expect(r.status).toBe(status);
    expect(r.body?.['code']).toBe(code);
  });

  it('asks for the public key', async () => {
    // The first request has no key at all and the second a wrong one; both must be refused, even
    // for sign-up, which needs no user.
    const res = await fetch(`${s.url}/rest/v1/notes`);
    expect(res.status).toBe(401);
    const wrong = await fetch(`${s.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: 'nope' } });
    expect(wrong.status).toBe(401);
  });
});

describe('account settings and secrets', () => {
  it('holds back sessions until the address is confirmed when confirmation is required', async () => {
    const s = await startTestServer(undefined, { requireEmailConfirmation: true });
    try {
      const c = s.client();
      const address = email();
      const { data, error } = await c.auth.signUp({ email: address, password: 'pw-123456' });
      expect(error).toBeNull();
      // The account exists at this point, but the client gets a user without a session.
      expect(data.session).toBeNull();
      expect(data.user?.email).toBe(address);
      const early = await c.auth.signInWithPassword({ email: address, password: 'pw-123456' });
      expect(early.error?.code).toBe('email_not_confirmed');
      // Signing up again does not reveal that the address has an account.
      const again = await s.client().auth.signUp({ email: address, password: 'pw-123456' });
      // Without required confirmation, the same repeat is refused with 422 and
      // user_already_exists.
      expect(again.error).toBeNull();
      expect(again.data.user?.identities).toEqual([]);
      // The first mail belongs to the first sign-up, whatever the repeated one may have sent after
      // it.
      const link = /https?:\/\/\S+/.exec(s.mailer.sent[0]!.text)![0];
      const res = await fetch(link, { redirect: 'manual' });
      expect(new URL(res.headers.get('location')!).hash).toContain('type=signup');
      // The same password was refused as unconfirmed before, so opening the link is what made the
      // difference.
      expect((await c.auth.signInWithPassword({ email: address, password: 'pw-123456' })).error).toBeNull();
    } finally {
      await s.stop();
    }
  });

  it('generates the signing secret at first start, keeps it across restarts, and prefers a configured one', async () => {
    const s = await startTestServer(undefined);
    try {
      const c = s.client();
      await signUp(c, email());
      const kept = readFileSync(join(s.dataDir, 'jwt-secret'), 'utf8').trim();
      expect(kept.length).toBeGreaterThanOrEqual(40);
      await s.restart();
      expect(readFileSync(join(s.dataDir, 'jwt-secret'), 'utf8').trim()).toBe(kept);
      // The client still holds the session from before the restart. A newly generated secret would
      // make its token invalid and leave no user here.
      const { data } = await c.auth.getUser();
      expect(data.user).not.toBeNull();
    } finally {
      await s.stop();
    }
    const other = await startTestServer(undefined, {
      jwtSecret: 'configured-secret-of-this-test-installation',
    });
    try {
      const { session } = await signUp(other.client(), email());
      const { jwtVerify } = await import('jose');
      // Checking the token independently shows that the configured text, as UTF-8 bytes, is itself
      // the signing key.
      await expect(
        jwtVerify(
          session.access_token,
          new TextEncoder().encode('configured-secret-of-this-test-installation'),
        ),
      ).resolves.toBeTruthy();
      // With a configured secret, none may be generated and left in the data directory.
      expect(readdirSync(other.dataDir)).not.toContain('jwt-secret');
    } finally {
      await other.stop();
    }
  });
});
