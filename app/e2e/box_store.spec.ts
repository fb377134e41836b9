import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openDevice, test } from './fixtures';
import { serveHarness, type ServedHarness } from './static_harness';

type Entries = [string | number, unknown][];
interface Harness {
  open(name: string): Promise<string>;
  putAll(name: string, entries: Record<string, unknown>): Promise<void>;
  put(name: string, key: string, value: unknown): Promise<void>;
  delete(name: string, key: string): Promise<void>;
  entries(name: string): Entries;
}
declare const boxHarness: Harness;

let served: ServedHarness;
let origin: string;

test.beforeAll(async () => {
  served = await serveHarness(join(import.meta.dirname, 'harness', 'vite.config.ts'));
  origin = served.origin;
});

test.afterAll(async () => {
  await served.close();
});

async function load(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page).toHaveTitle('ready');
}

test('OPFS boxes keep their entries across a reload, and a second page cannot open them', async () => {
  const device = await openDevice();
  try {
    const page = device.page;
    await load(page);
    expect(await page.evaluate(() => boxHarness.open('Notes'))).toBe('open');
    await page.evaluate(async () => {
      await boxHarness.putAll('notes', { a: 'first', b: [1, 2, 3], c: true });
      // Enough overwrites to make the store compact the file through a rename in OPFS.
      for (let i = 0; i < 80; i++) await boxHarness.put('notes', 'counter', i);
      await boxHarness.delete('notes', 'c');
    });

    const second = await device.context.newPage();
    await load(second);
    expect(await second.evaluate(() => boxHarness.open('notes'))).toBe(
      'Could not open box "notes": it is open in another tab or window. Close Brindle Notes there, then reload this page.',
    );
    await second.close();

    await page.reload();
    await expect(page).toHaveTitle('ready');
    // 80 appended overwrites alone would take over 2 KB: the file was compacted on the way.
    const size = await page.evaluate(async () => {
      const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('harness');
      return (await (await home.getFileHandle('notes.box')).getFile()).size;
    });
    expect(size).toBeLessThan(1000);
    expect(await page.evaluate(() => boxHarness.open('notes'))).toBe('open');
    expect(await page.evaluate(() => boxHarness.entries('notes'))).toEqual([
      ['a', 'first'],
      ['b', [1, 2, 3]],
      ['counter', 79],
    ]);
  } finally {
    await device.close();
  }
});
