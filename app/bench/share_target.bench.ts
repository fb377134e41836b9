// From a share reaching the installed app to the new note's editor ready for typing, 10,000 notes
// stored, with the service worker installed; baseline: a blank new note opened the same way (the
// launcher shortcut's location), measured in the same run.
//   cold: the first opening in a new tab of a browser that has just loaded the app once
//   fresh tab: further openings in new tabs with no app window open (median of 7)
//   warm: the share made in a new tab while the app is open in another, which the service worker
//         hands to the open app (median of 7), against the open app's own "New note" button
// Goals: under 1 s cold and under 300 ms warm. Needs `npm run build` first.
// needs: build
// Run: npx tsx app/bench/share_target.bench.ts
import type { BrowserContext, Page } from '@playwright/test';
import { report } from './bench_report';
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

/** Until the open app's editor holds the focus on a note other than `previous`; answers the page's clock. */
async function editorReady(app: Page, previous: string): Promise<{ at: number; location: string }> {
  const ready = await app.waitForFunction((before) => {
    const active = document.activeElement;
    const editing =
      location.pathname.startsWith('/note/') &&
      location.href !== before &&
      active !== null &&
      active.closest('[role="dialog"]') !== null;
    return editing && { at: Date.now(), location: location.href };
  }, previous);
  return (await ready.jsonValue()) as { at: number; location: string };
}

/** The open app's home screen, by its own close button (no page load). */
async function backHome(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Close' }).click();
  await app.waitForURL(`${base}/`);
}

/** Shares in a new tab while the app is open in `app`; milliseconds until the open app's editor is ready. */
async function handOff(context: BrowserContext, app: Page, location: string): Promise<number> {
  const before = app.url();
  const tab = await context.newPage();
  const start = Date.now();
  // The tab may close itself once the app has the share.
  const shared = tab.goto(`${base}${location}`).catch(() => undefined);
  const { at } = await editorReady(app, before);
  await shared;
  if (!tab.isClosed()) await tab.close();
  return at - start;
}

/** The open app's "New note" button; milliseconds until its editor is ready. */
async function newNoteButton(app: Page): Promise<number> {
  const before = app.url();
  const start = Date.now();
  await app.getByRole('button', { name: 'New note' }).click();
  const { at } = await editorReady(app, before);
  return at - start;
}

async function measureOpenApp(): Promise<{ warm: number; button: number }> {
  const d = await device(await boxFiles(makeNotes(10_000)));
  try {
    await d.page.goto(`${base}/`);
    await d.page.getByRole('button', { name: 'OK Dovrin!' }).click();
    await d.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await d.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const warm: number[] = [];
    const button: number[] = [];
    for (let i = 0; i < 7; i++) {
      warm.push(await handOff(d.context, d.page, share));
      await backHome(d.page);
      button.push(await newNoteButton(d.page));
      await backHome(d.page);
    }
    return { warm: median(warm), button: median(button) };
  } finally {
    await d.close();
  }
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
  const open = await measureOpenApp();
  report({
    name: 'share to editor ready, 10,000 notes, cold',
    value: shared.cold,
    unit: 'ms',
    baseline: { name: 'blank new note, cold', value: plain.cold },
    goal: { of: 'value', kind: 'max', limit: 1000 },
  });
  report({
    name: 'share to editor ready, 10,000 notes, fresh tab',
    value: shared.warm,
    unit: 'ms',
    baseline: { name: 'blank new note, fresh tab', value: plain.warm },
  });
  report({
    name: 'share while the app is open (warm)',
    value: open.warm,
    unit: 'ms',
    baseline: { name: "the open app's New note button", value: open.button },
    goal: { of: 'value', kind: 'max', limit: 300 },
  });
});
