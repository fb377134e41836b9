/*
 * Checks the box store against real files in temporary folders: opening, recovery of damaged
 * files, appending, compaction, clearing and change listening. Most tests follow one path: they
 * make a home folder, sometimes write a box file by hand from encoded frames, open it through a
 * store, then compare the box in memory with the bytes on disk. Reading a box back in a new store
 * requires closing the earlier ones first, because one process may hold a box only once. The lists
 * of stores and folders are shared by the helpers and emptied after each test. Failed appends are
 * simulated by wrapping the file handles, so the store's own undo and truncation still run on real
 * files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrindleNotesException } from '../../src/models/brindle_notes_exception';
import type { BoxFiles, OpenFile } from '../../src/platform/files';
import { NodeFiles } from '../../src/platform/node/node_files';
import { debugLogLines } from '../../src/utils/debug_log';
import { BinaryWriter } from '../../src/box_store/binary_writer';
import { BoxStore, type BoxChange } from '../../src/box_store/box_store';
import type { BoxKey, BoxValue } from '../../src/box_store/box_types';
import { crc32 } from '../../src/box_store/crc32';
import { writeFrame } from '../../src/box_store/frame';

const roots: string[] = [];
const stores: BoxStore[] = [];
/**
 * Taking the stores out of the list with splice(0) before waiting means that a second call, such
 * as the one after each test, does not close them again.
 */
