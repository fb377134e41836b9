// Decoding a box file while its checksums are tested elsewhere (the browser's file worker), and its
// first part while the rest is read, must give exactly what the plain checked reading gives: the same
// entries, frame log and end, or the same error.
import { describe, expect, it } from 'vitest';
import { Note } from '../../src/models/note';
import { BinaryWriter } from '../../src/box_store/binary_writer';
import type { BoxKey, BoxValue } from '../../src/box_store/box_types';
import { crc32 } from '../../src/box_store/crc32';
import { writeFrame } from '../../src/box_store/frame';
import { intactEnd } from '../../src/box_store/frame_check';
import { readFrames, type LogBytes } from '../../src/box_store/frame_reading';
import { wholeFramesEnd } from '../../src/box_store/frame_check';
import { noteAdapter } from '../../src/box_store/note_adapter';
import { seededRandom as random } from '../../bench/seeded_note_fields';

/**
 * Type id 1 leads to the note adapter. Writing the sample file and reading it back share this one
 * map, so both sides agree on what the id means. The cast to `never` gets an adapter for notes
 * past the map's element type.
 */
const adapters = new Map([[1, noteAdapter as never]]);

/**
 * Keys repeat on purpose: i = 2 and i = 9 both write "k2", so later frames supersede earlier ones,
 * while multiples of 4 give number keys such as 0, 4 and 8.
 */
const file = (() => {
  const w = new BinaryWriter(adapters);
  for (let i = 0; i < 20; i++) {
    const key: BoxKey = i % 4 === 0 ? i : `k${i % 7}`;
    // Deletions come before i = 5, 11 and 17. The first names "k0", which has not been written
    // yet, so it deletes nothing; the other two name "k6" and "k5", which are live then and are
    // written again later.
    if (i % 6 === 5) writeFrame(w, `k${(i + 2) % 7}`, null, true);
    const value: BoxValue =
      i % 2
        ? new Note({
            id: `n${i}`,
            title: `Tïtle ${i}`,
            content: 'Käse '.repeat(i * 7),
            source: '',
            createdAt: '2024-01-02T03:04:05.678Z',
            modifiedAt: '2024-01-02T03:04:05.678Z',
          })
        : [i, 'text', true];
    writeFrame(w, key, value, false);
  }
  return w.bytes().slice();
})();

/** A frame under key "bad" whose value bytes have a valid checksum but no meaning (type byte 200). */
const undecodable = (() => {
  const w = new BinaryWriter();
  // The length counts the whole frame, itself and the checksum included: 4 + 1 + 1 + 3 + 1 + 4 =
  // 14.
  w.writeUint32(14);
  w.writeByte(1);
  w.writeByte(3);
  w.writeUtf8('bad');
  w.writeByte(200);
  const bytes = w.bytes();
  // The checksum covers the 10 bytes before it, length field included, so it has to be computed
  // before it is appended.
  w.writeUint32(crc32(bytes, 0, bytes.length));
  return w.bytes().slice();
})();

/**
 * A failure is turned into a value, so that one `toEqual` can compare two readings whether they
 * succeed or fail.
 */
type Outcome = { error: string } | Awaited<ReturnType<typeof readFrames>>;

