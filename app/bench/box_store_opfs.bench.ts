// In Chromium: opening a box of 10,000 notes from OPFS against one IndexedDB getAll of the same
// notes and against JSON.parse of them, each timed inside the page after a reload. Run: npx tsx app/bench/box_store_opfs.bench.ts
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveHarness } from '../e2e/static_harness';

interface Bench {
  seed(n: number): Promise<void>;
  openBox(): Promise<[number, number]>;
  getAll(): Promise<[number, number]>;
  jsonParse(n: number): [number, number];
}
declare const boxBench: Bench;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const n = 10_000;
const runs = 7;
const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-profile-'));
const harness = await serveHarness(join(import.meta.dirname, '../e2e/harness/vite.config.ts'));
const origin = `${harness.origin}/`;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  const fresh = async () => {
    await page.goto(origin);
    await page.waitForFunction(() => document.title === 'ready');
  };
  await fresh();
  await page.evaluate((count) => boxBench.seed(count), n);
  const median = async (f: () => Promise<[number, number]>) => {
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      await fresh();
      const [ms, count] = await f();
      if (count !== n) throw new Error(`read ${count} of ${n} notes`);
      xs.push(ms);
    }
    return xs.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
  };
  const box = await median(() => page.evaluate(() => boxBench.openBox()));
  const idb = await median(() => page.evaluate(() => boxBench.getAll()));
  const parse = await median(() => page.evaluate((count) => boxBench.jsonParse(count), n));
  console.log(
    `Chromium, ${n} notes: open box from OPFS ${box.toFixed(1)} ms; IndexedDB getAll ${idb.toFixed(1)} ms → ` +
      `${(box / idb).toFixed(2)}x; JSON.parse of the same notes ${parse.toFixed(1)} ms → ${(box / parse).toFixed(2)}x`,
  );
} finally {
  await context.close();
  await harness.close();
  rmSync(profile, { recursive: true, force: true });
}
