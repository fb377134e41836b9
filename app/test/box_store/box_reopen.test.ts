// Writing to a box that was opened from an existing file: the frames read at opening (puts, overwrites
// and deletions of varying lengths) must be what the superseded count and compaction work from.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../src/platform/node/node_files';
import { BinaryWriter } from '../../src/box_store/binary_writer';
import { BoxStore } from '../../src/box_store/box_store';
import type { BoxKey, BoxValue } from '../../src/box_store/box_types';
import { writeFrame } from '../../src/box_store/frame';

const roots: string[] = [];
const stores: BoxStore[] = [];
// Stores are closed before their folders are removed, and splice(0) empties both lists so that the
// next test starts with none. A test may already have closed a store itself, so closeAll has to
// bear a second call.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.closeAll()));
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

const del = Symbol('delete');
type Entry = [BoxKey, BoxValue | typeof del];

function frames(...entries: Entry[]): Uint8Array {
  const w = new BinaryWriter();
  // A deletion is written with null in place of its value, so only the flag tells it from a stored
  // null.
  for (const [k, v] of entries) writeFrame(w, k, v === del ? null : v, v === del);
  return w.bytes().slice();
}

/** A home folder holding box "b" with the given frames, and a store over it. */
function boxFile(...entries: Entry[]): { home: string; path: string; store: BoxStore } {
  const root = mkdtempSync(join(tmpdir(), 'brindle-box-'));
  roots.push(root);
  const home = join(root, 'home');
  mkdirSync(home);
  const path = join(home, 'b.box');
  writeFileSync(path, frames(...entries));
  const store = new BoxStore(new NodeFiles());
  store.init(home);
  stores.push(store);
  return { home, path, store };
}

describe('a box opened from an earlier file', () => {
  it('compacts to exactly the live frames it read, byte for byte and in file order', async () => {
    const { path, store } = boxFile(
      ['a', 1],
      ['b', 'two'],
      [7, 'x'.repeat(300)],
      ['a', 'one again'],
      ['b', del],
      ['c', [1, 2, 3]],
      [7, del],
      [7, 'seven'],
    );
    const box = await store.openBox('b');
    await box.compact();
    // Three of the eight frames are live: the fourth ('a'), the sixth ('c') and the eighth (7).
    // Key 7 comes last here because the file keeps frame order, while the keys read back below are
    // sorted with 7 first.
    expect(readFileSync(path)).toEqual(
      Buffer.from(frames(['a', 'one again'], ['c', [1, 2, 3]], [7, 'seven'])),
    );
    await box.put('d', true);
    await box.delete('a');
    // The first store must let go of the box here, because a second store in the same process
    // cannot open it while it is held.
    await store.closeAll();
    const again = new BoxStore(new NodeFiles());
    again.init(join(path, '..'));
    stores.push(again);
    const reopened = await again.openBox('b');
    expect(reopened.keys).toEqual([7, 'c', 'd']);
    expect(reopened.values).toEqual(['seven', [1, 2, 3], true]);
  });

  it.each([
    // live entries, superseded frames in the file, whether one more overwrite compacts
    [400, 60, true],
    [407, 60, false],
  ])(
    'with %i live entries and %i superseded frames read at opening, one more overwrite compacts: %s',
    async (live, superseded, compacts) => {
      const entries: Entry[] = Array.from({ length: live }, (_, i) => [`key-${i}`, i]);
      // Each round adds three frames but only two superseded ones: the old value of key-i, and the
      // put of gone-i that its deletion ends. For 60 that makes 30 rounds, and the put below
      // brings the count to 61. The number of live entries matters too: 61 / 400 is 0.1525 and
      // compacts, 61 / 407 is about 0.1499 and does not.
      for (let i = 0; i < superseded / 2; i++)
        entries.push([`key-${i}`, -i], [`gone-${i}`, i], [`gone-${i}`, del]);
      const { path, store } = boxFile(...entries);
      const box = await store.openBox('b');
      const before = statSync(path).size;
      await box.put('key-0', 'last');
      const after = statSync(path).size;
      if (compacts) expect(after).toBeLessThan(before);
      else expect(after).toBeGreaterThan(before);
      // The gone keys must not count as entries, and the overwrite replaces an entry rather than
      // adding one.
      expect(box.length).toBe(live);
      expect(box.get('key-0')).toBe('last');
    },
  );
});
