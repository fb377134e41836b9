// Initial download of 10,000 notes (10 pages of 1,000) from the real sync server into an empty notes
// box, as the notes listing does it on a new device: plain rows, and rows with the six texts
// encrypted. Printed: notes/s for each, the encrypted/plain time ratio, and as a baseline the same
// pages fetched raw with the client library (no row conversion, no box).
// Run: npx tsx app/bench/cloud_download.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../../server/src/index';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import { Note } from '../src/models/note';
import { NodeFiles } from '../src/platform/node/node_files';
import { MemorySecureStorage } from '../src/platform/node/secure_storage_memory';
import { BackendClient } from '../src/services/supabase/backend_client';
import { SupabaseDB } from '../src/services/supabase/supabase_db';

const total = 10_000;
const page = 1000;
const runs = 3;
const password = 'bench password 1';
const words = 'note idea link tag source title content quick brown fox jumps over lazy dog käse'.split(' ');

function makeNotes(n: number): Note[] {
  let s = 7;
  const rand = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const notes: Note[] = [];
  for (let i = 0; i < n; i++) {
    let content = '';
    while (content.length < 500) content += `${words[Math.floor(rand() * words.length)]} `;
    notes.push(
      Note.empty({
        title: `Note ${i}`,
        content: `${content}#tag [[Note ${i + 1}]]`,
        source: i % 3 ? '' : `https://example.org/${i}`,
      }),
    );
  }
  return notes;
}

interface Device {
  folder: string;
  boxStore: BoxStore;
  client: BackendClient;
  supabase: SupabaseDB;
}

function device(url: string, anonKey: string, secureStorage: MemorySecureStorage): Device {
  const folder = mkdtempSync(join(tmpdir(), 'bench-device-'));
  const boxStore = new BoxStore(new NodeFiles(folder));
  boxStore.registerAdapter(noteAdapter);
  boxStore.init('');
  const memory = new Map<string, string>();
  const client = new BackendClient({
    url,
    anonKey,
    storage: {
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, v),
      removeItem: (k) => void memory.delete(k),
    },
    transport: WebSocket,
  });
  return {
    folder,
    boxStore,
    client,
    supabase: new SupabaseDB({ backendClient: client, secureStorage, boxStore }),
  };
}

async function seed(
  url: string,
  anonKey: string,
  email: string,
  key: string | null,
): Promise<MemorySecureStorage> {
  const storage = new MemorySecureStorage();
  const d = device(url, anonKey, storage);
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
  url: string,
  anonKey: string,
  email: string,
  storage: MemorySecureStorage,
): Promise<number> {
  const d = device(url, anonKey, storage);
  await d.supabase.login(email, password);
  const box = await d.boxStore.openBox(`bench-${Math.random().toString(36).slice(2)}`);
  const started = performance.now();
  const fetched: Note[] = [];
  for (let start = 0; ; start += page) {
    const got = await d.supabase.getAllNotes({ start, end: start + page });
    fetched.push(...got);
    if (got.length !== page) break;
  }
  await box.putAll(new Map(fetched.map((n) => [n.id, n])));
  const seconds = (performance.now() - started) / 1000;
  if (box.length !== total) throw new Error(`expected ${total} notes, got ${box.length}`);
  await d.client.close();
  await d.boxStore.closeAll();
  rmSync(d.folder, { recursive: true, force: true });
  return seconds;
}

async function rawPages(url: string, anonKey: string, email: string): Promise<number> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await client.auth.signInWithPassword({ email, password });
  const started = performance.now();
  let rows = 0;
  for (let start = 0; ; start += page) {
    const { data } = await client
      .from('notes')
      .select('*')
      .not('deleted', 'is', true)
      .range(start, start + page - 1);
    rows += data?.length ?? 0;
    if ((data?.length ?? 0) !== page) break;
  }
  const seconds = (performance.now() - started) / 1000;
  if (rows !== total) throw new Error(`expected ${total} rows, got ${rows}`);
  await client.auth.signOut({ scope: 'local' });
  return seconds;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const server = await startServer({ dataDir });
  try {
    const plainEmail = 'plain@bench.test';
    const sealedEmail = 'sealed@bench.test';
    const plainStorage = await seed(server.url, server.anonKey, plainEmail, null);
    const sealedStorage = await seed(server.url, server.anonKey, sealedEmail, 'bench key phrase');

    const raw: number[] = [];
    const plain: number[] = [];
    const sealed: number[] = [];
    for (let i = 0; i < runs; i++) {
      raw.push(await rawPages(server.url, server.anonKey, plainEmail));
      plain.push(await download(server.url, server.anonKey, plainEmail, plainStorage));
      sealed.push(await download(server.url, server.anonKey, sealedEmail, sealedStorage));
    }
    const rate = (s: number) => Math.round(total / s).toLocaleString('en-US');
    const [r, p, e] = [median(raw), median(plain), median(sealed)];
    console.log(`initial download of ${total} notes in ${total / page} pages, median of ${runs} runs`);
    console.log(`  raw pages (baseline)  ${r.toFixed(2)} s  ${rate(r)} notes/s`);
    console.log(
      `  plain                 ${p.toFixed(2)} s  ${rate(p)} notes/s  (${(p / r).toFixed(2)}x raw)`,
    );
    console.log(
      `  encrypted             ${e.toFixed(2)} s  ${rate(e)} notes/s  (${(e / r).toFixed(2)}x raw)`,
    );
    console.log(`  encrypted / plain     ${(e / p).toFixed(2)}x the time`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
