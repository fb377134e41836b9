/*
 * Runs the folder sync command in this process and, in one test, as a child process, against a
 * test backend, and judges it by the files left in the folder, the rows read back from the account
 * and the printed lines. Most cases first put a note on the account through a simulated device,
 * run a single pass, change one or both sides, and run again with the same io object. That reuse
 * matters: its state folder is what carries knowledge from one run to the next. A small TCP relay
 * stands between the command and the backend where a test needs the server to vanish.
 */
import { spawn } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Note } from '../src/models/note';
import { ManualClock } from '../src/utils/clock';
import { formatTimeText } from '../src/utils/time_text';
import { FolderSyncError, parseArgs, runFolderSync, type FolderSyncIo } from '../tools/folder_sync';
import { newEmail, password, rawClient, removeFolder, useCloudBackend, type Device } from './cloud_harness';

// The headless folder sync against the real server: sign-in, the full pass both ways, the one-line
// failures that leave the folder untouched, and a clean stop of a watching run.
const bed = useCloudBackend({ closeTimeoutMs: 60_000 });

/**
 * Polls every 100 ms and gives up after about 40 seconds. The text for the error comes from a
 * function, so the failure shows the output as it stands at that moment and not as it was when the
 * wait began.
 */
async function until(done: () => boolean, what: () => string): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 400) throw new Error(`never happened; so far:\n${what()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const folders: string[] = [];
afterAll(() => {
  // Splicing empties the list while handing over its entries, and force lets the removal pass over
  // a folder that a test has already removed.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * The default state folder is made anew on each call, so two io objects know nothing of each other
 * unless the second is given the first one's stateRoot. The stop promise never settles, so a run
 * using it as it stands must end by itself, as a single pass does.
 */
function io(
  email: string,
  pass = password,
  stateRoot = folder('brindle-cli-state-'),
): FolderSyncIo & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    print: (line) => lines.push(line),
    credentials: () => Promise.resolve({ email, password: pass, encryptionKey: undefined }),
    stateRoot,
    stopRequested: new Promise(() => undefined),
  };
}

/**
 * Registers a new user whose account holds one note. The rows function asks the backend through a
 * separate client, so a check sees what was really stored there and not what a device or the
 * command believes. Rows marked deleted are dropped.
 */
async function account(): Promise<{
  email: string;
  rows: () => Promise<{ title: string; content: string }[]>;
}> {
  const email = newEmail();
  const d = await bed.device(new ManualClock());
  await d.db.register(email, password);
  await d.supabase.upsertNotes([Note.empty({ title: 'From the phone', content: 'written on the phone' })]);
  const client = await rawClient(bed.backend, email);
  return {
    email,
    rows: async () => {
      const { data } = await client.from('notes').select('title,content,deleted');
      return ((data ?? []) as { title: string; content: string; deleted: boolean }[]).filter(
        (r) => !r.deleted,
      );
    },
  };
}

describe('folder-sync command', () => {
  it('reads its options and refuses unknown ones', () => {
    expect(parseArgs(['--dir', 'notes', '--once'])).toEqual({
      dir: 'notes',
      server: 'http://localhost:8787',
      oneWay: false,
      once: true,
    });
    expect(parseArgs(['--dir', 'n', '--server', 'http://127.0.0.1:9/', '--one-way']).server).toBe(
      'http://127.0.0.1:9',
    );
    // In order: no folder at all, an option without its value, an option that does not exist, and
    // a server that is no URL.
    for (const argv of [[], ['--dir'], ['--dir', 'n', '--password', 'x'], ['--dir', 'n', '--server', 'nope']])
      expect(() => parseArgs(argv)).toThrow(FolderSyncError);
  });

  it('brings the account into an empty folder and a file of the folder into the account, in one run', async () => {
    const { email, rows } = await account();
    const dir = folder('brindle-cli-dir-');
    writeFileSync(join(dir, 'From the computer.md'), 'written in a vault');
    const run = io(email);
    await runFolderSync({ dir, server: bed.backend.url, oneWay: false, once: true }, run);
    expect(readFileSync(join(dir, 'From the phone.md'), 'utf8')).toContain('written on the phone');
    // A file without a header is no note of the folder sync: it stays apart.
    expect((await rows()).map((r) => r.title)).toEqual(['From the phone']);

    const id = '5b2f1c1e-0d7a-4c1b-9f8e-2a6b3c4d5e6f';
    // The id in the header is what makes this file a note, unlike the plain file above, so the
    // second run uploads it.
    writeFileSync(join(dir, 'New.md'), `---\nid: "${id}"\ntitle: "New"\nsource: ""\n---\nfrom the folder`);
    // A file in another encoding (Latin-1 here) is left alone: read with replacement characters, it
    // would go to the account garbled and come back written over its own bytes.
    const latin1 = Buffer.from(
      `---\nid: "6c3e2d2f-1e8b-4d2c-8a9f-3b7c4d5e6f70"\ntitle: "Caf\xe9"\nsource: ""\n---\nna\xefve`,
      'latin1',
    );
    // The byte E9 would open a multi-byte sequence in UTF-8, but a plain quote follows it, so the
    // file cannot be decoded as UTF-8.
    writeFileSync(join(dir, 'Cafe.md'), latin1);
    await runFolderSync({ dir, server: bed.backend.url, oneWay: false, once: true }, run);
    expect((await rows()).map((r) => [r.title, r.content]).sort()).toEqual([
      ['From the phone', 'written on the phone'],
      ['New', 'from the folder'],
    ]);
    // Compared as bytes, since reading both as text could hide a changed byte behind the same
    // replacement character.
    expect(readFileSync(join(dir, 'Cafe.md'))).toEqual(latin1);
    expect(run.lines).toContain('Folder: "Cafe.md" is not UTF-8 text; it is left as it is, not synced');
    expect(run.lines).toContain(`Signed in as ${email}`);
    expect(run.lines.at(-1)).toBe('Done');
    removeFolder(dir);
  }, 60_000);

  it.each([
    ['a wrong password', 'wrong', undefined, /^Sign-in failed: /],
    [
      'an unreachable server',
      password,
      'http://127.0.0.1:9',
      /^Cannot reach the server at http:\/\/127\.0\.0\.1:9/,
    ],
    ['a missing folder', password, undefined, /^Folder not found: /],
  ])(
    'ends with one line for %s and writes nothing',
    async (label, pass, server, message) => {
      const { email } = await account();
      const dir = folder('brindle-cli-dir-');
      // The missing folder lies inside the test folder, so the check below that the test folder is
      // empty also proves that the command did not create it.
      const target = label === 'a missing folder' ? join(dir, 'missing') : dir;
      const run = io(email, pass);
      await expect(
        runFolderSync({ dir: target, server: server ?? bed.backend.url, oneWay: false, once: true }, run),
      ).rejects.toThrow(message);
      expect(readdirSync(dir)).toEqual([]);
      // The state folder must stay empty too: a run that fails this early may leave nothing behind
      // for the next one to build on.
      expect(readdirSync(run.stateRoot)).toEqual([]);
      removeFolder(dir);
    },
    30_000,
  );

  it('keeps watching until Ctrl+C and then stops cleanly with exit code 0', async () => {
    const { email } = await account();
    const dir = folder('brindle-cli-dir-');
    // The script path is relative, hence the cwd one level above the tests. The email and password
    // go through the environment, as the command refuses a password option.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/folder_sync_main.ts', '--dir', dir, '--server', bed.backend.url],
      {
        cwd: join(import.meta.dirname, '..'),
        env: {
          ...process.env,
          BRINDLE_EMAIL: email,
          BRINDLE_PASSWORD: password,
          BRINDLE_STATE_DIR: folder('brindle-cli-state-'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams feed one string, so a wait that fails shows the error output as well, and the
    // later check for the password covers both.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listening starts before the signal is sent, so the exit cannot be missed. A process ended by
    // the signal itself reports null here, so the 0 expected below means that the command handled
    // it and finished on its own.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await until(
      () => out.includes('Ctrl+C stops'),
      () => out,
    );
    // Checked without polling: by the time the command says how to stop it, the first pass must
    // have written the account's note.
    expect(readdirSync(dir)).toContain('From the phone.md');
    // A file edited while it watches reaches the account.
    const text = readFileSync(join(dir, 'From the phone.md'), 'utf8').replace(
      /\n---\n[\s\S]*$/,
      '\n---\nedited on the computer',
    );
    writeFileSync(join(dir, 'From the phone.md'), text);
    await until(
      () => out.includes('Account: saving 1 note'),
      () => out,
    );
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(out).toContain('Stopped');
    expect(out).not.toContain(password);
    removeFolder(dir);
  }, 90_000);

  it('a run whose server goes away before an edit is sent ends with one line, and the next run sends it', async () => {
    const { email, rows } = await account();
    const dir = folder('brindle-cli-dir-');
    // Only the command goes through the relay. The account setup and the row checks reach the
    // backend directly, so cutting the relay leaves them working.
    const proxy = await cuttableProxy(new URL(bed.backend.url));
    try {
      const run = io(email);
      const options = { dir, server: proxy.url, oneWay: false, once: true };
      // A complete first pass writes the file to be edited and fills the state folder, so the next
      // run can recognise the edit as a change.
      await runFolderSync(options, run);
      const path = join(dir, 'From the phone.md');
      writeFileSync(
        path,
        readFileSync(path, 'utf8').replace(/\n---\n[\s\S]*$/, '\n---\nedited on the computer'),
      );
      // The server goes away once the run has signed in, before the folder is read.
      const cut = {
        ...run,
        // The line is recorded first and the relay cut after it. The spread copies the reference
        // to the lines array, so the output of this run also lands in run.lines.
        print: (line: string) => (run.print(line), line.startsWith('Signed in') && proxy.cut()),
      };
      await expect(runFolderSync(options, cut)).rejects.toThrow(
        'The account could not be reached: 1 change waiting, sent on the next run',
      );
      expect(run.lines.at(-1)).not.toBe('Done');
      // The same io object is used again, and with it the state folder; the edit itself is still
      // in the file, so this run can deliver it.
      proxy.resume();
      await runFolderSync(options, run);
      expect(run.lines.at(-1)).toBe('Done');
      expect((await rows()).map((r) => r.content)).toEqual(['edited on the computer']);

      // A watching run says so when it stops.
      let stop: () => void = () => undefined;
      // A new io object gives an empty list of lines to wait on, while the old state folder lets
      // the watching run continue from the last one.
      const watching = io(email, password, run.stateRoot);
      // A promise runs its executor at once, so stop already holds the real resolve function when
      // the run begins.
      const watched = runFolderSync(
        { ...options, once: false },
        { ...watching, stopRequested: new Promise<void>((resolve) => (stop = resolve)) },
      );
      await until(
        () => watching.lines.some((l) => l.endsWith('Ctrl+C stops')),
        () => watching.lines.join('\n'),
      );
      // Cut before the file is written, so the edit has no chance to reach the account.
      proxy.cut();
      writeFileSync(
        path,
        readFileSync(path, 'utf8').replace(/\n---\n[\s\S]*$/, '\n---\nedited while watching'),
      );
      // The line announces the attempt, not its success. Waiting for it makes sure the edit has
      // been picked up before the stop; otherwise there might be no change to report as waiting.
      await until(
        () => watching.lines.includes('Account: saving 1 note'),
        () => watching.lines.join('\n'),
      );
      stop();
      await watched;
      expect(watching.lines.at(-1)).toBe(
        'Stopped; the account could not be reached: 1 change waiting, sent on the next run',
      );
    } finally {
      await proxy.close();
      removeFolder(dir);
    }
  }, 90_000);

  // Changes made on both sides between two single runs, which no watcher saw. The run compares each
  // side with what the last run left, as a watching run would have learnt it from its events.
  const start = Date.now();
  // Times are offsets in seconds from the moment this file was loaded, which is also where the
  // device clock of each case starts.
  const at = (seconds: number) => start + seconds * 1000;
  const body = (text: string) => text.replace(/^---\n[\s\S]*?\n---\n/, '');
  // Replaces the body and keeps the header: the file's opening dashes have no line break before
  // them, so the first match is the line that closes the header. The file time is set after the
  // write, because writing would reset it to the present.
  const editFile = (path: string, content: string, seconds: number) => {
    writeFileSync(path, readFileSync(path, 'utf8').replace(/\n---\n[\s\S]*$/, `\n---\n${content}`));
    utimesSync(path, new Date(at(seconds)), new Date(at(seconds)));
  };
  // Each case gives the change to make between the runs, the bodies expected by file name, and the
  // title and content of the rows that must remain live. The key "conflict" stands for a conflict
  // copy, whose real name holds a time.
  it.each([
    {
      change: 'a note deleted on a device removes its file and uploads nothing',
      // The device runs on this clock, so the deletion falls a minute after the note was made.
      between: async ({ device, clock, note }: Between) => {
        clock.set(at(60));
        await device.supabase.deleteNotes([note.id]);
      },
      files: {},
      live: [],
    },
    {
      change: 'a file deleted in the folder deletes its note; a note new on the account is written',
      between: async ({ device, path }: Between) => {
        rmSync(path);
        await device.supabase.upsertNotes([Note.empty({ title: 'Later', content: 'new on the phone' })]);
      },
      files: { 'Later.md': 'new on the phone' },
      live: [['Later', 'new on the phone']],
    },
    {
      change: 'a device edit and a later file edit keep the file and a conflict copy of the device text',
      // The device edit is stamped 60 s and the file 120 s after the start, so the file is the
      // later one and keeps the name Plan. The older text survives in the copy, with a link back
      // to the note.
      between: async ({ device, note, path }: Between) => {
        await device.supabase.upsertNotes([
          note.with({ content: 'phone edit', modifiedAt: formatTimeText(at(60)) }),
        ]);
        editFile(path, 'computer edit', 120);
      },
      files: { 'Plan.md': 'computer edit', conflict: 'phone edit\n\n[[Plan]]' },
      live: [
        ['Plan', 'computer edit'],
        ['conflict', 'phone edit\n\n[[Plan]]'],
      ],
    },
    {
      change: 'a file edit and a later device edit keep the device text and a conflict copy of the file',
      // The same two edits with the times swapped: file at 60 s, device at 120 s, so now the
      // file's text moves to the copy.
      between: async ({ device, note, path }: Between) => {
        editFile(path, 'computer edit', 60);
        await device.supabase.upsertNotes([
          note.with({ content: 'phone edit', modifiedAt: formatTimeText(at(120)) }),
        ]);
      },
      files: { 'Plan.md': 'phone edit', conflict: 'computer edit\n\n[[Plan]]' },
      live: [
        ['Plan', 'phone edit'],
        ['conflict', 'computer edit\n\n[[Plan]]'],
      ],
    },
    {
      change: 'a file whose header can no longer be read keeps its note, which is written anew',
      // The quote after the id is never closed, so the header does not parse. To the sync the
      // note's file is gone, yet this must not count as a deletion. The damaged file keeps its
      // name, so the note goes to "Plan (2).md".
      between: ({ note, path }: Between) => {
        writeFileSync(path, `---\nid: "${note.id}\ntitle: "Plan"\n---\nfirst draft`);
        return Promise.resolve();
      },
      files: { 'Plan.md': 'first draft', 'Plan (2).md': 'first draft' },
      live: [['Plan', 'first draft']],
    },
  ])(
    'between two single runs, $change',
    async ({ between, files, live }) => {
      const email = newEmail();
      const clock = new ManualClock(start);
      const device = await bed.device(clock);
      await device.db.register(email, password);
      const note = Note.empty({ title: 'Plan', content: 'first draft' }, clock);
      await device.supabase.upsertNotes([note]);
      const dir = folder('brindle-cli-dir-');
      const run = io(email);
      await runFolderSync({ dir, server: bed.backend.url, oneWay: false, once: true }, run);
      // The starting point of each case: one file, whose path is handed to the change below.
      expect(readdirSync(dir)).toEqual(['Plan.md']);

      await between({ device, clock, note, path: join(dir, 'Plan.md') });
      await runFolderSync({ dir, server: bed.backend.url, oneWay: false, once: true }, run);

      // Conflict copies are named after the local time of the run: matched by their start.
      const named = (name: string) => (name.includes('(conflict ') ? 'conflict' : name);
      const inFolder = Object.fromEntries(
        readdirSync(dir).map((name) => [named(name), body(readFileSync(join(dir, name), 'utf8'))]),
      );
      expect(inFolder).toEqual(files);
      const client = await rawClient(bed.backend, email);
      const { data } = await client.from('notes').select('title,content,deleted');
      const rows = (data ?? []) as { title: string; content: string; deleted: boolean }[];
      // Both sides are sorted because the query asks for no order.
      expect(
        rows
          .filter((r) => !r.deleted)
          .map((r) => [named(r.title), r.content])
          .sort(),
      ).toEqual([...live].sort());
      // Nothing blank was brought back: every row that is not live is a deletion.
      expect(rows.filter((r) => r.title === '' && !r.deleted)).toEqual([]);
      removeFolder(dir);
    },
    60_000,
  );
});

