// The content field's link popup in a real Chromium against the built app served by the real server,
// with 10,000 notes stored whose titles and link targets make about 12,000 link titles. Timed inside
// the page from a key's keydown until the page shows the awaited result and that frame is painted
// (a message posted from the next animation frame runs once it is painted):
//   - the key that opens the popup (the second "[") until its rows are shown;
//   - a key that filters it until every shown row is highlighted with the new fragment.
// Baseline in the same run and note: a plain key typed with no popup, until the text shows it.
// Goal: under 16 ms (one frame at 60 Hz) by the median.
// Needs `npm run build` first. Run: npx tsx app/bench/content_popup.bench.ts
// needs: build
import type { Page } from '@playwright/test';
import { Note } from '../src/models/note';
import { report } from './bench_report';
import { base, boxFiles, device, makeNotes, median, noteId, withServer } from './bench_support';

const storedNotes = 10_000;
const topics = 1_000;
const rounds = 25;
const frameMs = 16;

// Kept as source text: the bundler that runs this file would wrap named functions in helpers that do
// not exist inside the page.
const probeSource = String.raw`() => {
  window.samples = [];
  window.until = () => true;
  const check = () => {
    const at = window.keyAt;
    if (at === undefined || !window.until()) return;
    window.keyAt = undefined;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.samples.push(performance.now() - at);
      channel.port2.postMessage(null);
    });
  };
  document.addEventListener('keydown', () => (window.keyAt = performance.now()), true);
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
}`;

type Until = 'typed' | 'opened' | 'filtered';

const untilSource: Record<Until, (fragment: string) => string> = {
  typed: () => '() => true',
  opened: () => `() => document.querySelectorAll('[data-testid="suggestions"] [role="option"]').length > 0`,
  filtered: (fragment) => `() => {
    const rows = document.querySelectorAll('[data-testid="suggestions"] [role="option"]');
    return rows.length > 0 && Array.from(rows).every((r) => r.querySelector('mark')?.textContent.toLowerCase() === ${JSON.stringify(fragment.toLowerCase())});
  }`,
};

async function timedKey(page: Page, key: string, until: Until, fragment = ''): Promise<number> {
  const before = await page.evaluate(`window.until = ${untilSource[until](fragment)}; window.samples.length`);
  await page.keyboard.type(key);
  await page.waitForFunction(
    (n) => (window as unknown as { samples: unknown[] }).samples.length > (n as number),
    before,
  );
  return (await page.evaluate(
    (n) => (window as unknown as { samples: number[] }).samples[n as number],
    before,
  )) as number;
}

function notesWithLinks(): Note[] {
  return makeNotes(storedNotes).map(
    (n, i) =>
      new Note({
        ...n,
        content: `${n.content} see [[Topic ${i % topics}]] and [[Theme ${(i * 7) % topics}]]`,
      }),
  );
}

async function main(): Promise<void> {
  const time = new Date(Date.UTC(2026, 5, 1)).toISOString();
  const note = new Note({
    id: noteId(storedNotes),
    title: 'Bench',
    content: 'start',
    source: '',
    createdAt: time,
    modifiedAt: time,
  });
  const files = await boxFiles([...notesWithLinks(), note]);
  await withServer(async () => {
    const d = await device(files);
    const page = d.page;
    try {
      await page.goto(`${base}/`);
      const greeting = page.getByRole('dialog', { name: /^Welcome/ });
      await greeting.getByRole('button').last().click();
      await greeting.waitFor({ state: 'hidden' });
      await page.goto(`${base}/note/${note.id}`);
      const content = page.getByRole('textbox', { name: 'Content' });
      await content.click();
      await page.keyboard.press('Control+End');
      await page.evaluate(`(${probeSource})()`);
      // The lists load once the field starts; wait until a popup shows titles before timing.
      await page.keyboard.type(' [[');
      await page.locator('[data-testid="suggestions"] [role="option"]').first().waitFor();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('End');
      const plain: number[] = [];
      const opened: number[] = [];
      const filtered: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await page.keyboard.press('Enter');
        plain.push(await timedKey(page, 'x', 'typed'));
        plain.push(await timedKey(page, ' ', 'typed'));
        await page.keyboard.type('[');
        opened.push(await timedKey(page, '[', 'opened'));
        filtered.push(await timedKey(page, 'T', 'filtered', 'T'));
        filtered.push(await timedKey(page, 'h', 'filtered', 'Th'));
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('End');
      }
      const titles = await page.evaluate(
        () => document.querySelectorAll('[data-testid="suggestions"]').length,
      );
      if (titles !== 0) throw new Error('The popup did not close between rounds');
      const stored = `${storedNotes} notes stored (about ${storedNotes + 2 * topics} link titles)`;
      for (const [name, xs] of [
        ['key to popup painted', opened],
        ['key to filtered list painted', filtered],
      ] as const) {
        report({
          name: `link popup, ${name}, ${stored} (median)`,
          value: median(xs),
          unit: 'ms',
          baseline: { name: 'a plain key with no popup, to painted', value: median(plain) },
          goal: { of: 'value', kind: 'max', limit: frameMs },
        });
      }
    } finally {
      await d.close();
    }
  });
}

await main();