async function closeStores(): Promise<void> {
  await Promise.all(stores.splice(0).map((s) => s.closeAll()));
}
// The stores must be closed before the folders go, since they hold open files and lock files in
// them.
afterEach(async () => {
  await closeStores();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * The returned folder does not exist yet, only its parent does. Opening a box has to create it, or
 * writeBox does so when a test needs a file there beforehand.
 */
function tempHome(): string {
  const root = mkdtempSync(join(tmpdir(), 'brindle-box-'));
  roots.push(root);
  return join(root, 'home');
}

function storeAt(home: string, files: BoxFiles = new NodeFiles()): BoxStore {
  const store = new BoxStore(files);
  store.init(home);
  // Registering the store here is what lets reopen and the cleanup close it. A store made without
  // this helper has to be closed by its test.
  stores.push(store);
  return store;
}

/** Closes the stores so far and opens the box again in a fresh store, as the next run would. */
async function reopen(home: string, name: string) {
  // Closing comes first for two reasons: a new store is refused while an old one holds the box,
  // and what is then read must come from the file and not from the old box's memory.
  await closeStores();
  return storeAt(home).openBox(name);
}

/** Marks a deletion frame in `frames`. */
const del = Symbol('delete');

function frames(...entries: [BoxKey, BoxValue | typeof del][]): Uint8Array {
  const w = new BinaryWriter();
  for (const [k, v] of entries) writeFrame(w, k, v === del ? null : v, v === del);
  // The slice is a copy with a buffer of its own that starts at byte 0. withValidChecksum relies
  // on that when it writes through frame.buffer.
  return w.bytes().slice();
}

function writeBox(home: string, name: string, bytes: Uint8Array): string {
  mkdirSync(home, { recursive: true });
  const path = join(home, `${name}.box`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Watchers are told on a later turn than the write, so a test waits for this timer after the write
 * before it looks at what they received.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Node file access whose appends can be made to fail, counting the appends it is given. */
class FaultyFiles extends NodeFiles {
  /**
   * Number of coming appends that will fail. Each failure takes one off, so with 2 set the next
   * two appends fail and the third succeeds.
   */
  failWrites = 0;
  /**
   * Counts appends over all files opened through this instance, failed ones included.
   */
  writes = 0;
  /**
   * Only write is altered. Truncate is passed on unchanged, because the store needs it to cut off
   * the torn bytes after a failure.
   */
  override async open(path: string): Promise<OpenFile> {
    const file = await super.open(path);
    return {
      size: () => file.size(),
      read: (o, n) => file.read(o, n),
      write: async (o, d) => {
        this.writes++;
        if (this.failWrites > 0) {
          this.failWrites--;
          // Three bytes reach the file before the error, so a store that only took back its memory
          // would leave a stump in front of the next frame.
          await file.write(o, d.subarray(0, 3)); // a torn append
          throw new Error('disk full');
        }
        await file.write(o, d);
      },
      truncate: (n) => file.truncate(n),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
}

describe('opening and reopening', () => {
  it('refuses a second store in this process while the first holds the box, naming the box', async () => {
    const home = tempHome();
    await storeAt(home).openBox('kinds');
    await expect(storeAt(home).openBox('kinds')).rejects.toThrow(
      new BrindleNotesException('Could not open box "kinds": it is already open in this process.'),
    );
  });

  it('opens a box whose lock file was left behind by a process that has ended', async () => {
    const home = tempHome();
    writeBox(home, 'b', frames(['k', 'kept']));
    // spawnSync returns only after the child has exited, so this is a real process id whose owner
    // is gone.
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(home, 'b.lock'), `${deadPid} 0000`);
    expect((await storeAt(home).openBox('b')).get('k')).toBe('kept');
  });

  it('reads back what an earlier store wrote once that store is gone', async () => {
    const home = tempHome();
    const files = new NodeFiles();
    const box = await storeAt(home, files).openBox('kinds');
    // A Map is needed because an object literal would turn the integer keys 2 and 10 into text.
    await box.putAll(
      new Map<BoxKey, BoxValue>([
        ['b', 'text'],
        [10, 1.5],
        ['B', [1, 2, 3]],
        [2, new Map([['k', true]])],
        ['ab', new Date(5000)],
        ['a', null],
        ['é', 12345678901234567890n],
      ]),
    );
    const reopened = await reopen(home, 'kinds');
    // Integer keys come first and in numeric order, so 2 stands before 10. Text keys follow by
    // character code and not by locale: 'B' is before 'a', and 'é' after 'b'.
    expect(reopened.keys).toEqual([2, 10, 'B', 'a', 'ab', 'b', 'é']);
    expect(reopened.values).toEqual([
      new Map([['k', true]]),
      1.5,
      [1, 2, 3],
      null,
      new Date(5000),
      'text',
      12345678901234567890n,
    ]);
    expect(reopened.length).toBe(7);
  });

  it('answers a stored none as none and an absent key with the default', async () => {
    // The default stands in for a missing key only. A stored null is an entry of its own and must
    // not be replaced by it.
    const box = await storeAt(tempHome()).openBox('b');
    await box.put('there', null);
    expect(box.get('there', 'dflt')).toBeNull();
    expect(box.get('missing', 'dflt')).toBe('dflt');
    expect(box.get('missing')).toBeUndefined();
    expect(box.containsKey('there')).toBe(true);
  });

  it('lower-cases box names, for the file name and for lookups', async () => {
    const home = tempHome();
    const store = storeAt(home);
    const box = await store.openBox('Settings');
    expect(box.name).toBe('settings');
    expect(store.isBoxOpen('SETTINGS')).toBe(true);
    expect(store.box('settings')).toBe(box);
    expect(await store.openBox('settings')).toBe(box);
    expect(existsSync(join(home, 'settings.box'))).toBe(true);
  });

  it('shares one opening between overlapping calls', async () => {
    const store = storeAt(tempHome());
    // The second call starts before the first has finished and spells the name differently.
    // Without sharing, it would meet the first call's hold on the box and be refused.
    const [a, b] = await Promise.all([store.openBox('notes'), store.openBox('NOTES')]);
    expect(a).toBe(b);
  });

  it('refuses box() for a box that is not open', () => {
    const store = storeAt(tempHome());
    expect(store.isBoxOpen('x')).toBe(false);
    expect(() => store.box('x')).toThrow(new BrindleNotesException('Box "x" is not open.'));
  });

  it('creates the home folder with its parents and an empty box file', async () => {
    const home = join(tempHome(), 'deep', 'er');
    const box = await storeAt(home).openBox('fresh');
    expect(box.isEmpty).toBe(true);
    expect(statSync(join(home, 'fresh.box')).size).toBe(0);
    expect(existsSync(join(home, 'fresh.lock'))).toBe(true);
  });

  // The name becomes part of a file path, so empty names, dot names, both kinds of slash and a NUL
  // character are refused before they can lead out of the home folder or break the path.
  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b', 'nul\u0000'])(
    'refuses the box name %j',
    async (name) => {
      const home = tempHome();
      await expect(storeAt(home).openBox(name)).rejects.toThrow(/cannot be a box name/);
    },
  );

  it('refuses to open a box before a home folder is set', async () => {
    await expect(new BoxStore(new NodeFiles()).openBox('x')).rejects.toThrow('has no home folder');
  });
});

describe('settling an interrupted compaction', () => {
  it('discards a compaction copy that sits beside the box file', async () => {
    const home = tempHome();
    writeBox(home, 'b', frames(['k', 'box']));
    // Both files hold key 'k' with different values, so the value read shows which one was used.
    // While the box file exists it wins, and the copy is deleted.
    writeFileSync(join(home, 'b.boxc'), frames(['k', 'copy']));
    const box = await storeAt(home).openBox('b');
    expect(box.get('k')).toBe('box');
    expect(existsSync(join(home, 'b.boxc'))).toBe(false);
  });

  it('makes a compaction copy without a box file the box file', async () => {
    const home = tempHome();
    mkdirSync(home, { recursive: true });
    // With no box file beside it, the copy is the only one that holds the data, so it takes over
    // the box file's name instead of being deleted.
    writeFileSync(join(home, 'b.boxc'), frames(['k', 'copy']));
    const box = await storeAt(home).openBox('b');
    expect(box.get('k')).toBe('copy');
    expect(existsSync(join(home, 'b.boxc'))).toBe(false);
    expect(existsSync(join(home, 'b.box'))).toBe(true);
  });
});

describe('damaged files', () => {
  it('opens a file torn in its last frame with every earlier frame, cut at the last complete frame', async () => {
    const home = tempHome();
    const good = frames(['a', 1], ['b', 2]);
    // Only the first 7 bytes of the third frame are kept, which is what an append cut short would
    // leave.
    const path = writeBox(home, 'b', new Uint8Array([...good, ...frames(['c', 'torn']).subarray(0, 7)]));
    const box = await storeAt(home).openBox('b');
    expect(box.keys).toEqual(['a', 'b']);
    expect(statSync(path).size).toBe(good.length);
    expect(debugLogLines()).toContain('Recovering corrupted box.');
    await box.put('c', 3);
    // The new frame must start right where the complete frames end. Were the torn bytes still
    // there, the next opening would stop at them and lose the new frame.
    expect(readFileSync(path).subarray(good.length)).toEqual(Buffer.from(frames(['c', 3])));
  });

  it('hides every frame after a checksum mismatch, good ones too, and cuts them off', async () => {
    const home = tempHome();
    const first = frames(['a', 1]);
    const bad = frames(['b', 2]);
    // The last four bytes of a frame are its checksum, so flipping one bit here makes the checksum
    // wrong and leaves the contents intact.
    bad[bad.length - 1] = bad[bad.length - 1]! ^ 1;
    const path = writeBox(home, 'b', new Uint8Array([...first, ...bad, ...frames(['c', 3])]));
    const box = await storeAt(home).openBox('b');
    expect(box.keys).toEqual(['a']);
    expect(statSync(path).size).toBe(first.length);
  });

  // A log of several megabytes is read in parts, the later ones while the first is decoded, with its
  // checksums tested apart from the decoding (on a thread of its own from 16 MB on): damage anywhere
  // must read as in a small log.
  describe.each([
    ['read in parts', 3000],
    ['tested on a thread of its own', 14_000],
  ])('in a log large enough to be %s', (_kind, count) => {
    // The number is padded to five digits so that every frame has the same length and frame i
    // starts at i * frameSize. In UTF-8 'é' takes two bytes, so each text has 6 + 1,200 = 1,206
    // bytes. 14,000 of them come to about 16.9 million bytes, just over 16 MB, while 3,000 stay
    // near 3.6 million.
    const big = (i: number): [BoxKey, BoxValue] => [i, `${String(i).padStart(5, '0')} ${'é'.repeat(600)}`];
    const whole = frames(...Array.from({ length: count }, (_, i) => big(i)));
    const frameSize = frames(big(0)).length;

    it.each([
      ['the first frame', 0],
      ['a frame in the first part', 200],
      ['a frame in the last part', count - 10],
      ['the last frame', count - 1],
    ])('keeps the frames before a checksum mismatch in %s and cuts off the rest', async (_name, bad) => {
      const home = tempHome();
      // The intact log is shared by all cases of this group, so each one damages a copy.
      const bytes = whole.slice();
      // Byte 20 lies inside the frame, far ahead of the checksum at its end, so here the contents
      // no longer match a checksum that is itself intact.
      bytes[bad * frameSize + 20] = bytes[bad * frameSize + 20]! ^ 1;
      const path = writeBox(home, 'b', bytes);
      const box = await storeAt(home).openBox('b');
      // Keys run from 0, so the index of the damaged frame is also the number of frames before it.
      // For index 0 the box opens empty and the file is cut to nothing.
      expect(box.length).toBe(bad);
      if (bad > 0) expect(box.get(bad - 1)).toBe(big(bad - 1)[1]);
      expect(statSync(path).size).toBe(bad * frameSize);
      expect(debugLogLines()).toContain('Recovering corrupted box.');
    });

    it('opens every frame of an intact one', async () => {
      const home = tempHome();
      writeBox(home, 'b', whole);
      const box = await storeAt(home).openBox('b');
      expect(box.length).toBe(count);
      expect(box.get(count - 1)).toBe(big(count - 1)[1]);
    });
  });

  // Recomputes the checksum over all but the last four bytes and stores it there in little-endian
  // order, changing the frame in place. The edited frame then passes the checksum test and fails
  // only when it is decoded. The frame must begin at byte 0 of its buffer, as those from frames()
  // do.
  function withValidChecksum(frame: Uint8Array): Uint8Array {
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    return frame;
  }

  it.each<[string, () => Uint8Array, string]>([
    [
      'an unknown type byte',
      () => {
        const f = frames(['k', true]);
        // Counted from the end, a frame holding true has four checksum bytes, one value byte and
        // then the type byte, which is therefore at length - 6.
        f[f.length - 6] = 13;
        return withValidChecksum(f);
      },
      'Unknown type byte 13',
    ],
    [
      'an unknown key kind',
      () => {
        const f = frames(['k', true]);
        // The byte at index 4 tells which kind of key follows.
        f[4] = 7;
        return withValidChecksum(f);
      },
      'Unknown key kind 7',
    ],
    [
      'a record type with no adapter',
      () => {
        const f = frames(['k', true]);
        f[f.length - 6] = 40;
        return withValidChecksum(f);
      },
      'Unknown type byte 40',
    ],
  ])(
    'fails to open on a checksummed frame with %s, naming the box, and leaves the file as it is',
    async (_n, bad, reason) => {
      const home = tempHome();
      const first = frames(['a', 1]);
      // A good frame stands on either side of the unreadable one. Unlike a checksum mismatch, this
      // must not cut the file, since the frame was written whole and cutting would destroy data
      // that may still be wanted.
      const content = new Uint8Array([...first, ...bad(), ...frames(['c', 3])]);
      const path = writeBox(home, 'prefs', content);
      const store = storeAt(home);
      // The error is caught as a value so that its type and its whole message can both be checked.
      // The byte position in the message is the length of the one good frame before the bad one.
      const error = await store.openBox('prefs').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BrindleNotesException);
      expect((error as Error).message).toBe(
        `Could not open box "prefs": the frame at byte ${first.length} of its file cannot be read (${reason}.). ` +
          'The file was left as it is; restore it from a backup or move it away to start the box empty.',
      );
      expect(readFileSync(path)).toEqual(Buffer.from(content));
      expect(store.isBoxOpen('prefs')).toBe(false);
      // A failed opening has to give its lock back, or the box would stay blocked after the file
      // is restored.
      expect(existsSync(join(home, 'prefs.lock'))).toBe(false);
    },
  );

  it('lets a second store in this process open a box only after the first one failed to', async () => {
    const home = tempHome();
    const f = frames(['k', true]);
    f[f.length - 6] = 13;
    const path = writeBox(home, 'b', withValidChecksum(f));
    // The first store is not closed before the second one opens the box, so the failure itself
    // must have released the hold within this process.
    await expect(storeAt(home).openBox('b')).rejects.toThrow('Could not open box "b"');
    writeFileSync(path, frames(['k', false]));
    expect((await storeAt(home).openBox('b')).get('k')).toBe(false);
  });
});

describe('writing', () => {
  it('appends all entries of one putAll in one write', async () => {
    const files = new FaultyFiles();
    const home = tempHome();
    const box = await storeAt(home, files).openBox('b');
    await box.putAll({ a: 1, b: 'two', c: [true] });
    // One append for three entries means that they succeed or fail together, which the undo of a
    // failed putAll builds on. The count also shows that opening a new box appends nothing.
    expect(files.writes).toBe(1);
    expect(readFileSync(join(home, 'b.box'))).toEqual(
      Buffer.from(frames(['a', 1], ['b', 'two'], ['c', [true]])),
    );
  });

  it('shows a put at once, before it has reached the file', async () => {
    const box = await storeAt(tempHome()).openBox('b');
    const done = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    await done;
  });

  it('keeps the order of writes that were not awaited', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('b');
    const writes: Promise<void>[] = [];
    // Neither put is awaited, so 100 writes are under way at once. The 50 keys n0 to n49 lose n3
    // and gain 'k', which gives 50 entries, and 'k' must hold 49 from the last round.
    for (let i = 0; i < 50; i++) writes.push(box.put('k', i), box.put(`n${i}`, i));
    writes.push(box.delete('n3'));
    await Promise.all(writes);
    const reopened = await reopen(home, 'b');
    expect(reopened.get('k')).toBe(49);
    expect(reopened.containsKey('n3')).toBe(false);
    expect(reopened.length).toBe(50);
  });

  it('compacts in the middle of writes that were not awaited without losing or reviving any of them', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('b');
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      writes.push(box.put(`k${i % 10}`, i));
      // This deletes a key three places on from the one just put, so puts and deletions of the
      // same ten keys mix. Some deletions meet a key that is absent at that moment and write
      // nothing.
      if (i % 7 === 0) writes.push(box.delete(`k${(i + 3) % 10}`));
    }
    // Taken before anything is awaited. Memory already shows every write at this point, so this is
    // the state that the file must reach.
    const expected = box.keys.map((k) => [k, box.get(k)]);
    await Promise.all(writes);
    // Without compaction all 300 put frames would remain. The limit of 6,000 bytes allows less
    // than 20 bytes for each of them.
    expect(statSync(join(home, 'b.box')).size).toBeLessThan(300 * 20);
    const reopened = await reopen(home, 'b');
    expect(reopened.keys.map((k) => [k, reopened.get(k)])).toEqual(expected);
  });

  it('takes a failed write back in memory, cuts its torn bytes, and reports it', async () => {
    const files = new FaultyFiles();
    const home = tempHome();
    const box = await storeAt(home, files).openBox('b');
    await box.putAll({ kept: 1, replaced: 'old' });
    const sizeBefore = statSync(join(home, 'b.box')).size;
    // Set only after the first putAll has landed, so the next append is the one that fails.
    files.failWrites = 1;
    const write = box.putAll({ replaced: 'new', added: true });
    // The new value is visible until the failure is known. Only then does the old one return and
    // the added key vanish.
    expect(box.get('replaced')).toBe('new');
    await expect(write).rejects.toThrow(new BrindleNotesException('Could not write to box "b": disk full'));
    expect(box.get('replaced')).toBe('old');
    expect(box.containsKey('added')).toBe(false);
    expect(statSync(join(home, 'b.box')).size).toBe(sizeBefore);
    // A put after the failure must work as usual and land behind the last complete frame, which
    // the reopening proves.
    await box.put('later', 2);
    const reopened = await reopen(home, 'b');
    expect(Object.fromEntries(reopened.keys.map((k) => [k, reopened.get(k)]))).toEqual({
      kept: 1,
      later: 2,
      replaced: 'old',
    });
  });

  it('after a failed write, keeps a later write of the same key, and undoing that later one goes back to the stored value', async () => {
    const files = new FaultyFiles();
    const box = await storeAt(tempHome(), files).openBox('b');
    await box.put('k', 'stored');
    files.failWrites = 2;
    const first = box.put('k', 'first');
    const second = box.put('k', 'second');
    await expect(first).rejects.toThrow('disk full');
    // Undoing the first write must not touch the key, because a later write has set it since.
    expect(box.get('k')).toBe('second');
    await expect(second).rejects.toThrow('disk full');
    // The second undo must go back to 'stored' and not to 'first', which was in memory when the
    // second write was made but never reached the file.
    expect(box.get('k')).toBe('stored');
  });

  it('after a failed write of several keys, keeps what a later write that landed gave the keys they share', async () => {
    const files = new FaultyFiles();
    const home = tempHome();
    const box = await storeAt(home, files).openBox('b');
    await box.putAll({ a: 'stored a', b: 'stored b' });
    files.failWrites = 1;
    // Each key takes a different course after the failure: 'a' returns to its stored value, 'b'
    // keeps what the later write gave it, and 'c' stays absent.
    const failed = box.putAll({ a: 'lost a', b: 'lost b', c: 'lost c' });
    const landed = box.putAll(
      new Map<BoxKey, BoxValue>([
        ['b', 'later b'],
        ['d', 'later d'],
      ]),
    );
    // At this moment 'c' exists in memory only through the write that is about to fail. Neither
    // that undo nor this deletion may bring it back.
    const deleted = box.delete('c');
    await expect(failed).rejects.toThrow('disk full');
    await landed;
    await deleted;
    const expected = { a: 'stored a', b: 'later b', d: 'later d' };
    expect(Object.fromEntries(box.keys.map((k) => [k, box.get(k)]))).toEqual(expected);
    const reopened = await reopen(home, 'b');
    expect(Object.fromEntries(reopened.keys.map((k) => [k, reopened.get(k)]))).toEqual(expected);
  });

  // The limits are met from just outside: 128 times 'é' is 256 bytes in UTF-8 though only 128
  // characters, and 2 ** 32 is one more than the largest unsigned 32-bit integer.
  it.each<[string, BoxKey, BoxValue]>([
    ['a text key over 255 bytes', 'é'.repeat(128), 1],
    ['a negative integer key', -1, 1],
    ['a fractional key', 1.5, 1],
    ['an integer key above 32 bits', 2 ** 32, 1],
    ['a value no adapter covers', 'k', new (class Gadget {})()],
  ])('refuses %s and changes nothing', async (_n, key, value) => {
    const home = tempHome();
    const box = await storeAt(home).openBox('b');
    await box.put('x', 1);
    const size = statSync(join(home, 'b.box')).size;
    // The refusal arrives as a rejected promise and not as an exception thrown by the call. Memory
    // and file must both be as they were before it.
    await expect(box.put(key, value)).rejects.toBeInstanceOf(BrindleNotesException);
    expect(box.keys).toEqual(['x']);
    expect(statSync(join(home, 'b.box')).size).toBe(size);
  });

  it('writes nothing to delete a key that is not in the box', async () => {
    const files = new FaultyFiles();
    const home = tempHome();
    const box = await storeAt(home, files).openBox('b');
    await box.put('x', 1);
    await box.delete('absent');
    await box.deleteAll(['absent', 'also-absent']);
    // The single append is the put of 'x'. A deletion frame for an absent key would only make the
    // file longer.
    expect(files.writes).toBe(1);
  });

  it('keeps a key that was deleted and then set again, with the later value', async () => {
    const home = tempHome();
    writeBox(home, 'b', frames(['k', 1], ['k', del], ['k', 2], ['gone', 1], ['gone', del]));
    const box = await storeAt(home).openBox('b');
    expect(box.get('k')).toBe(2);
    expect(box.containsKey('gone')).toBe(false);
  });
});