/**
 * What a case may use to make its change: the device with the clock it runs on, the note as first
 * uploaded, and the path of the file the first run wrote for it.
 */
interface Between {
  device: Device;
  clock: ManualClock;
  note: Note;
  path: string;
}

/** A TCP relay to `target` that can refuse every connection for a while, as a server that went away. */
async function cuttableProxy(
  target: URL,
): Promise<{ url: string; cut(): void; resume(): void; close(): Promise<void> }> {
  // Holds both ends of each relayed connection until they close, so that a cut can reach those
  // already open. The target must name its port, as an absent one would read as 0.
  const sockets = new Set<Socket>();
  let refusing = false;
  const server: Server = createServer((client) => {
    // The connection is accepted and dropped at once, so the caller sees it break off rather than
    // being refused by the system.
    if (refusing) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and could end the test process; here
      // broken connections are expected.
      s.on('error', () => undefined);
    }
    // pipe returns its destination, so the chain carries data from client to upstream and back
    // again.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    // The flag turns away new connections, and destroying the sockets ends the open ones. Without
    // the second part a kept-alive connection would go on working through the outage.
    cut() {
      refusing = true;
      for (const s of sockets) s.destroy();
    },
    // Connections that were cut stay dead; the caller has to open new ones.
    resume() {
      refusing = false;
    },
    // Closing a server waits for its open connections, so they are destroyed first, or this
    // promise might not resolve.
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
