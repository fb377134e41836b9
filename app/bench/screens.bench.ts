// Screen speed in a real Chromium against the built app served by the real server, with baselines
// measured in the same run:
//   opening the app until the first note cards are painted, 100,000 notes  vs  the same with no notes
//   (goal: under 1 s)
//   a key typed into the search field until the list has updated, 100,000 notes  vs  100 notes
//   (goal: within 50 ms of the key)
//   a click on a note card until its content shows in the editor, 100,000 notes  vs  100 notes
//   (goal: under 200 ms)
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
import { report } from './bench_report';
import { seededQueries } from './seeded_notes';

// Recorded inside the page: when the first card is painted, and for each key when the list changes.
const probe = () => {
  const w = window as unknown as {
    firstCard?: number;
    cardInserted?: number;
    keyAt?: number | undefined;
    delays: number[];
    clickAt?: number;
    opened?: number | undefined;
  };
  w.delays = [];
  new MutationObserver((records) => {
    if (w.clickAt !== undefined && w.opened === undefined) {
      const content = document.querySelector('[data-testid="content-field"] .cm-content');
      if (content !== null && (content.textContent ?? '').length > 0)
        w.opened = performance.now() - w.clickAt;
    }
    if (w.cardInserted === undefined && document.querySelector('[data-testid="note-card"]')) {
      w.cardInserted = performance.now();
      // Painted, not only inserted: the frame after the insertion has its style, layout and paint
      // done before a task posted from its animation-frame callback runs.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.firstCard = performance.now());
        channel.port2.postMessage(undefined);
      });
    }
    const list = document.querySelector('[data-testid="note-list"]');
    if (w.keyAt !== undefined && list && records.some((r) => list.contains(r.target))) {
      w.delays.push(performance.now() - w.keyAt);
      w.keyAt = undefined;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('keydown', () => (w.keyAt = performance.now()), true);
  document.addEventListener(
    'pointerdown',
    () => {
      w.clickAt = performance.now();
      w.opened = undefined;
    },
    true,
  );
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

/** Milliseconds from pressing a note card until the editor shows its content, one note per run. */
async function noteOpenTimes(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    await page.goto(`${base}/`);
    await page.getByTestId('note-card').first().waitFor();
    const dialog = page.getByRole('button', { name: 'OK Dovrin!' });
    if (await dialog.isVisible()) await dialog.click();
    // In the card's padding: its middle can be a #tag, which searches for the tag instead.
    await page
      .getByTestId('note-card')
      .nth(i)
      .click({ position: { x: 6, y: 6 } });
    await page.waitForFunction(() => (window as unknown as { opened?: number }).opened !== undefined);
    const t = await page.evaluate(() => (window as unknown as { opened: number }).opened);
    if (i > 0) times.push(t);
  }
  return times;
}

const large = 100_000;

async function main(): Promise<void> {
  await withServer(async () => {
    const empty = await device(0);
    const emptyOpen = median(await openTimes(empty.page, 5, false));
    await empty.close();

    const small = await device(100);
    const smallKeys = median(await keyDelays(small.page, typed));
    const smallNote = median(await noteOpenTimes(small.page, 5));
    await small.close();

    const big = await device(large);
    const largeOpen = median(await openTimes(big.page, 5, true));
    const largeKeys = median(await keyDelays(big.page, typed));
    const largeNote = median(await noteOpenTimes(big.page, 5));
    await big.close();

    const size = `${large.toLocaleString('en-US')} notes`;
    report({
      name: `open to first cards, ${size}`,
      value: largeOpen,
      unit: 'ms',
      baseline: { name: 'no notes', value: emptyOpen },
      goal: { of: 'value', kind: 'max', limit: 1000 },
    });
    report({
      name: `key to list update, ${size}`,
      value: largeKeys,
      unit: 'ms',
      baseline: { name: '100 notes', value: smallKeys },
      goal: { of: 'value', kind: 'max', limit: 50 },
    });
    report({
      name: `note card to its content in the editor, ${size}`,
      value: largeNote,
      unit: 'ms',
      baseline: { name: '100 notes', value: smallNote },
      goal: { of: 'value', kind: 'max', limit: 200 },
    });
  });
}

await main();