describe('compaction', () => {
  /** Puts `live` keys, then overwrites existing keys one put at a time; answers the file size after each. */
  async function overwrite(live: number, overwrites: number): Promise<{ sizes: number[]; live: number }> {
    const home = tempHome();
    const box = await storeAt(home).openBox('c');
    const path = join(home, 'c.box');
    await box.putAll(new Map(Array.from({ length: live }, (_, i) => [`key-${i}`, i] as [string, number])));
    const sizes: number[] = [statSync(path).size];
    for (let i = 0; i < overwrites; i++) {
      await box.put(`key-${i % live}`, i);
      sizes.push(statSync(path).size);
    }
    return { sizes, live: box.length };
  }

  // Two conditions must hold together. More than 60 frames must be superseded, so 60 are too few
  // even with 10 live entries. Their number must also be large enough against the live entries: 61
  // / 400 = 0.1525 is, 61 / 407, about 0.1499, is not.
  it.each([
    [400, 61, true],
    [407, 61, false],
    [10, 60, false],
    [400, 60, false],
  ])('with %i live entries and %i superseded frames compacts: %s', async (live, superseded, compacts) => {
    const { sizes } = await overwrite(live, superseded);
    const last = sizes[sizes.length - 1]!;
    const beforeLast = sizes[sizes.length - 2]!;
    // Comparing only the last two sizes pins the compaction to the very last overwrite. Had it
    // come earlier, the last put would have made the file grow.
    if (compacts) expect(last).toBeLessThan(beforeLast);
    else expect(last).toBeGreaterThan(beforeLast);
  });

  it('compacts to nothing when every entry was deleted 61 times over', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('c');
    // A put and its deletion count as one superseded frame, so the 61st round is the first to pass
    // 60. If they counted as two, compaction would come in round 31 and the 30 rounds after it
    // would leave frames in the file.
    for (let i = 0; i < 61; i++) {
      await box.put('k', i);
      await box.delete('k');
    }
    expect(statSync(join(home, 'c.box')).size).toBe(0);
  });

  it('copies the live frames byte for byte in file order and keeps appending after them', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('c');
    await box.putAll({ a: 1, b: 2, c: 3 });
    await box.put('a', 'new');
    await box.delete('b');
    await box.compact();
    const path = join(home, 'c.box');
    // The old 'a', the 'b' and its deletion are dropped. 'c' comes first because its frame is
    // older than the new 'a', whereas the keys of the reopened box are sorted.
    expect(readFileSync(path)).toEqual(Buffer.from(frames(['c', 3], ['a', 'new'])));
    await box.put('d', 4);
    const reopened = await reopen(home, 'c');
    expect(reopened.keys).toEqual(['a', 'c', 'd']);
    expect(existsSync(join(home, 'c.boxc'))).toBe(false);
  });

  it('copies frames larger than its buffers', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('c');
    const big = 'x'.repeat(150_000);
    await box.putAll({ small: 1, big });
    // This leaves a dead frame ahead of the big one, so the big frame has to move to a new
    // position and is not merely kept in place.
    await box.put('small', 2);
    await box.compact();
    expect((await reopen(home, 'c')).get('big')).toBe(big);
  });

  it('fails with "Unexpected EOF." when the file ends before a frame does, and leaves the file as it is', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('c');
    await box.putAll({ a: 1, b: 2 });
    const path = join(home, 'c.box');
    // The file is shortened behind the open box, which still expects the whole frame of 'b'.
    // Compaction therefore runs out of bytes while copying.
    truncateSync(path, statSync(path).size - 2);
    const content = readFileSync(path);
    await expect(box.compact()).rejects.toThrow(
      new BrindleNotesException('Could not compact box: Unexpected EOF.'),
    );
    expect(readFileSync(path)).toEqual(content);
    // The unfinished copy must be removed as well, and the shortened box file stays in use
    // unchanged.
    expect(existsSync(join(home, 'c.boxc'))).toBe(false);
  });
});

