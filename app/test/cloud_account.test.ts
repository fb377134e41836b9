/*
 * Takes whole devices, each with its own database, client and secure storage, through the life of
 * an account on a cloud backend. One group follows signing in and out: the events published, the
 * box in use and the copy of the session in secure storage. Another follows how a session survives
 * a restart, is recovered from that copy or is given up. The remaining groups cover account
 * services, page metadata and attachments. Effects that arrive after a call has resolved are
 * awaited by polling, and many steps first wait for an earlier effect so that the later check
 * means something.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrindleNotesException } from '../src/models/brindle_notes_exception';
import { UrlMetadata } from '../src/models/url_metadata';
import { MemorySecureStorage } from '../src/platform/node/secure_storage_memory';
import { RecoveredSessionEvent } from '../src/services/supabase/supabase_db';
import { ManualClock } from '../src/utils/clock';
import {
  type Device,
  type DeviceStart,
  makeNote,
  newEmail,
  password,
  useCloudBackend,
} from './cloud_harness';

/**
 * The metadata tests serve their pages from this machine, so the backend has to be able to fetch
 * from a private address.
 */
const bed = useCloudBackend({ allowPrivateFetch: true });
/**
 * Polls every 20 ms for up to 10 seconds, for effects that may come after the call that causes
 * them has resolved.
 */
const eventually = { timeout: 10000, interval: 20 };

/**
 * The default clock is made anew for each call, so two devices share a time only when a test hands
 * both the same clock.
 */
function device(clock = new ManualClock(), start?: DeviceStart): Promise<Device> {
  return bed.device(clock, start);
}

/**
 * Records only what is published after this call, so it has to come before the first sign-in that
 * a test wants to count.
 */
function changes(d: Device): string[] {
  const seen: string[] = [];
  d.supabase.authChangeStream.listen((kind) => seen.push(kind));
  return seen;
}

async function storedSession(
  d: Device,
): Promise<{ currentSession: Session; expiresAt: number | null } | null> {
  const text = await d.secureStorage.read('session');
  return text === null ? null : (JSON.parse(text) as { currentSession: Session; expiresAt: number | null });
}

describe('signing in and out', () => {
  it('passes the backend message through for a wrong password and a taken address', async () => {
    const d = await device();
    const email = newEmail();
    await d.db.register(email, password);
    await d.db.logout();
    // The promise is kept so that two expectations can look at one and the same login attempt.
    const wrong = d.db.login(email, 'not the password');
    await expect(wrong).rejects.toBeInstanceOf(BrindleNotesException);
    // The wording belongs to the backend, so the check asks only for a message that is not blank.
    await expect(wrong).rejects.toThrow(/\S/);
    await expect(d.db.register(email, password)).rejects.toBeInstanceOf(BrindleNotesException);
    expect(d.supabase.currUser).toBeUndefined();
  });

  it('publishes one change per change of user, keeps the session copy and switches notes boxes', async () => {
    const clock = new ManualClock();
    const d = await device(clock);
    const seen = changes(d);
    const first = newEmail();
    const second = newEmail();
    await d.db.register(second, password);
    await d.db.logout();
    // Registering and logging out give two events. Waiting for both here keeps a late one from
    // being counted among those of the next steps.
    await vi.waitFor(() => expect(seen).toHaveLength(2), eventually);

    // The address is new, so the login fails and the registration follows. The count goes from 2
    // to 3, which shows that the failed login published nothing.
    await d.db.login(first, password).catch(() => d.db.register(first, password));
    const firstId = d.supabase.userId;
    await vi.waitFor(() => expect(seen).toHaveLength(3), eventually);
    await vi.waitFor(
      async () => expect((await storedSession(d))?.currentSession.user.id).toBe(firstId),
      eventually,
    );
    await d.db.upsertNotes([makeNote(clock, { title: 'first user note' })]);
    expect((await d.db.getBox()).name).toBe(firstId);

    // A token refresh keeps the user: nothing is published and the copy is not rewritten.
    const copyBefore = await d.secureStorage.read('session');
    await d.client.supabase.auth.refreshSession();
    expect(seen).toHaveLength(3);
    expect(await d.secureStorage.read('session')).toBe(copyBefore);

    // Signing in as another user while signed in: one event, a new copy, the other user's box.
    await d.db.login(second, password);
    // From 3 to 4: changing users directly is one event, not a sign-out followed by a sign-in.
    await vi.waitFor(() => expect(seen).toHaveLength(4), eventually);
    const secondId = d.supabase.userId;
    expect(secondId).not.toBe(firstId);
    await vi.waitFor(
      async () => expect((await storedSession(d))?.currentSession.user.id).toBe(secondId),
      eventually,
    );
    expect((await d.db.getBox()).name).toBe(secondId);
    // The new user's box starts empty; the note of the first user must not show through.
    expect((await d.db.getAllNotes()).map((n) => n.title)).toEqual([]);
  });

  it('logout empties the user box but never the "local" box, and removes the session copy', async () => {
    const clock = new ManualClock();
    const d = await device(clock);
    // Nobody is signed in yet, so this note goes to the "local" box and must still be there after
    // the logout.
    await d.db.upsertNotes([makeNote(clock, { title: 'made while signed out' })]);
    await d.db.register(newEmail(), password);
    await d.db.upsertNotes([makeNote(clock, { title: 'account note' })]);
    // The box object is kept because `getBox` answers "local" after the logout, and the emptied
    // user box could then not be reached that way.
    const userBox = await d.db.getBox();
    expect(userBox.isEmpty).toBe(false);
    // The copy is written some time after signing in. Without this wait, finding none after the
    // logout would prove nothing.
    await vi.waitFor(async () => expect(await storedSession(d)).not.toBeNull(), eventually);

    await d.db.logout();
    expect(userBox.isEmpty).toBe(true);
    expect(d.supabase.currUser).toBeUndefined();
    expect((await d.db.getBox()).name).toBe('local');
    expect((await d.db.getAllNotes()).map((n) => n.title)).toEqual(['made while signed out']);
    // Checked without polling: the copy has to be gone by the time `logout` resolves.
    expect(await d.secureStorage.read('session')).toBeNull();

    // Signing out again with nobody signed in leaves "local" alone too.
    await d.db.logout();
    expect((await d.db.getAllNotes()).map((n) => n.title)).toEqual(['made while signed out']);
  });
});

