// Search over 1,000, 10,000 and 100,000 seeded notes: Database.getSearchNotes with the default query
// (title, content and source, newest first, limit 50) for several texts, against the honest baseline
// of a scan over the same notes' texts lowered in advance (same substring semantics, same results),
// then sorted and cut the same way. Goals: median under 2 ms at 10,000 and under 16 ms at 100,000.
// Run: npm run bench -- search
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import type { Note } from '../src/models/note';
import { defaultSearchQuery, SearchQuery } from '../src/models/search_query';
import { NodeFiles } from '../src/platform/node/node_files';
import { Database } from '../src/services/database';
import { Settings } from '../src/services/settings';
import { SupabaseDB } from '../src/services/supabase/supabase_db';
import { LocalFileSync } from '../src/services/sync/local_file_sync';
import { systemClock } from '../src/utils/clock';
import { median, report, timeMedian } from './bench_report';
import { seededNotes, seededQueries } from './seeded_notes';

const goals: Record<number, number> = { 1000: 2, 10_000: 2, 100_000: 16 };

/** The baseline: texts lowered once up front, then a plain substring scan, sort and cut per query. */
function loweredScan(notes: readonly Note[]): (q: string) => Note[] {
  const texts = notes.map((n) =>
    [n.title, n.content, n.source, n.sourceTitle ?? ''].map((t) => t.toLowerCase()),
  );
  return (q) => {
    const needle = q.toLowerCase();
    const found: { k: string; n: Note }[] = [];
    for (let i = 0; i < notes.length; i++) {
      const t = texts[i]!;
      if (t.some((x) => x.includes(needle))) found.push({ k: notes[i]!.createdAt, n: notes[i]! });
    }
    found.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : 0));
    return found.slice(0, 50).map((x) => x.n);
  };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'brindle-search-bench-'));
  try {
    for (const count of [1000, 10_000, 100_000]) {
      const store = new BoxStore(new NodeFiles(join(root, String(count))));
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
      const notes = seededNotes(count);
      await db.upsertNotes(notes);
      // The box holds the notes in key order, which decides ties; the baseline scans the same order.
      const stored = [...notes].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      // As the main screen does it: the unfiltered list first, then idle time readies the search, then
      // the first key; a second database (with an index of its own) times the first key with no idle
      // time before it.
      const firstKey = defaultSearchQuery.copyWith({ query: seededQueries()[0]! });
      let t = performance.now();
      await db.getSearchNotes(defaultSearchQuery);
      const firstList = performance.now() - t;
      t = performance.now();
      await db.prepareSearch();
      const preparing = performance.now() - t;
      t = performance.now();
      await db.getSearchNotes(firstKey);
      const readiedSearch = performance.now() - t;
      const cold = new Database(settings, supabase, new LocalFileSync(settings), {
        boxStore: store,
        clock: systemClock,
        homeFolder: '',
      });
      t = performance.now();
      await cold.getSearchNotes(firstKey);
      const firstSearch = performance.now() - t;
      t = performance.now();
      const baseline = loweredScan(stored);
      const lowering = { name: 'lowering every text in advance', value: performance.now() - t };
      const size = `${count.toLocaleString('en-US')} notes`;
      report({
        name: `first search of ${size} (indexes them)`,
        value: firstSearch,
        unit: 'ms',
        baseline: lowering,
      });
      report({ name: `first unfiltered list of ${size}`, value: firstList, unit: 'ms', baseline: lowering });
      report({
        name: `readying the search of ${size} in idle turns (whole)`,
        value: preparing,
        unit: 'ms',
        baseline: lowering,
      });
      report({
        name: `first typed search of ${size} once readied`,
        value: readiedSearch,
        unit: 'ms',
        baseline: lowering,
      });
      const runs = count >= 100_000 ? 9 : 31;
      const searchTimes: number[] = [];
      const baseTimes: number[] = [];
      for (const text of seededQueries()) {
        const query = defaultSearchQuery.copyWith({ query: text });
        const found = await db.getSearchNotes(query);
        const expected = baseline(text);
        if (found.map((n) => n.id).join() !== expected.map((n) => n.id).join()) {
          throw new Error(`the two searches disagree on "${text}"`);
        }
        baseTimes.push(await timeMedian(runs, () => baseline(text)));
        searchTimes.push(await timeMedian(runs, () => db.getSearchNotes(query)));
      }
      report({
        name: `search ${count.toLocaleString('en-US')} notes, median over ${seededQueries().length} texts`,
        value: median(searchTimes),
        unit: 'ms',
        baseline: { name: 'scan of lowered texts', value: median(baseTimes) },
        goal: { of: 'value', kind: 'max', limit: goals[count]! },
      });
      console.log(
        `  slowest text: search ${Math.max(...searchTimes).toFixed(2)} ms, baseline ` +
          `${Math.max(...baseTimes).toFixed(2)} ms`,
      );
      // Every write replaces a note, and the next search then rebuilds what it keeps.
      const first = stored[0]!;
      let edits = 0;
      const afterWrite = await timeMedian(
        count >= 100_000 ? 5 : 15,
        () => db.getSearchNotes(defaultSearchQuery.copyWith({ query: seededQueries()[1]! })),
        () => db.upsertNotes([first.with({ title: `${first.title} ${++edits}` })]),
      );
      report({
        name: `search ${count.toLocaleString('en-US')} notes right after a write`,
        value: afterWrite,
        unit: 'ms',
        baseline: { name: 'scan of lowered texts', value: median(baseTimes) },
      });
      const unlimited = new SearchQuery({
        ...defaultSearchQuery,
        query: seededQueries()[0]!,
        limit: undefined,
      });
      report({
        name: `search ${count.toLocaleString('en-US')} notes, no limit, most frequent word`,
        value: await timeMedian(runs, () => db.getSearchNotes(unlimited)),
        unit: 'ms',
        baseline: { name: 'scan of lowered texts', value: baseTimes[0]! },
      });
      await store.closeAll();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