describe('clear', () => {
  it('empties the file and the box, and tells listeners about each removed key', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('c');
    await box.putAll({ a: 1, b: 2 });
    const told: BoxChange[] = [];
    // Passing undefined instead of a list of keys watches every key. Since the watcher is added
    // after the putAll has finished, it receives only the removals.
    box.watch(undefined, (c) => told.push(c));
    await box.clear();
    expect(box.isEmpty).toBe(true);
    expect(statSync(join(home, 'c.box')).size).toBe(0);
    await nextTurn();
    expect(told).toEqual([
      { key: 'a', value: undefined, deleted: true },
      { key: 'b', value: undefined, deleted: true },
    ]);
  });

  it('keeps a put made while the clear was still under way, in memory and in the file', async () => {
    const home = tempHome();
    const box = await storeAt(home).openBox('c');
    await box.putAll({ a: 1, b: 2 });
    const cleared = box.clear();
    // This put is made before the clear has finished. The clear may remove only what was there
    // when it was called, so 'b' goes and the new 'a' stays.
    const put = box.put('a', 'after');
    await Promise.all([cleared, put]);
    expect(box.keys).toEqual(['a']);
    expect(box.get('a')).toBe('after');
    const reopened = await reopen(home, 'c');
    expect(reopened.keys).toEqual(['a']);
  });
});

