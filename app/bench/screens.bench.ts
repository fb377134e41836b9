// Screen speed in a real Chromium against the built app served by the real server, with baselines
// measured in the same run:
//   opening the app until the first note cards are painted, 10,000 notes  vs  the same with no notes
//   (goal: under 1 s)
//   a key typed into the search field until the list has updated, 10,000 notes  vs  100 notes
//   (goal: within 50 ms of the key)
// Needs `npm run build` first. Run: npx tsx app/bench/screens.bench.ts
// needs: build
import type { Page } from '@playwright/test';
import {
  base,
  boxFiles,
  device as benchDevice,
  makeNotes,
  median,
  withServer,
  type BenchDevice,
} from './bench_support';
import { seededQueries } from './seeded_notes';

// Recorded inside the page: when the first card appears, and for each key when the list changes.
const probe = () => {
  const w = window as unknown as { firstCard?: number; keyAt?: number | undefined; delays: number[] };
  w.delays = [];
  new MutationObserver((records) => {
    if (w.firstCard === undefined && document.querySelector('[data-testid="note-card"]')) {
      w.firstCard = performance.now();
    }
    const list = document.querySelector('[data-testid="note-list"]');
    if (w.keyAt !== undefined && list && records.some((r) => list.contains(r.target))) {
      w.delays.push(performance.now() - w.keyAt);
      w.keyAt = undefined;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('keydown', () => (w.keyAt = performance.now()), true);
};

// A rare word of the seeded notes: each key narrows the list.
const typed = seededQueries()[2]!;

async function device(notes: number): Promise<BenchDevice> {
  return await benchDevice(notes > 0 ? await boxFiles(makeNotes(notes)) : [], probe);
}

/** Milliseconds from navigation start until the first card (or, with no notes, the search field). */
async function openTimes(page: Page, runs: number, withCards: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    await page.goto(`${base}/`);
    if (withCards) {
      await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard !== undefined);
      const t = await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard);
      if (i > 0) times.push(t); // the first run warms the caches
    } else {
      await page.getByPlaceholder('Search Notes').waitFor();
      if (i > 0) times.push(await page.evaluate(() => performance.now()));
    }
  }
  return times;
}

async function keyDelays(page: Page, text: string): Promise<number[]> {
  await page.goto(`${base}/`);
  await page.getByTestId('note-card').first().waitFor();
  const dialog = page.getByRole('button', { name: 'OK Dovrin!' });
  if (await dialog.isVisible()) await dialog.click();
  const field = page.getByPlaceholder('Search Notes');
  await field.click();
  for (const ch of text) {
    await page.evaluate(() => ((window as unknown as { delays: number[] }).delays.length = 0));
    await page.keyboard.type(ch);
    // A key that leaves the list as it was changes nothing on screen.
    await page
      .waitForFunction(() => (window as unknown as { delays: number[] }).delays.length > 0, undefined, {
        timeout: 2000,
      })
      .catch(() => undefined);
  }
  await field.fill('');
  const delays: number[] = [];
  for (const ch of text) {
    const before = await page.evaluate(() => (window as unknown as { delays: number[] }).delays.length);
    await page.keyboard.type(ch);
    const changed = await page
      .waitForFunction((n) => (window as unknown as { delays: number[] }).delays.length > n, before, {
        timeout: 2000,
      })
      .then(
        () => true,
        () => false,
      );
    if (!changed) continue;
    delays.push(
      await page.evaluate((n) => (window as unknown as { delays: number[] }).delays[n] ?? NaN, before),
    );
  }
  return delays;
}

async function main(): Promise<void> {
  await withServer(async () => {
    const empty = await device(0);
    const emptyOpen = median(await openTimes(empty.page, 5, false));
    await empty.close();

    const small = await device(100);
    const smallKeys = median(await keyDelays(small.page, typed));
    await small.close();

    const large = await device(10_000);
    const largeOpen = median(await openTimes(large.page, 5, true));
    const largeKeys = median(await keyDelays(large.page, typed));
    await large.close();

    console.log(
      `open to first cards, 10,000 notes: ${largeOpen.toFixed(0)} ms (goal < 1000 ms); ` +
        `no notes: ${emptyOpen.toFixed(0)} ms; ratio ${(largeOpen / emptyOpen).toFixed(2)}x`,
    );
    console.log(
      `key to list update, 10,000 notes: ${largeKeys.toFixed(1)} ms (goal < 50 ms); ` +
        `100 notes: ${smallKeys.toFixed(1)} ms; ratio ${(largeKeys / smallKeys).toFixed(2)}x`,
    );
  });
}

await main();
