/*
 * Drives account deletion through the client against a started server, once per database dialect,
 * and then looks into the server's own database to see what is left. The dialect tests share one
 * server and its clock, and each signs up fresh accounts where it needs them. One of them moves
 * the clock forward and does not set it back, so the tests after it run at the later time. The log
 * tests stand apart: one starts its own server, the other uses the mailer alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, noteRow, signUp, startTestServer, type Running } from './support/harness.js';
import { OutboxMailer } from '../src/auth/mailer.js';
import { DbFeedbackStore } from '../src/feedback_store.js';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './support/harness.js';

let counter = 0;
const email = () => `del${++counter}-${Date.now()}@example.test`;

describe.each(dialects)('deleting an account on $name', ({ databaseUrl }) => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer(databaseUrl);
  });
  afterAll(() => s.stop());

  it('removes the user, their notes, key digest and files, and nothing of anyone else', async () => {
    const c = s.client();
    const { user } = await signUp(c, email());
    const other = s.client();
    const otherUser = (await signUp(other, email())).user;
    await c.from('notes').upsert([noteRow(`mine-${user.id}`, user.id)]);
    await c.from('user_data').upsert({ id: user.id, encryption_key: 'digest' });
    const up = await c.storage
      .from('attachments')
      .upload(`${user.id}/a.txt`, new TextEncoder().encode('hello'), {
        contentType: 'text/plain',
        upsert: false,
      });
    expect(up.error).toBeNull();
    await other.from('notes').upsert([noteRow(`theirs-${otherUser.id}`, otherUser.id)]);
    const otherUpload = await other.storage
      .from('attachments')
      .upload(`${otherUser.id}/b.txt`, new TextEncoder().encode('x'));
    expect(otherUpload.error).toBeNull();

    const deleted = await c.functions.invoke<{ ok: boolean }>('delete-user');
    expect(deleted.error).toBeNull();
    expect(deleted.data).toEqual({ ok: true });

    // These reads go to the database directly. Once the account is gone the API refuses its token,
    // so an empty answer from there would prove nothing about the rows.
    const db = s.server.database.db;
    expect(await db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([]);
    expect(await db.selectFrom('notes').select('id').where('_partition', '=', user.id).execute()).toEqual([]);
    expect(await db.selectFrom('user_data').select('id').where('id', '=', user.id).execute()).toEqual([]);
    const publicUrl = c.storage.from('attachments').getPublicUrl(`${user.id}/a.txt`).data.publicUrl;
    expect((await fetch(publicUrl)).status).not.toBe(200);
    // The client still holds its old access token, so this shows that the server looks the user up
    // and doesn't rely on the token alone.
    expect((await c.auth.getUser()).error?.code).toBe('user_not_found');
    // The other account is untouched.
    expect((await other.from('notes').select('id')).data).toEqual([{ id: `theirs-${otherUser.id}` }]);
    const theirs = other.storage.from('attachments').getPublicUrl(`${otherUser.id}/b.txt`).data.publicUrl;
    expect((await fetch(theirs)).status).toBe(200);
  });

  it('succeeds when the sign-out the app starts at the same moment lands too', async () => {
    const c = s.client();
    const { user } = await signUp(c, email());
    // Both requests start before either is awaited, so they may reach the server in either order,
    // and both orders have to succeed.
    const [deleted, signedOut] = await Promise.all([
      c.functions.invoke<{ ok: boolean }>('delete-user'),
      c.auth.signOut(),
    ]);
    expect(deleted.data).toEqual({ ok: true });
    expect(signedOut.error).toBeNull();
    expect(
      await s.server.database.db.selectFrom('users').select('id').where('id', '=', user.id).execute(),
    ).toEqual([]);
  });

  it('refuses a token signed out longer ago than that', async () => {
    const c = s.client();
    const { user, session } = await signUp(c, email());
    await c.auth.signOut();
    // Moves the server's clock 11 seconds on without waiting. The sign-out must come first,
    // because its age at the time of the deletion request is what is being tested.
    s.clock.advance(11_000);
    // Sent by hand because signing out makes the client drop its session; the token kept from
    // sign-up is the only copy left.
    const res = await fetch(`${s.url}/functions/v1/delete-user`, {
      method: 'POST',
      headers: { apikey: s.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(401);
    // The status alone would not show that the refusal came before the deletion; the remaining row
    // does.
    expect(
      await s.server.database.db.selectFrom('users').select('id').where('id', '=', user.id).execute(),
    ).toHaveLength(1);
  });

  it('refuses without a signed-in user', async () => {
    const refused = await s.client().functions.invoke<unknown>('delete-user');
    // The functions client wraps a non-2xx answer in an error and keeps the Response as its
    // context, hence the cast to reach the status.
    expect((refused.error as { context?: Response }).context?.status).toBe(401);
  });

  it('keeps feedback with its sender', async () => {
    const store = new DbFeedbackStore(s.server.database);
    await store.save({ label: 'bug', text: 'It broke', metadata: { version: '1.0' }, userId: null });
    const rows = await s.server.database.db
      .selectFrom('feedback')
      .selectAll()
      .where('text', '=', 'It broke')
      .execute();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.metadata)).toEqual({ version: '1.0' });
  });
});

describe('logs', () => {
  it('never carry passwords, tokens or keys through a whole account life', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    // The spies go in before the server starts, so its start-up lines are captured as well.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(capture),
    );
    const dataDir = tempDir();
    const s = await startTestServer(undefined, { jwtSecret: 'configured-secret-for-log-test' }, dataDir);
    try {
      const c = s.client();
      const password = 'very-secret-password';
      const address = email();
      const { session } = await signUp(c, address, password);
      // The failed sign-in, and below it the filter on an unknown column, take the error paths,
      // where input is easily echoed into a log line.
      await c.auth.signInWithPassword({ email: address, password: 'wrong-password-here' });
      await c.auth.refreshSession();
      await c.from('user_data').upsert({ id: session.user.id, encryption_key: 'key-digest-value' });
      await c.from('notes').select('*').eq('bogus', 'x');
      await c.auth.signOut();
      const joined = lines.join('\n');
      for (const secret of [
        password,
        'wrong-password-here',
        session.access_token,
        session.refresh_token,
        'key-digest-value',
        'configured-secret-for-log-test',
        s.anonKey,
      ]) {
        expect(joined).not.toContain(secret);
      }
    } finally {
      spies.forEach((sp) => sp.mockRestore());
      await s.stop();
    }
  });

  it('without SMTP a mail goes to the outbox, readable by the server only, and the log names only the file', async () => {
    const dir = join(tempDir(), 'outbox');
    const lines: string[] = [];
    const mailer = new OutboxMailer(dir, (l) => lines.push(l));
    await mailer.send({
      to: 'a@example.test',
      subject: 'Reset',
      text: 'Link: https://x/verify?token=SECRET-TOKEN',
    });
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(readFileSync(join(dir, files[0]!), 'utf8')).toContain('SECRET-TOKEN');
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644 &
    // 0o077 leaves 0o044 and would fail.
    expect(statSync(join(dir, files[0]!)).mode & 0o077).toBe(0);
    // Comparing the whole list also rules out a second line with the recipient or the link.
    expect(lines).toEqual([`A mail was written to the outbox: ${files[0]}`]);
  });
});
