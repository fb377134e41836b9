// Screen speed in a real Chromium against the built app served by the real server, with baselines
// measured in the same run:
//   opening the app until the first note cards are painted, 10,000 notes  vs  the same with no notes
//   (goal: under 1 s)
//   a key typed into the search field until the list has updated, 10,000 notes  vs  100 notes
//   (goal: within 50 ms of the key)
// Needs `npm run build` first. Run: npx tsx app/bench/screens.bench.ts
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import { Note } from '../src/models/note';
import { NodeFiles } from '../src/platform/node/node_files';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures';

const port = 48000 + Math.floor(Math.random() * 900);
const base = `http://127.0.0.1:${port}`;
const words = 'note idea link tag source title content quick brown fox jumps over lazy dog'.split(' ');

function makeNotes(n: number): Note[] {
  let s = 7;
  const rand = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const notes: Note[] = [];
  for (let i = 0; i < n; i++) {
    let content = '';
    while (content.length < 500) content += `${words[Math.floor(rand() * words.length)]} `;
    const time = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    notes.push(
      new Note({
        id: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${(i * 7919).toString(16).padStart(12, '0')}`,
        title: `Note ${i}`,
        content,
        source: '',
        createdAt: time,
        modifiedAt: time,
      }),
    );
  }
  return notes;
}

/** The bytes of a "local" notes box holding `n` notes, written by the box store itself. */
async function boxFiles(n: number): Promise<{ name: string; base64: string }[]> {
  const home = mkdtempSync(join(tmpdir(), 'brindle-bench-box-'));
  const store = new BoxStore(new NodeFiles());
  store.init(home);
  store.registerAdapter(noteAdapter);
  const box = await store.openBox('local');
  await box.putAll(new Map(makeNotes(n).map((note) => [note.id, note])));
  await store.closeAll();
  const files = readdirSync(home)
    .filter((f) => f.endsWith('.box'))
    .map((f) => ({ name: f, base64: readFileSync(join(home, f)).toString('base64') }));
  rmSync(home, { recursive: true, force: true });
  return files;
}

// Recorded inside the page: when the first card appears, and for each key when the list changes.
const probe = () => {
  const w = window as unknown as { firstCard?: number; keyAt?: number; delays: number[] };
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

async function device(
  notes: number,
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // A page of the origin that is not the app, so nothing holds the boxes while they are written.
  await page.goto(`${base}/config.json`);
  const files = notes > 0 ? await boxFiles(notes) : [];
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const f of list) {
      const handle = await root.getFileHandle(f.name, { create: true });
      const w = await handle.createWritable();
      await w.write(Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, files);
  await context.addInitScript(probe);
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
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
    await page.waitForFunction(() => (window as unknown as { delays: number[] }).delays.length > 0);
  }
  await field.fill('');
  const delays: number[] = [];
  for (const ch of text) {
    const before = await page.evaluate(() => (window as unknown as { delays: number[] }).delays.length);
    await page.keyboard.type(ch);
    await page.waitForFunction((n) => (window as unknown as { delays: number[] }).delays.length > n, before);
    delays.push(
      await page.evaluate((n) => (window as unknown as { delays: number[] }).delays[n] ?? NaN, before),
    );
  }
  return delays;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-data-'));
  const server = spawn('node', ['server/dist/main.js'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', BRINDLE_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  try {
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(`${base}/config.json`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const empty = await device(0);
    const emptyOpen = median(await openTimes(empty.page, 5, false));
    await empty.close();

    const small = await device(100);
    const smallKeys = median(await keyDelays(small.page, 'note 42'));
    await small.close();

    const large = await device(10_000);
    const largeOpen = median(await openTimes(large.page, 5, true));
    const largeKeys = median(await keyDelays(large.page, 'note 42'));
    await large.close();

    console.log(
      `open to first cards, 10,000 notes: ${largeOpen.toFixed(0)} ms (goal < 1000 ms); ` +
        `no notes: ${emptyOpen.toFixed(0)} ms; ratio ${(largeOpen / emptyOpen).toFixed(2)}x`,
    );
    console.log(
      `key to list update, 10,000 notes: ${largeKeys.toFixed(1)} ms (goal < 50 ms); ` +
        `100 notes: ${smallKeys.toFixed(1)} ms; ratio ${(largeKeys / smallKeys).toFixed(2)}x`,
    );
  } finally {
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
