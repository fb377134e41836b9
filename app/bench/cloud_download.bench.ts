// Initial download of 1,000, 10,000 and 100,000 seeded notes (pages of 1,000) from the real sync
// server into an empty notes box, as the app does it on a new device: plain rows, and rows with the
// six texts encrypted. The app reads four id ranges side by side (the server runs in this same
// process here, so they share its one thread). Baseline: the same pages fetched raw with the client
// library one after the other (no row conversion, no box). Goal, set for a whole account of 100,000
// notes: at least half the baseline's rate.
// Run: npm run bench -- cloud_download
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../../server/src/index';
import { Note } from '../src/models/note';
import { MemorySecureStorage } from '../src/platform/node/secure_storage_memory';
import { readAllPages } from '../src/services/supabase/all_pages';
import { benchDevice } from './bench_device';
import { median, report } from './bench_report';
import { seededNotes } from './seeded_notes';

const page = 1000;
const password = 'bench password 1';

/** Fresh notes for the server to give them new times and the rows' own ids, from the seeded ones. */
function makeNotes(n: number): Note[] {
  return seededNotes(n).map((x) =>
    Note.empty({ title: x.title, content: x.content, source: x.source }).with({ sourceTitle: x.sourceTitle }),
  );
}

async function seed(
  total: number,
  url: string,
  anonKey: string,
  email: string,
  key: string | null,
): Promise<MemorySecureStorage> {
  const storage = new MemorySecureStorage();
  const d = benchDevice(url, anonKey, storage);
  await d.supabase.register(email, password);
  if (key !== null) await d.supabase.setEncryptionKey(key);
  const notes = makeNotes(total);
  for (let i = 0; i < notes.length; i += page) await d.supabase.upsertNotes(notes.slice(i, i + page));
  await d.client.close();
  await d.boxStore.closeAll();
  rmSync(d.folder, { recursive: true, force: true });
  return storage;
}

/** The notes listing's download loop into an empty box; answers the seconds taken. */
async function download(
  total: number,
  url: string,
  anonKey: string,
  email: string,
  storage: MemorySecureStorage,
): Promise<number> {
  const d = benchDevice(url, anonKey, storage);
  await d.supabase.login(email, password);
  const box = await d.boxStore.openBox(`bench-${Math.random().toString(36).slice(2)}`);
  const started = performance.now();
  // The pages as the app reads them on a new device.
  const fetched = await readAllPages((p) => d.supabase.getAllNotes(p), { rangesFirst: true });
  await box.putAll(new Map(fetched.map((n) => [n.id, n])));
  const seconds = (performance.now() - started) / 1000;
  if (box.length !== total) throw new Error(`expected ${total} notes, got ${box.length}`);
  await d.client.close();
  await d.boxStore.closeAll();
  rmSync(d.folder, { recursive: true, force: true });
  return seconds;
}

async function rawPages(total: number, url: string, anonKey: string, email: string): Promise<number> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await client.auth.signInWithPassword({ email, password });
  const started = performance.now();
  let rows = 0;
  let last = '';
  for (;;) {
    const { data } = await client
      .from('notes')
      .select('*')
      .not('deleted', 'is', true)
      .gt('id', last)
      .order('id')
      .limit(page);
    rows += data?.length ?? 0;
    if ((data?.length ?? 0) !== page) break;
    last = (data![data!.length - 1] as { id: string }).id;
  }
  const seconds = (performance.now() - started) / 1000;
  if (rows !== total) throw new Error(`expected ${total} rows, got ${rows}`);
  await client.auth.signOut({ scope: 'local' });
  return seconds;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const server = await startServer({ dataDir });
  try {
    for (const total of [1000, 10_000, 100_000]) {
      const plainEmail = `plain${total}@bench.test`;
      const sealedEmail = `sealed${total}@bench.test`;
      const plainStorage = await seed(total, server.url, server.anonKey, plainEmail, null);
      const sealedStorage = await seed(total, server.url, server.anonKey, sealedEmail, 'bench key phrase');
      const runs = 3;
      const raw: number[] = [];
      const plain: number[] = [];
      const sealed: number[] = [];
      for (let i = 0; i < runs; i++) {
        raw.push(await rawPages(total, server.url, server.anonKey, plainEmail));
        plain.push(await download(total, server.url, server.anonKey, plainEmail, plainStorage));
        sealed.push(await download(total, server.url, server.anonKey, sealedEmail, sealedStorage));
      }
      const rate = (s: number) => total / s;
      const size = `${total.toLocaleString('en-US')} notes`;
      const rawRate = { name: 'raw pages with the client library', value: rate(median(raw)) };
      report({
        name: `download ${size} (SQLite)`,
        value: rate(median(plain)),
        unit: 'notes/s',
        baseline: rawRate,
        // At the smaller sizes what the download pays once (the box written and flushed to disk, which
        // the raw pages skip) weighs more against the pages.
        goal: total >= 100_000 ? { of: 'ratio', kind: 'min', limit: 0.5 } : undefined,
      });
      report({
        name: `download ${size} encrypted (SQLite)`,
        value: rate(median(sealed)),
        unit: 'notes/s',
        baseline: { name: 'the same unencrypted', value: rate(median(plain)) },
      });
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
