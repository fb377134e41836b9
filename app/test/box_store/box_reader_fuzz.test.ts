// Seeded random damage to box files. The reader must never hang or crash with anything but its own
// errors, and must never drop good frames that come before the first bad one.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrindleNotesException } from '../../src/models/brindle_notes_exception';
import { Note } from '../../src/models/note';
import { NodeFiles } from '../../src/platform/node/node_files';
import { BinaryWriter } from '../../src/box_store/binary_writer';
import { BoxFormatError } from '../../src/box_store/box_format_error';
import { BoxStore } from '../../src/box_store/box_store';
import type { BoxKey, BoxValue } from '../../src/box_store/box_types';
import { crc32 } from '../../src/box_store/crc32';
import { decodeFrames, writeFrame } from '../../src/box_store/frame';
import { noteAdapter } from '../../src/box_store/note_adapter';
import { seededRandom as random } from '../../bench/seeded_note_fields';

const adapters = new Map([[1, noteAdapter as never]]);

type Op = { key: BoxKey; value?: BoxValue; deletion: boolean };

/**
 * Builds 24 writes and 3 deletions, 27 frames in all. Every fifth key is a number, and the text
 * keys repeat after nine, so later frames replace earlier ones. The deletions follow i = 6, 13 and
 * 20 and name k7, k5 and k3: the first two hit keys not yet written, the third removes a real
 * entry, and the next write puts each key in place.
 */
function sampleOps(): Op[] {
  const note = (i: number) =>
    new Note({
      id: `id-${i}`,
      title: `Title ${i}`,
      content: 'Käse #tag [[link]] 🐈',
      source: 'https://example.org',
      createdAt: '2024-01-02T03:04:05.678Z',
      modifiedAt: '2024-01-02T03:04:05.678Z',
      sourceTitle: i % 2 ? 'Page' : undefined,
    });
  // Used where i is divisible by 3; over the 24 steps each of these eight values is written once.
  const values: BoxValue[] = [true, 1000, 0.25, 'text', [1, 2], ['a', 'b'], new Map([['k', [null, 1]]]), 7n];
  const ops: Op[] = [];
  for (let i = 0; i < 24; i++) {
    ops.push({
      key: i % 5 === 0 ? i : `k${i % 9}`,
      value: i % 3 ? note(i) : values[i % values.length]!,
      deletion: false,
    });
    if (i % 7 === 6) ops.push({ key: `k${(i + 1) % 9}`, deletion: true });
  }
  return ops;
}

const ops = sampleOps();
/**
 * Entry n is the offset just after the first n frames, so entry 0 is the start of the file and the
 * last entry its length.
 */
const boundaries: number[] = [0];
/**
 * Fills boundaries as a side effect, adding the length that writeFrame returns for each frame. The
 * tests therefore rely on this running first, when the module loads.
 */
const file = (() => {
  const w = new BinaryWriter(adapters);
  for (const op of ops)
    boundaries.push(boundaries.at(-1)! + writeFrame(w, op.key, op.value ?? null, op.deletion));
  return w.bytes().slice();
})();

/** The entries after applying the first `n` frames. */
function model(n: number): Map<BoxKey, BoxValue> {
  const m = new Map<BoxKey, BoxValue>();
  for (const op of ops.slice(0, n)) {
    if (op.deletion) m.delete(op.key);
    else m.set(op.key, op.value ?? null);
  }
  return m;
}

/**
 * Replays the frames into a map as a box would, where an undefined value means a deletion. The
 * returned end is the offset at which reading stopped.
 */
function decode(bytes: Uint8Array): { entries: Map<BoxKey, BoxValue>; end: number } {
  const entries = new Map<BoxKey, BoxValue>();
  const { end } = decodeFrames(bytes, adapters, {
    frame: (key, value) => {
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
    },
  });
  return { entries, end };
}

/**
 * Puts a matching checksum into the last four bytes, little-endian, over everything before them.
 * It changes the given array itself; passing byteOffset keeps the position right when the array is
 * a view into a larger buffer.
 */
function withCrc(frame: Uint8Array): Uint8Array {
  new DataView(frame.buffer, frame.byteOffset).setUint32(
    frame.length - 4,
    crc32(frame, 0, frame.length - 4),
    true,
  );
  return frame;
}

const root = mkdtempSync(join(tmpdir(), 'brindle-fuzz-'));
const store = new BoxStore(new NodeFiles());
store.init(root);
store.registerAdapter(noteAdapter);
// The boxes opened by the tests stay open until here and are closed before their folder is
// removed.
afterAll(async () => {
  await store.closeAll();
  rmSync(root, { recursive: true, force: true });
});

