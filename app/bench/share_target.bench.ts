// From a share reaching the installed app to the new note's editor ready for typing, 10,000 notes
// stored, with the service worker installed; baseline: a blank new note opened the same way (the
// launcher shortcut's location), measured in the same run.
//   cold: the first opening in a new tab of a browser that has just loaded the app once
//   warm: further openings (median of 7)
// Goals: under 1 s cold and under 300 ms warm. Needs `npm run build` first.
// needs: build
// Run: npx tsx app/bench/share_target.bench.ts
import type { BrowserContext } from '@playwright/test';
import { base, boxFiles, device, makeNotes, median, withServer } from './bench_support';

const share = `/share-target?text=${encodeURIComponent('worth reading https://news.org/story/1')}`;
const blank = '/?note';

/** Milliseconds from the navigation's start until the editor's field holds the keyboard focus. */
async function openOnce(context: BrowserContext, location: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${base}${location}`);
  await page.waitForFunction(() => {
    const active = document.activeElement;
    return (
      active !== null &&
      active.closest('[role="dialog"]') !== null &&
      /INPUT|TEXTAREA|DIV/.test(active.tagName)
    );
  });
  const t = await page.evaluate(() => performance.now());
  await page.close();
  return t;
}

async function measure(location: string): Promise<{ cold: number; warm: number }> {
  const d = await device(await boxFiles(makeNotes(10_000)));
  try {
    await d.page.goto(`${base}/`);
    const welcome = d.page.getByRole('button', { name: 'OK Dovrin!' });
    await welcome.click();
    await d.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await d.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Only one tab may hold the boxes: the app's own tab goes before each opening.
    await d.page.goto(`${base}/config.json`);
    const cold = await openOnce(d.context, location);
    const warm: number[] = [];
    for (let i = 0; i < 7; i++) warm.push(await openOnce(d.context, location));
    return { cold, warm: median(warm) };
  } finally {
    await d.close();
  }
}

await withServer(async () => {
  const shared = await measure(share);
  const plain = await measure(blank);
  console.log(
    `share to editor ready, 10,000 notes: cold ${shared.cold.toFixed(0)} ms (goal < 1000 ms), ` +
      `warm ${shared.warm.toFixed(0)} ms (goal < 300 ms); blank new note: cold ${plain.cold.toFixed(0)} ms, ` +
      `warm ${plain.warm.toFixed(0)} ms; ratio cold ${(shared.cold / plain.cold).toFixed(2)}x, ` +
      `warm ${(shared.warm / plain.warm).toFixed(2)}x`,
  );
});