/** The reading of `bytes`; with `split`, handed over as the bytes before it and a rest read later. */
async function outcome(bytes: Uint8Array, tested?: () => Promise<number>, split?: number): Promise<Outcome> {
  const log: LogBytes = { bytes: split === undefined ? bytes : bytes.subarray(0, split) };
  // The optional fields are set only when given, so a plain call hands over a log that lacks them
  // altogether.
  if (tested !== undefined) log.intactEnd = tested;
  if (split !== undefined) log.rest = () => Promise.resolve(bytes.slice(split));
  try {
    return await readFrames(log, adapters);
  } catch (e) {
    return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('reading frames while the checksums are tested elsewhere and the rest is still read', () => {
  it('answers what the checked reading answers for damaged files (seeded)', async () => {
    const next = random(20261220);
    // Besides the intact file, this takes one cut 3 bytes short, inside its last frame, and one
    // that ends in a frame with a good checksum and an unreadable value.
    const cases: Uint8Array[] = [file, file.subarray(0, file.length - 3), joined(file, undecodable)];
    cases.push(joined(file.subarray(0, 200), undecodable, file.subarray(200)));
    for (let i = 0; i < 400; i++) {
      const damaged = file.slice(0, Math.floor(file.length * (0.5 + next() / 2)));
      const at = Math.floor(next() * damaged.length);
      // XOR with a number from 1 to 255 always changes the byte; 0 would leave the file undamaged.
      damaged[at] = damaged[at]! ^ (1 + Math.floor(next() * 255));
      cases.push(damaged);
    }
    for (const [i, bytes] of cases.entries()) {
      const plain = await outcome(bytes);
      const tested = () => Promise.resolve(intactEnd(bytes));
      expect(await outcome(bytes, tested), `case ${i}`).toEqual(plain);
      // Split as the browser's worker splits (after whole frames), and anywhere at all.
      const cut = Math.floor(next() * bytes.length);
      // The first split lies between frames. The second may fall inside one, so the reader has to
      // put that frame together from both parts.
      for (const split of [wholeFramesEnd(bytes.subarray(0, cut)), cut]) {
        expect(await outcome(bytes, tested, split), `case ${i} split at ${split}`).toEqual(plain);
        expect(await outcome(bytes, undefined, split), `case ${i} split at ${split}`).toEqual(plain);
      }
    }
  });

  // None of these answers may be believed: an end one byte short lies inside the last frame, and
  // one 8 bytes past the file covers bytes that do not exist.
  it.each([
    ['fails', () => Promise.reject(new Error('The file worker stopped.'))],
    ['answers an end short of the last frame', () => Promise.resolve(intactEnd(file) - 1)],
    ['answers an end past the file', () => Promise.resolve(file.length + 8)],
  ])('falls back to the checked reading when the test elsewhere %s', async (_, tested) => {
    expect(await outcome(file, tested)).toEqual(await outcome(file));
  });

  it.each([
    ['while the checksums are tested elsewhere', () => Promise.resolve(intactEnd(file))],
    ['with the checksums tested here', undefined],
  ])('fails when the rest cannot be read, %s, rather than end the file early', async (_, tested) => {
    // The first part ends on a frame boundary and so reads well by itself. A swallowed failure of
    // `rest` would therefore look like a shorter, healthy file.
    const log: LogBytes = {
      bytes: file.subarray(0, wholeFramesEnd(file.subarray(0, file.length >> 1))),
      rest: () => Promise.reject(new Error('The disk went away.')),
    };
    if (tested !== undefined) log.intactEnd = tested;
    await expect(readFrames(log, adapters)).rejects.toThrow('The disk went away.');
  });

  it('reports an undecodable frame with intact checksum as the checked reading does', async () => {
    const bytes = joined(file, undecodable);
    const plain = await outcome(bytes);
    expect('error' in plain && plain.error).toContain(`The frame at byte ${file.length} cannot be read`);
    expect(await outcome(bytes, () => Promise.resolve(intactEnd(bytes)))).toEqual(plain);
  });

  it('keeps the newest value of each key in first-written order, counting what later frames superseded', async () => {
    const w = new BinaryWriter(adapters);
    const starts: number[] = [];
    const frames: [BoxKey, BoxValue, boolean][] = [
      ['a', 'first a', false],
      [7, 'seven', false],
      ['b', 'b', false],
      ['a', 'second a', false], // supersedes the first a, which keeps its place
      ['gone', null, true], // deletes nothing: supersedes nothing
      ['b', null, true], // deletes b
      ['c', 'c', false],
      ['b', 'b again', false], // b comes back after c
      [7, 'seven again', false],
    ];
    for (const [key, value, deletion] of frames) {
      starts.push(w.length);
      writeFrame(w, key, value, deletion);
    }
    const bytes = w.bytes().slice();
    const expected = [
      ['a', 'second a'],
      [7, 'seven again'],
      ['c', 'c'],
      ['b', 'b again'],
    ];
    // A deletion at offset `at` is logged as -at - 1, for example 40 as -41. Plain negation would
    // not do, since a deletion at offset 0 could not be told from a value there.
    const offsets = starts.map((at, i) => (frames[i]![2] ? -at - 1 : at));
    const tested = () => Promise.resolve(intactEnd(bytes));
    // Splitting at `starts[6]` puts the deletion of "b" in the first part and its return in the
    // rest, so the order of keys has to carry over from one part to the other.
    for (const [tests, split] of [
      [undefined, undefined],
      [tested, undefined],
      [tested, starts[4]],
      [undefined, starts[6]],
    ] as const) {
      const read = await outcome(bytes, tests, split);
      if ('error' in read) throw new Error(read.error);
      // Spread into an array because the order of the keys is being checked as well as their
      // values.
      expect([...read.values]).toEqual(expected);
      // The three are the first "a", the "b" that was deleted and the first 7. The deletion of
      // "gone" adds nothing.
      expect(read.superseded).toBe(3);
      expect(read.frameLog).toEqual({ keys: frames.map((f) => f[0]), offsets, end: bytes.length });
    }
  });
});