describe('reading damaged box files', () => {
  it('reads every truncation of a valid file as the frames before the cut', () => {
    for (let cut = 0; cut <= file.length; cut++) {
      // Counts the frames that fit before the cut; the 1 taken off is for the leading 0. A cut at
      // 0 gives no frames, and a cut one byte after the first frame gives one.
      const whole = boundaries.filter((b) => b <= cut).length - 1;
      const { entries, end } = decode(file.subarray(0, cut));
      expect(end, `cut at ${cut}`).toBe(boundaries[whole]);
      expect(entries).toEqual(model(whole));
    }
  });

  it('opens a file cut at, just before and just after each frame boundary, and truncates it there', async () => {
    // Neighbouring offsets can coincide, so the set drops repeats, and the filter removes -1 and
    // the offset beyond the end.
    const cuts = [...new Set(boundaries.flatMap((b) => [b - 1, b, b + 1]))].filter(
      (c) => c >= 0 && c <= file.length,
    );
    for (const cut of cuts) {
      const name = `cut${cut}`;
      writeFileSync(join(root, `${name}.box`), file.subarray(0, cut));
      const box = await store.openBox(name);
      const whole = boundaries.filter((b) => b <= cut).length - 1;
      expect(new Map(box.keys.map((k) => [k, box.get(k)])), `cut at ${cut}`).toEqual(model(whole));
      // Opening must also shorten the file on disk to the last whole frame, not just skip the rest
      // in memory.
      expect(statSync(join(root, `${name}.box`)).size).toBe(boundaries[whole]);
    }
  });

  it('keeps every frame before a flipped byte and none from the damaged frame on (seeded)', () => {
    // The fixed seed makes a failure repeatable, and the message below names the step and the
    // byte.
    const next = random(20261219);
    for (let i = 0; i < 2000; i++) {
      const damaged = file.slice();
      const at = Math.floor(next() * file.length);
      // The mask lies between 1 and 255, never 0, so the byte really changes.
      damaged[at] = damaged[at]! ^ (1 + Math.floor(next() * 255));
      // The first boundary past the byte ends the damaged frame, so one less is both its index and
      // the number of intact frames before it. Byte 0 gives frame 0, an end of 0 and an empty map.
      const frame = boundaries.findIndex((b) => b > at) - 1;
      const { entries, end } = decode(damaged);
      expect(end, `seed step ${i}, byte ${at}`).toBe(boundaries[frame]);
      expect(entries).toEqual(model(frame));
    }
  });

  it('reads random bytes with a valid checksum as values or refuses them with its own error (seeded)', () => {
    const next = random(42);
    let refused = 0;
    for (let i = 0; i < 5000; i++) {
      // From 5 to 64 bytes between the length field and the checksum. The stored length counts the
      // whole frame, those two fields included.
      const n = 5 + Math.floor(next() * 60);
      const frame = new Uint8Array(4 + n + 4);
      new DataView(frame.buffer).setUint32(0, frame.length, true);
      frame[4] = next() < 0.9 ? 1 : Math.floor(next() * 4);
      frame[5] = Math.floor(next() * 4);
      for (let j = 6; j < 4 + n; j++)
        frame[j] = next() < 0.5 ? Math.floor(next() * 20) : Math.floor(next() * 256);
      try {
        // With a correct checksum the noise gets past that check and reaches the decoding of keys
        // and values.
        decode(withCrc(frame));
      } catch (e) {
        // Any other error, such as a RangeError from reading past the end, fails the test.
        if (!(e instanceof BoxFormatError)) throw e;
        refused++;
      }
    }
    // Makes sure the refusing path was taken at all, as a loop without refusals would prove
    // little.
    expect(refused).toBeGreaterThan(0);
  });

  it('opens random files or refuses them with a message naming the box (seeded)', async () => {
    const next = random(7);
    for (let i = 0; i < 150; i++) {
      const junk = new Uint8Array(Math.floor(next() * 300));
      for (let j = 0; j < junk.length; j++) junk[j] = Math.floor(next() * 256);
      // Half the files start with good frames, so recovery has something to keep.
      const bytes = i % 2 ? junk : new Uint8Array([...file.subarray(0, boundaries[5]), ...junk]);
      const name = `junk${i}`;
      writeFileSync(join(root, `${name}.box`), bytes);
      try {
        const box = await store.openBox(name);
        // The first five frames write the separate keys 0 and k1 to k4 with no deletion, so at
        // least five entries must survive. The junk may add more if it happens to decode.
        if (i % 2 === 0) expect(box.length).toBeGreaterThanOrEqual(model(5).size);
      } catch (e) {
        expect(e).toBeInstanceOf(BrindleNotesException);
        expect((e as Error).message).toMatch(new RegExp(`^Could not open box "${name}": `));
      }
    }
  });

  it('refuses values nested deeper than any real one instead of overflowing the stack', () => {
    const depth = 100_000;
    const payload = new Uint8Array(depth * 5 + 1);
    // Repeats the same five bytes 100,000 times, each group opening one more level. The single
    // byte left at the end stays 0.
    for (let i = 0; i < depth; i++) payload.set([10, 1, 0, 0, 0], i * 5);
    const w = new BinaryWriter();
    // Holds the place of the frame length, which is known only after the payload is written.
    w.writeUint32(0);
    w.writeByte(1);
    w.writeByte(1);
    w.writeUtf8('k');
    w.writeRaw(payload);
    // Adds 4 for the checksum field, so this has to come before that field is appended.
    w.setUint32At(0, w.length + 4);
    // Room for the checksum that withCrc fills in.
    w.writeUint32(0);
    expect(() => decode(withCrc(w.bytes().slice()))).toThrow('nested too deeply');
    // The writing side has the same danger: a list that holds itself would recurse without end
    // unless it is refused.
    const loop: BoxValue[] = [];
    loop.push(loop);
    expect(() => new BinaryWriter().write(loop)).toThrow('containing itself');
  });
});