describe('the session', () => {
  it('is restored at start from the client box in the "auth" folder', async () => {
    const first = await device();
    const email = newEmail();
    await first.db.register(email, password);
    const userId = first.supabase.userId;
    // The client's session box is in "auth"; the program's own boxes are in the documents folder itself.
    expect(readdirSync(join(first.folder, 'auth')).filter((f) => !f.endsWith('.lock'))).toEqual([
      'backend-auth.box',
    ]);
    expect(readdirSync(first.folder)).toEqual(expect.arrayContaining(['settings.box', 'local.box']));
    // The client's session holds the refresh token; on disk it is sealed.
    const onDisk = readFileSync(join(first.folder, 'auth', 'backend-auth.box')).toString('latin1');
    const session = first.client.currentSession!;
    expect(onDisk).not.toContain(session.refresh_token);
    // The end of the token is part of its signature and so is peculiar to it, while the beginning
    // is a header that many tokens share.
    expect(onDisk).not.toContain(session.access_token.slice(-20));
    // The same documents folder opened again, as at the next start of the app.
    const again = await device(new ManualClock(), {
      copyOf: first.folder,
      secureStorage: first.secureStorage,
    });
    expect(again.supabase.currUser?.id).toBe(userId);
    expect((await again.db.getBox()).name).toBe(userId);
  });

  it('is not restored from a copy of the folder on a device whose secure storage cannot open it', async () => {
    const first = await device();
    await first.db.register(newEmail(), password);
    // Only the folder is taken over, so the sealed session is there but cannot be opened, and the
    // device starts signed out in the "local" box.
    const elsewhere = await device(new ManualClock(), { copyOf: first.folder });
    expect(elsewhere.supabase.currUser).toBeUndefined();
    expect((await elsewhere.db.getBox()).name).toBe('local');
  });

  it('is recovered from the secure copy when the client holds none', async () => {
    const a = await device();
    await a.db.register(newEmail(), password);
    await vi.waitFor(async () => expect(await storedSession(a)).not.toBeNull(), eventually);
    // The reverse of a copied folder: the secure storage is carried over and the client's own
    // session box is not.
    const fresh = await device(new ManualClock(), { secureStorage: a.secureStorage });
    // Starting alone does not use the copy. Recovery takes two further calls, `getStoredSession`
    // to read it and `recoverSession` to hand it to the client.
    expect(fresh.supabase.currUser).toBeUndefined();
    const stored = await fresh.supabase.getStoredSession();
    expect(stored).not.toBeNull();
    expect(await fresh.supabase.recoverSession(stored!.currentSession)).toBe(RecoveredSessionEvent.succeeded);
    expect(fresh.supabase.currUser?.id).toBe(a.supabase.currUser?.id);
  });

  it('is given up when the backend no longer accepts it, and the copy is removed', async () => {
    // A storage apart from the first device's, so that the doctored copy cannot touch the session
    // that device is using.
    const storage = new MemorySecureStorage();
    const d = await device();
    await d.db.register(newEmail(), password);
    await vi.waitFor(async () => expect(await storedSession(d)).not.toBeNull(), eventually);
    // A real session serves as the pattern, so the copy has the right shape and fails only because
    // of its two replaced tokens.
    const stale = (await storedSession(d))!.currentSession;
    // An expired access token with a refresh token the backend never issued.
    const expired = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: stale.user.id, exp: 1000 })}.c2ln`;
    await storage.write(
      'session',
      JSON.stringify({
        currentSession: { ...stale, access_token: expired, refresh_token: 'nope' },
        expiresAt: 1000,
      }),
    );
    const other = await device(new ManualClock(), { secureStorage: storage });
    // The expired copy is still handed out here. Whether it is any good is decided by
    // `recoverSession`, which also removes it on failure.
    const restored = await other.supabase.getStoredSession();
    expect(await other.supabase.recoverSession(restored!.currentSession)).toBe(RecoveredSessionEvent.failed);
    expect(await storage.read('session')).toBeNull();
    expect(other.supabase.currUser).toBeUndefined();
  });

  // The first text fails in parsing. The second parses but has no session in it, so checking the
  // syntax alone would not be enough.
  it.each([
    ['not JSON', '{nope'],
    ['JSON without a session', '{"expiresAt": 5}'],
  ])('reads a stored copy that is %s as none', async (_name, text) => {
    const storage = new MemorySecureStorage();
    await storage.write('session', text);
    const d = await device(new ManualClock(), { secureStorage: storage });
    expect(await d.supabase.getStoredSession()).toBeNull();
  });
});

/**
 * Gives JSON in the unpadded, URL-safe base64 that the parts of a JWT use.
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('account services', () => {
  it('sends the password-reset mail without an error', async () => {
    const d = await device();
    const email = newEmail();
    await d.db.register(email, password);
    // A reset is asked for by someone who cannot sign in, so it has to work without a session.
    await d.db.logout();
    await expect(d.supabase.resetPassword(email)).resolves.toBeUndefined();
  });

  it('deletes the account with its notes and signs out', async () => {
    const clock = new ManualClock();
    const d = await device(clock);
    const email = newEmail();
    await d.db.register(email, password);
    const note = makeNote(clock, { title: 'gone soon' });
    await d.db.upsertNotes([note]);
    // The note reaches the backend in the background. The account has to own a stored row before
    // it is deleted, or the test would cover an empty account only.
    await vi.waitFor(
      async () => expect(await d.supabase.getNotesByIds([note.id])).toHaveLength(1),
      eventually,
    );
    await d.supabase.deleteAccount();
    expect(d.supabase.currUser).toBeUndefined();
    // A failing login with the right password shows that the account itself is gone, not just the
    // session on this device.
    await expect(d.db.login(email, password)).rejects.toBeInstanceOf(BrindleNotesException);
  });

  it('reports "Failed to delete account" when the backend refuses, and is signed out afterwards', async () => {
    const d = await device();
    // Signed out, the function is called without a user and refused.
    await expect(d.supabase.deleteAccount()).rejects.toThrow('Failed to delete account');
    expect(d.supabase.currUser).toBeUndefined();
  });
});

describe('source metadata', () => {
  let pages: Server;
  let base: string;

  beforeAll(async () => {
    pages = createServer((req, res) => {
      if (req.url === '/full') {
        res.setHeader('content-type', 'text/html');
        res.end(
          '<html><head><meta property="og:title" content="A title"><meta property="og:description" content="Words">' +
            '<meta property="og:image" content="https://img.example/p.png"></head></html>',
        );
      } else if (req.url === '/plain') {
        res.setHeader('content-type', 'text/html');
        res.end('<html><head><meta property="og:title" content="Only a title"></head></html>');
      } else {
        res.statusCode = 404;
        res.end('missing');
      }
    });
    // Port 0 lets the system pick a free one, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Waits until the server has really closed, so that it does not outlive this group of tests.
    await new Promise((resolve) => pages.close(resolve));
  });

  it('answers the Open Graph fields, without an image when the page has none, and none on failure', async () => {
    const d = await device();
    // Signed out there is nothing to ask: the function serves signed-in users only.
    expect(await d.supabase.getUrlMetadata(`${base}/full`)).toBeNull();
    await d.db.register(newEmail(), password);
    expect(await d.supabase.getUrlMetadata(`${base}/full`)).toEqual(
      new UrlMetadata(`${base}/full`, 'A title', 'Words', 'https://img.example/p.png'),
    );
    expect(await d.supabase.getUrlMetadata(`${base}/plain`)).toEqual(
      new UrlMetadata(`${base}/plain`, 'Only a title', undefined, undefined),
    );
    // A page that answers 404 and a text that is not an address both come back as null, not as an
    // exception, so a caller needs only one check.
    expect(await d.supabase.getUrlMetadata(`${base}/missing`)).toBeNull();
    expect(await d.supabase.getUrlMetadata('not an address')).toBeNull();
  });
});

describe('attachments', () => {
  // These 16 bytes are enough because the tests compare them as bytes and nothing here draws a
  // picture from them.
  const png = Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
  ]);

  it('stores PNG bytes under a new id with ".png" and serves them at the public address', async () => {
    const d = await device();
    await d.db.register(newEmail(), password);
    const url = await d.db.uploadAttachment(png);
    // The object is named by a fresh id of 36 hexadecimal digits and hyphens, not by anything
    // taken from the upload.
    expect(url).toMatch(/\/storage\/v1\/object\/public\/attachments\/[0-9a-f-]{36}\.png$/);
    // A bare `fetch` carries no session, so the answer shows that the address works for anyone who
    // has it.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
  });

  it('makes a note for an attachment', async () => {
    const d = await device();
    await d.db.register(newEmail(), password);
    const note = await d.db.addAttachmentToNewNote(png);
    // Either 17 or 20 digits are accepted, since the last three are optional. If no note came
    // back, the undefined title would fail the match.
    expect(note?.title).toMatch(/^file-\d{17}(\d{3})?\.png$/);
    // The object in storage bears the id of the note, which ties the two together.
    expect(note?.source).toContain(`${note?.id}.png`);
  });

  // The oversized file is a single byte over the limit. The two bad names go with good bytes, so
  // the name alone is the reason for refusal.
  it.each([
    ['an empty file', 'empty.bin', new Uint8Array(0), 'File is empty'],
    ['a file over the limit', 'big.bin', new Uint8Array(25_000_001), 'File cannot be larger than 25 MB'],
    ['a name the storage refuses', 'bad~näme.png', png, 'Invalid filename'],
    ['a name that leaves the bucket', '../escape.png', png, 'Invalid filename'],
  ])('refuses %s', async (_name, filename, bytes, message) => {
    const d = await device();
    await d.db.register(newEmail(), password);
    const attempt = d.supabase.addAttachment(filename, bytes);
    await expect(attempt).rejects.toBeInstanceOf(BrindleNotesException);
    await expect(attempt).rejects.toThrow(message);
  });

  // The limit counts a megabyte as 1,000,000 bytes and includes its last byte; in units of 1024 it
  // would be 26,214,400.
  it('accepts exactly 25,000,000 bytes and never overwrites an object', async () => {
    const d = await device();
    await d.db.register(newEmail(), password);
    const name = `${crypto.randomUUID()}.bin`;
    await expect(d.supabase.addAttachment(name, new Uint8Array(25_000_000))).resolves.toContain(name);
    // The same name with other, much smaller content: neither size nor name is at fault, only that
    // the object already exists.
    await expect(d.supabase.addAttachment(name, png)).rejects.toThrow();
  });
});
