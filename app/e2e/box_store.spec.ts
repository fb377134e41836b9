/*
 * Tests a store of named boxes against the browser's origin private file system, through a harness
 * page that one server delivers to all the tests here. Each test opens its own device and box,
 * writes through boxHarness, reloads, and compares what the box gives back. Some change the file
 * itself between two page loads; the reload before such a change matters, since it ends the page
 * that holds the box. The exact sizes expected on disk follow from the frame layout, so a change
 * of that layout changes these numbers.
 */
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
/**
 * Exists in the harness page and not in the test process, so it can be used just inside callbacks
 * given to page.evaluate, and what they take and return has to be serialisable.
 */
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
  // The tests take this title as the sign that boxHarness can be used; a call straight after goto
  // could come too early.
  await expect(page).toHaveTitle('ready');
}

test('OPFS boxes keep their entries across a reload, and a second page cannot open them', async () => {
  const device = await openDevice();
  try {
    const page = device.page;
    await load(page);
    // Opened as 'Notes', used as 'notes' from here on and found on disk as notes.box: the case of
    // a box name makes no difference.
    expect(await page.evaluate(() => boxHarness.open('Notes'))).toBe('open');
    await page.evaluate(async () => {
      await boxHarness.putAll('notes', { a: 'first', b: [1, 2, 3], c: true });
      // Enough overwrites to make the store compact the file through a rename in OPFS.
      for (let i = 0; i < 80; i++) await boxHarness.put('notes', 'counter', i);
      await boxHarness.delete('notes', 'c');
    });

    // A page of the same context shares its storage, so it meets the file that the first page
    // still holds. A page of another context would see storage of its own.
    const second = await device.context.newPage();
    await load(second);
    expect(await second.evaluate(() => boxHarness.open('notes'))).toBe(
      'Could not open box "notes": it is open in another tab or window. Close Brindle Notes there, then reload this page.',
    );
    await second.close();

    // No close call comes before the reload: the entries have to be on disk already, and the hold
    // on the file has to end with the page.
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

test('a damaged box in OPFS opens with the frames before the damage, and an unreadable one is left as it is', async () => {
  const device = await openDevice();
  try {
    const page = device.page;
    await load(page);
    expect(await page.evaluate(() => boxHarness.open('damaged'))).toBe('open');
    await page.evaluate(async () => {
      for (const [i, word] of ['one', 'two', 'three', 'four'].entries()) {
        await boxHarness.put('damaged', `k${i}`, word.repeat(40));
      }
    });
    await page.reload();
    await expect(page).toHaveTitle('ready');

    /** Replaces the box file with its bytes as `edit` changes them; answers the new size. */
    const rewrite = (edit: string) =>
      page.evaluate(async (how) => {
        const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('harness');
        const handle = await home.getFileHandle('damaged.box');
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        // Frames of 137, 137, 217 and 177 bytes: 4 + 1 + 1 + 2 for length and key, 1 + 4 + 40
        // repeats of the word for the value, 4 for the checksum. The third one starts at 274.
        const third = 274;
        const view = new DataView(bytes.buffer);
        let out = bytes;
        // Byte 294 lies in the text of the third value, which starts at 274 + 8 + 5 = 287. The
        // length stays readable, but the checksum no longer matches.
        if (how === 'flip') out[third + 20] = out[third + 20]! ^ 0x40;
        if (how === 'undecodable') {
          // A frame with a valid checksum whose value has no meaning (type byte 200): not damage.
          const end = third + view.getUint32(third, true) - 4;
          // Length and key take the first 8 bytes of the frame, so this is the value's type byte.
          // It has to change before the checksum is computed.
          out[third + 8] = 200;
          // CRC-32 bit by bit, starting from all ones and inverted at the end. It covers the frame
          // from its length field up to the checksum: with a length of 217 that is bytes 274 to
          // 486, and the result goes to byte 487.
          let c = -1;
          for (let i = third; i < end; i++) {
            c ^= out[i]!;
            for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
          }
          view.setUint32(end, (c ^ -1) >>> 0, true);
        }
        // Cuts into the last checksum: 668 bytes become 665, and the fourth frame is incomplete.
        if (how === 'torn') out = bytes.slice(0, bytes.length - 3);
        // A new writable starts empty by default, so a shorter result leaves no old tail behind.
        // The new content takes effect at close.
        const writable = await handle.createWritable();
        await writable.write(out);
        await writable.close();
        return out.length;
      }, edit);
    const sizeOnDisk = () =>
      page.evaluate(async () => {
        const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('harness');
        return (await (await home.getFileHandle('damaged.box')).getFile()).size;
      });

    await rewrite('torn');
    await page.reload();
    await expect(page).toHaveTitle('ready');
    expect(await page.evaluate(() => boxHarness.open('damaged'))).toBe('open');
    expect((await page.evaluate(() => boxHarness.entries('damaged'))).map(([k]) => k)).toEqual([
      'k0',
      'k1',
      'k2',
    ]);
    const afterTorn = await sizeOnDisk();

    await page.reload();
    await expect(page).toHaveTitle('ready');
    await rewrite('flip');
    await page.reload();
    await expect(page).toHaveTitle('ready');
    expect(await page.evaluate(() => boxHarness.open('damaged'))).toBe('open');
    expect(await page.evaluate(() => boxHarness.entries('damaged'))).toEqual([
      ['k0', 'one'.repeat(40)],
      ['k1', 'two'.repeat(40)],
    ]);
    // Opening cut the file back to its last whole frame, so it now ends where the third one began.
    expect(await sizeOnDisk()).toBe(274);
    expect(afterTorn).toBe(274 + 217);

    // Puts a whole third frame back at byte 274, so the offsets in rewrite hold for the last edit
    // too.
    await page.evaluate(() => boxHarness.put('damaged', 'k2', 'three'.repeat(40)));
    await page.reload();
    await expect(page).toHaveTitle('ready');
    const size = await rewrite('undecodable');
    await page.reload();
    await expect(page).toHaveTitle('ready');
    expect(await page.evaluate(() => boxHarness.open('damaged'))).toMatch(
      /^Could not open box "damaged": the frame at byte 274 of its file cannot be read \(Unknown type byte 200\.\)/,
    );
    // The failed open must not trim: the file still has its 491 bytes, unlike after the two kinds
    // of damage above.
    expect(await sizeOnDisk()).toBe(size);
  } finally {
    await device.close();
  }
});

test('a large box in OPFS with a flipped byte near its end keeps every frame before it', async () => {
  const device = await openDevice();
  try {
    const page = device.page;
    await load(page);
    expect(await page.evaluate(() => boxHarness.open('large'))).toBe('open');
    // 150 frames of 1,013 bytes: the worker hands over the first whole frames, then the rest.
    await page.evaluate(async () => {
      const entries: Record<string, string> = {};
      // Padding keeps each key at 4 characters, and so each frame at 10 + 5 + 994 + 4 = 1,013
      // bytes.
      for (let i = 0; i < 150; i++) entries[`k${String(i).padStart(3, '0')}`] = 'x'.repeat(994);
      await boxHarness.putAll('large', entries);
    });
    await page.reload();
    await expect(page).toHaveTitle('ready');
    const size = await page.evaluate(async () => {
      const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('harness');
      const handle = await home.getFileHandle('large.box');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // 100 bytes from the end is inside the text of the last frame, so k149 is the one entry that
      // may be lost.
      bytes[bytes.length - 100] = bytes[bytes.length - 100]! ^ 1;
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
      return bytes.length;
    });
    expect(size).toBe(150 * 1013);
    await page.reload();
    await expect(page).toHaveTitle('ready');
    expect(await page.evaluate(() => boxHarness.open('large'))).toBe('open');
    const keys = (await page.evaluate(() => boxHarness.entries('large'))).map(([k]) => k);
    expect(keys).toHaveLength(149);
    expect(keys.at(-1)).toBe('k148');
    const after = await page.evaluate(async () => {
      const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('harness');
      return (await (await home.getFileHandle('large.box')).getFile()).size;
    });
    expect(after).toBe(149 * 1013);
  } finally {
    await device.close();
  }
});

test('texts of every kind read back from OPFS as they were written, in a box large enough to arrive in parts', async () => {
  const device = await openDevice();
  try {
    const page = device.page;
    await load(page);
    expect(await page.evaluate(() => boxHarness.open('texts'))).toBe('open');
    // These strain UTF-8 decoding: the two texts of repeated a come to 64 bytes each (62 + 2 and
    // 60 + 4), a decoder may swallow a leading U+FEFF as a byte order mark, and U+FFFD is also
    // what broken input decodes to.
    const kinds = [
      '',
      'plain',
      'Café crème',
      '🐈 and 🐕',
      '日本語のメモ — “quoted”',
      `${'a'.repeat(62)}é`,
      `${'a'.repeat(60)}🐈`,
      '\ufeffstarts with U+FEFF',
      'holds \ufffd itself',
      '\u{10ffff}',
      `${'Käse und Brot, '.repeat(40)}🐈`,
      'x'.repeat(500),
    ];
    // Some 1,200 frames over 64 KB: the file worker hands over the first part, then the rest. Texts
    // stand alone as values and inside lists, which the reader reaches by different paths.
    const written: Record<string, string | string[]> = {};
    for (let i = 0; i < 1200; i++) {
      // i = 2 gives ['Café crème', '2', 'Café crème'], and i = 3 gives the text with the two
      // animals followed by 3, as 15 % 12 is 3. The number makes values of the same kind differ,
      // so swapped entries show.
      written[`k${String(i).padStart(4, '0')}`] =
        i % 2 === 0
          ? [kinds[i % kinds.length]!, `${i}`, kinds[(i * 7) % kinds.length]!]
          : `${kinds[(i * 5) % kinds.length]!}${i}`;
    }
    await page.evaluate((entries) => boxHarness.putAll('texts', entries), written);
    await page.reload();
    await expect(page).toHaveTitle('ready');
    expect(await page.evaluate(() => boxHarness.open('texts'))).toBe('open');
    expect(await page.evaluate(() => boxHarness.entries('texts'))).toEqual(Object.entries(written));
  } finally {
    await device.close();
  }
});