describe('change listening', () => {
  it('tells watchers of their keys on a later turn, and stops when asked', async () => {
    const box = await storeAt(tempHome()).openBox('s');
    const some: BoxChange[] = [];
    const all: BoxChange[] = [];
    const stop = box.watch(['dark-mode'], (c) => some.push(c));
    box.watch(undefined, (c) => all.push(c));
    const put = box.putAll({ 'dark-mode': true, other: 1 });
    // Checked before anything is awaited: a watcher must not be called from within the write
    // itself.
    expect(some).toEqual([]);
    await put;
    await nextTurn();
    expect(some).toEqual([{ key: 'dark-mode', value: true, deleted: false }]);
    expect(all.map((c) => c.key)).toEqual(['dark-mode', 'other']);
    // Only the first watcher is stopped. The deletion below must still reach the second one, while
    // the first keeps its single entry.
    stop();
    await box.delete('dark-mode');
    await nextTurn();
    expect(some).toHaveLength(1);
    expect(all.at(-1)).toEqual({ key: 'dark-mode', value: undefined, deleted: true });
  });

  it('keeps telling the other watchers when one of them throws', async () => {
    const box = await storeAt(tempHome()).openBox('s');
    const told: BoxKey[] = [];
    // The throwing watcher is registered first, so the other one hears of the change only if the
    // error is held back for each watcher separately.
    box.watch(undefined, () => {
      throw new Error('boom');
    });
    box.watch(undefined, (c) => told.push(c.key));
    await box.put('k', 1);
    await nextTurn();
    expect(told).toEqual(['k']);
  });
});
