// Search over 10,000 notes: Database.getSearchNotes for a one-word query against a plain filter of
// the same notes' content. Run with `npx tsx app/bench/search.bench.ts`; prints medians and the ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import { Note } from '../src/models/note';
import { defaultSearchQuery } from '../src/models/search_query';
import { NodeFiles } from '../src/platform/node/node_files';
import { Database } from '../src/services/database';
import { Settings } from '../src/services/settings';
import { SupabaseDB } from '../src/services/supabase/supabase_db';
import { LocalFileSync } from '../src/services/sync/local_file_sync';
import { systemClock } from '../src/utils/clock';

const count = 10_000;
const runs = 41;
const goalMs = 16;
const words = 'idea note link garden river stone paper light cloud music story water plant market'.split(' ');

function content(i: number): string {
  // About 600 characters of words, with the searched word in roughly one note of twenty.
  const parts: string[] = [];
  for (let k = 0; parts.join(' ').length < 600; k++) parts.push(words[(i * 7 + k * 3) % words.length] ?? 'x');
  if (i % 20 === 0) parts.splice(parts.length >> 1, 0, 'Zebra');
  return parts.join(' ');
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[s.length >> 1] ?? 0;
}

async function time(work: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'brindle-search-bench-'));
  try {
    const store = new BoxStore(new NodeFiles(root));
    store.init('');
    store.registerAdapter(noteAdapter);
    await store.openBox('settings');
    const settings = new Settings(store);
    const supabase = new SupabaseDB({ boxStore: store, clock: systemClock });
    const db = new Database(settings, supabase, new LocalFileSync(settings), {
      boxStore: store,
      clock: systemClock,
      homeFolder: '',
    });
    const notes = Array.from({ length: count }, (_, i) =>
      Note.empty({ title: `note ${i}`, content: content(i), source: `https://example.org/${i}` }).with({
        createdAt: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
      }),
    );
    await db.upsertNotes(notes);

    const query = defaultSearchQuery.copyWith({ query: 'zebra' });
    const found = await db.getSearchNotes(query);
    const baseline = () => {
      const q = 'zebra';
      return notes.filter((n) => n.content.toLowerCase().includes(q));
    };
    if (found.length !== Math.min(50, baseline().length)) throw new Error('the two searches disagree');

    await time(() => db.getSearchNotes(query)); // warm-up
    const plain = await time(baseline);
    const search = await time(() => db.getSearchNotes(query));
    console.log(`notes: ${count}, query: one word, matches: ${baseline().length}, runs: ${runs}`);
    console.log(`plain filter of the content (baseline): median ${plain.toFixed(2)} ms`);
    console.log(`getSearchNotes (default query, limit 50): median ${search.toFixed(2)} ms`);
    console.log(`ratio getSearchNotes / baseline: ${(search / plain).toFixed(2)}x`);
    console.log(`goal under ${goalMs} ms: ${search < goalMs ? 'met' : 'NOT met'}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
