/*
 * Follows encrypted notes between devices of one account and looks at the stored rows from outside
 * through a raw client. The tests cover what a device without the key sees, what becomes of live
 * changes and offline edits it cannot handle, and how notes stored before the key was set are
 * encrypted afterwards. Devices in a test share one manual clock, which is moved by hand where the
 * order of changes matters. Uploads and feeds run in the background, so the tests wait for rows or
 * states before taking the next step.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ManualClock } from '../src/utils/clock';
import { sha256Hash } from '../src/utils/crypt';
import { makeNote, newEmail, password, rawClient, useCloudBackend } from './cloud_harness';

const bed = useCloudBackend();
const device = bed.device;
const eventually = { timeout: 10000, interval: 20 };

/**
 * Decrypts with the openssl program and not with the app's own code, so a mistake made alike in
 * encrypting and decrypting would still show. A failed decryption ends in an exception, because
 * `execFileSync` throws on a non-zero exit code.
 */
function opensslDecrypt(encrypted: string, passphrase: string): string {
  // With `-a`, openssl expects base64 in lines that end with a newline. A text of 100 characters
  // becomes one line of 64 and one of 36.
  const wrapped = (encrypted.match(/.{1,64}/g) ?? []).join('\n') + '\n';
  return execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-pass', 'env:NOTE_KEY'], {
    input: wrapped,
    env: { ...process.env, NOTE_KEY: passphrase },
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

describe('end-to-end encryption between two devices', () => {
  it('stores only ciphertext and a digest; the same key reads it elsewhere, no key or another key does not', async () => {
    const clock = new ManualClock();
    const email = newEmail();
    const a = await device(clock);
    await a.db.register(email, password);
    await a.supabase.setEncryptionKey('our secret phrase');
    expect(await a.supabase.getEncryptionKey()).toBe('our secret phrase');

    const note = makeNote(clock, { title: 'Diary', content: 'Grüße aus Köln 🦊', source: '' });
    await a.db.upsertNotes([note]);

    const raw = await rawClient(bed.backend, email);
    let row: Record<string, unknown> | undefined;
    // A failed `expect` in the callback makes `waitFor` try again, and `row` keeps the last answer
    // for the checks below.
    await vi.waitFor(async () => {
      const { data } = await raw.from('notes').select('*').eq('id', note.id);
      row = (data as Record<string, unknown>[] | null)?.[0];
      expect(row).toBeDefined();
    }, eventually);
    expect(row?.encrypted).toBe(true);
    // An empty source is stored as it is; it does not become ciphertext.
    expect(row?.source).toBe('');
    expect(String(row?.title)).toMatch(/^U2FsdGVkX1/);
    expect(opensslDecrypt(String(row?.content), 'our secret phrase')).toBe('Grüße aus Köln 🦊');
    const { data: digestRow } = await raw
      .from('user_data')
      .select('encryption_key')
      .eq('id', a.supabase.currUser?.id ?? '')
      .single();
    // The account holds the SHA-256 digest of the phrase, not the phrase. That is enough to refuse
    // a wrong key on another device, as device B finds below.
    expect((digestRow as { encryption_key: string }).encryption_key).toBe(
      await sha256Hash('our secret phrase'),
    );
    // The scope "local" ends only this raw client's session; the session of device A stays valid.
    await raw.auth.signOut({ scope: 'local' });

    // B has notes of its own and no key yet, and first signs in well after the note was written: the
    // listing after the key must still reach back to it.
    clock.set(clock.now().getTime() + 60 * 60_000);
    const b = await device(clock);
    await b.db.login(email, password);
    const own = makeNote(clock, { title: 'B keeps this' });
    await b.db.upsertNotes([own]);
    // Without the key the encrypted rows are left out and counted, not a failure of the whole read.
    expect(await b.supabase.getAllNotes()).toEqual([]);
    expect(b.supabase.lockedNotes.state).toEqual({ needsKey: true, unreadable: 1 });
    // This is the device's own listing, which still has B's note, while the backend listing above
    // came back empty.
    expect((await b.db.getAllNotes({ forceSync: true })).map((n) => n.title)).toEqual(['B keeps this']);

    await expect(b.supabase.setEncryptionKey('a different phrase')).rejects.toThrow(
      'Encryption key does not match',
    );
    // A refused key must not be kept, or later notes would be encrypted with a phrase the other
    // devices do not have.
    expect(await b.supabase.getEncryptionKey()).toBeNull();

    await b.supabase.setEncryptionKey('our secret phrase');
    expect(b.supabase.lockedNotes.state).toEqual({ needsKey: false, unreadable: 0 });
    const synced = await b.db.getAllNotes({ forceSync: true });
    // Sorted because the order of the listing is not what is being tested.
    expect(synced.map((n) => [n.title, n.content]).sort()).toEqual([
      ['B keeps this', ''],
      ['Diary', 'Grüße aus Köln 🦊'],
    ]);
  });

  it('leaves out a realtime message it cannot decrypt, asks for the key, and applies later ones once it is set', async () => {
    const clock = new ManualClock();
    const email = newEmail();
    const a = await device(clock);
    const b = await device(clock);
    await a.db.register(email, password);
    await b.db.login(email, password);
    await a.supabase.setEncryptionKey('k');
    // Both feeds must be joined before the first write. A device that joins later would miss the
    // message, and the test would no longer be about live changes.
    await vi.waitFor(
      () => expect([a.supabase.feedState, b.supabase.feedState]).toEqual(['joined', 'joined']),
      eventually,
    );

    const hidden = makeNote(clock, { title: 'hidden' });
    await a.db.upsertNotes([hidden]);
    // Told by the change itself, without a reload, that the account now has a key it lacks.
    await vi.waitFor(
      () => expect(b.supabase.lockedNotes.state).toEqual({ needsKey: true, unreadable: 1 }),
      eventually,
    );

    await b.supabase.setEncryptionKey('k');
    clock.advance(1000);
    const seen = makeNote(clock, { title: 'seen' });
    await a.db.upsertNotes([seen]);
    await vi.waitFor(async () => expect((await b.db.getNoteById(seen.id))?.title).toBe('seen'), eventually);
    // Setting the key does not replay the message left out earlier, so the note is still absent
    // here. In the test before, a forced sync brings such a note in.
    expect(await b.db.getNoteById(hidden.id)).toBeFalsy();
  });

  it('changes made offline while another device turned encryption on wait for the key, not going up in plain text', async () => {
    const clock = new ManualClock();
    const email = newEmail();
    const a = await device(clock);
    await a.db.register(email, password);
    const plan = makeNote(clock, { title: 'plan', content: 'first' });
    await a.db.upsertNotes([plan]);
    // A device whose network can go away: requests fail at once, and its realtime socket closes and
    // cannot open again, so it hears nothing of what happens meanwhile.
    const network = { online: true };
    const sockets = new Set<WebSocket>();
    class DeviceSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        // The connection starts inside the parent constructor, so the address has to be chosen in
        // this call. Sockets made while offline are sent where they cannot reach the backend.
        super(network.online ? url : 'ws://127.0.0.1:9', protocols);
        sockets.add(this);
      }
    }
    const b = await device(clock, {
      // Rejecting with a TypeError is how `fetch` itself reports a network failure, so the client
      // sees an ordinary lost connection.
      fetch: (input, init) =>
        network.online ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')),
      transport: DeviceSocket,
    });
    await b.db.login(email, password);
    await b.db.getAllNotes({ forceSync: true });
    // B must hold the note before it goes offline, because the edit below is made from its stored
    // copy.
    await vi.waitFor(
      async () => expect((await b.db.getNoteById(plan.id))?.content).toBe('first'),
      eventually,
    );

    // The flag is turned off before the sockets are cut; otherwise a quick reconnect could get
    // through and B would hear of the new key.
    network.online = false;
    for (const socket of sockets) socket.terminate();
    clock.advance(1000);
    const stored = await b.db.getNoteById(plan.id);
    await b.db.upsertNotes([
      stored!.with({ content: 'offline edit' }),
      makeNote(clock, { title: 'offline new' }),
    ]);
    await a.supabase.setEncryptionKey('k');
    const raw = await rawClient(bed.backend, email);
    const rows = async () =>
      ((await raw.from('notes').select('title,content,encrypted')).data ?? []) as {
        title: string;
        content: string;
        encrypted: boolean;
      }[];
    // A's rows have to be encrypted before B returns, so that B's queued edit meets a row that has
    // changed in the meantime.
    await vi.waitFor(async () => expect((await rows()).every((r) => r.encrypted)).toBe(true), eventually);

    // Back online, the queue is sent before the feed has caught up with what it missed.
    network.online = true;
    await b.supabase.retrySync();
    // The queue stops and asks for the key. The next line checks that nothing went up in plain
    // text on the way to that state.
    await vi.waitFor(() => expect(b.supabase.syncState.state.kind).toBe('keyNeeded'), eventually);
    expect((await rows()).filter((r) => !r.encrypted)).toEqual([]);

    // With the key both go up, encrypted (the edit may come as a copy beside the re-encrypted note).
    await b.supabase.setEncryptionKey('k');
    await vi.waitFor(async () => {
      const texts = (await a.db.getAllNotes({ forceSync: true })).map((n) => n.content);
      expect(texts.some((t) => t.startsWith('offline edit'))).toBe(true);
      expect((await a.db.getAllNotes()).map((n) => n.title)).toContain('offline new');
    }, eventually);
    expect((await rows()).filter((r) => !r.encrypted)).toEqual([]);
  });

  it('enabling the key uploads the notes stored before it again, encrypted, and a cut-short run resumes at the next start', async () => {
    const clock = new ManualClock();
    const email = newEmail();
    const a = await device(clock);
    await a.db.register(email, password);
    // With 130 notes the run needs more than one batch: progress goes from 0 to 100 and then to
    // 130.
    const plain = Array.from({ length: 130 }, (_, i) =>
      makeNote(clock, { title: `plain ${i}`, content: `text ${i}` }),
    );
    await a.db.upsertNotes(plain);
    const raw = await rawClient(bed.backend, email);
    const plainRows = async () => {
      // "Not true" also counts rows where the flag is null, which a comparison with false would
      // miss.
      const { data } = await raw.from('notes').select('id').not('encrypted', 'is', true);
      return (data ?? []).length;
    };
    await vi.waitFor(async () => expect(await plainRows()).toBe(130), eventually);

    const seen: string[] = [];
    // Listening starts before the key is set, or the opening 0/130 could be missed.
    a.supabase.noteEncryption.stream.listen((p) => seen.push(`${p.done}/${p.total}`));
    await a.supabase.setEncryptionKey('our secret phrase');
    // Setting the key already starts a run, as the test before shows. Awaiting this call makes
    // sure the rows are done, and the exact list of three steps below means that the two calls
    // together report a single run.
    await a.supabase.noteEncryption.encryptStoredNotes();
    expect(await plainRows()).toBe(0);
    await vi.waitFor(() => expect(seen).toEqual(['0/130', '100/130', '130/130']), eventually);
    const { data } = await raw.from('notes').select('*').eq('id', plain[7]!.id);
    const row = (data as Record<string, unknown>[])[0];
    expect(opensslDecrypt(String(row?.content), 'our secret phrase')).toBe('text 7');

    // Plain rows left behind (a run stopped by a reload, or written by a device without the key)
    // are encrypted once a device that holds the key starts again.
    const late = makeNote(clock, { title: 'late', content: 'written plain' });
    // Passing null as the key makes a plain row, and the raw client writes it directly, past the
    // device's own queue and encryption.
    const { error } = await raw.from('notes').upsert({
      ...(await a.supabase.toSupabaseJson(late, null)),
    });
    expect(error).toBeNull();
    expect(await plainRows()).toBe(1);
    // The call resolves without promising that the run is finished, so the count of plain rows is
    // polled until it reaches 0.
    await a.supabase.checkEncryptionKey();
    await vi.waitFor(async () => expect(await plainRows()).toBe(0), eventually);
  });
});
