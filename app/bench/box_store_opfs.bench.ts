// In Chromium, a box of 1,000, 10,000 and 100,000 seeded notes opened from OPFS, each timed inside
// a freshly loaded page, against baselines measured in the same run:
//   reading and parsing a JSON file of the same notes from OPFS (goal: at most 1.2x)
//   IndexedDB getAll of the same notes
//   JSON.parse of the same notes already in memory
// Run: npx tsx app/bench/box_store_opfs.bench.ts
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures';
import { serveHarness } from '../e2e/static_harness';
import { median, report } from './bench_report';

interface Bench {
  seed(n: number): Promise<void>;
  openBox(): Promise<[number, number]>;
  readJson(): Promise<[number, number]>;
  getAll(): Promise<[number, number]>;
  jsonParse(): Promise<[number, number]>;
}
declare const boxBench: Bench;

const harness = await serveHarness(join(import.meta.dirname, '../e2e/harness/vite.config.ts'));
const origin = `${harness.origin}/`;
try {
  for (const n of [1000, 10_000, 100_000]) {
    // A fresh profile per size, so that no size reads another's files or caches.
    const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const fresh = async () => {
        await page.goto(origin);
        await page.waitForFunction(() => document.title === 'ready');
      };
      await fresh();
      await page.evaluate((count) => boxBench.seed(count), n);
      const runs = n > 50_000 ? 5 : 9;
      // Each way of reading in turn within a round, so that a busy moment of the machine falls on all.
      const samples = {
        box: [] as number[],
        json: [] as number[],
        idb: [] as number[],
        parse: [] as number[],
      };
      const reads = [
        ['box', () => boxBench.openBox()],
        ['json', () => boxBench.readJson()],
        ['parse', () => boxBench.jsonParse()],
        ['idb', () => boxBench.getAll()],
      ] as const;
      // IndexedDB in rounds of its own, after the others: its getAll of this many records leaves the
      // page's process so many browser objects that sweeping them (some 50 ms at 100,000 notes) ran
      // in whatever page came next, and held up the box's opening, busy to its end, where the JSON
      // reading, which waits on the file, swept them in its idle moments.
      for (const group of [reads.slice(0, 3), reads.slice(3)]) {
        for (let i = 0; i < runs + 1; i++) {
          for (const [key, read] of group) {
            await fresh();
            const [ms, count] = await page.evaluate(read);
            if (count !== n) throw new Error(`read ${count} of ${n} notes`);
            if (i > 0) samples[key].push(ms); // the first round warms the caches
          }
        }
      }
      const box = median(samples.box);
      const name = `Chromium: open a box of ${n.toLocaleString('en-US')} notes from OPFS`;
      report({
        name,
        value: box,
        unit: 'ms',
        baseline: { name: 'read + JSON.parse of a JSON file in OPFS', value: median(samples.json) },
        goal: n >= 10_000 ? { of: 'ratio', kind: 'max', limit: 1.2 } : undefined,
      });
      report({
        name,
        value: box,
        unit: 'ms',
        baseline: { name: 'IndexedDB getAll', value: median(samples.idb) },
      });
      report({
        name,
        value: box,
        unit: 'ms',
        baseline: { name: 'JSON.parse of the same notes', value: median(samples.parse) },
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await harness.close();
}
