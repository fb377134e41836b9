// Long texts decoded on a thread of their own: the skim finds the texts the reader would decode, the
// thread answers exactly those bytes' texts (and nothing malformed), and a large box opens to the same
// values, or fails with the same error, as the plain reading of the same file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BinaryWriter } from '../../box_store/binary_writer';
import { BoxStore } from '../../box_store/box_store';
import type { BoxKey, BoxValue } from '../../box_store/box_types';
import { crc32 } from '../../box_store/crc32';
import { decodeFrames, writeFrame } from '../../box_store/frame';
import { wholeFramesEnd } from '../../box_store/frame_check';
import { noteAdapter } from '../../box_store/note_adapter';
import { skimCodes, skimLongTexts } from '../../box_store/text_skim';
import { Note } from '../../models/note';
import { NodeFiles } from './node_files';
import { startTextThread } from './text_thread';

const adapters = new Map([[noteAdapter.typeId, noteAdapter as never]]);
const codes = skimCodes(adapters);

const samples = [
  'plain ASCII that runs well past the length of a short text, '.repeat(2),
  'Käse, Brötchen und Crème brûlée — Latin-1 and a dash, long enough to count. '.repeat(2),
  'Emoji 🧀🥨 and CJK 日本語のテキスト in one long text, well past sixty-four bytes.',
  'A replacement character \ufffd spelled out on purpose in a long enough text.',
  '\ufeffA leading byte order mark is part of the text, and this one is long enough.',
];

function note(i: number, content: string): Note {
  return new Note({
    id: `n${i}`,
    title: i % 3 === 0 ? `A title long enough to be decoded elsewhere, number ${i}` : `T${i}`,
    content,
    source: '',
    createdAt: '2025-01-01T00:00:00.000Z',
    modifiedAt: '2025-01-01T00:00:00.000Z',
  });
}

/** Frames of every kind the skim meets: notes, plain texts, lists, maps, numbers and deletions. */
function mixedLog(): Uint8Array {
  const w = new BinaryWriter(adapters);
  for (let i = 0; i < 60; i++) {
    const text = samples[i % samples.length]! + i;
    const values: BoxValue[] = [note(i, text), text, ['in a list', text], new Map([[text, 1]]), i, null];
    const key: BoxKey = i % 4 === 0 ? i : `key ${i}`;
    writeFrame(w, key, values[i % values.length]!, i % 11 === 10);
  }
  return w.bytes().slice();
}

/** The texts the reader decodes itself rather than as short texts, by asking a source that has none. */
function textsTheReaderAsksFor(bytes: Uint8Array): [number, number][] {
  const asked: [number, number][] = [];
  decodeFrames(bytes, adapters, { frame: () => undefined }, true, {
    take: (start, end) => {
      asked.push([start, end]);
      return undefined;
    },
  });
  return asked;
}

function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

describe('finding long texts ahead of the decoding', () => {
  it('finds every long text of notes and plain text values, and none the reader would not ask for', () => {
    const bytes = mixedLog();
    const found: [number, number][] = [];
    skimLongTexts(bytes, 0, bytes.length, codes, (start, end) => found.push([start, end]));
    const asked = textsTheReaderAsksFor(bytes);
    // Texts inside lists and maps are left to the reader; everything found is asked for.
    expect(found.every(([s, e]) => asked.some(([a, b]) => a === s && b === e))).toBe(true);
    const inNotesAndTexts = asked.filter(([s]) => !found.every(([f]) => f !== s));
    expect(found).toEqual(inNotesAndTexts);
    expect(found.length).toBeGreaterThan(15);
  });

  it('stops at a torn frame and at the end it is given', () => {
    const bytes = mixedLog();
    const all: number[] = [];
    skimLongTexts(bytes, 0, bytes.length, codes, (s) => all.push(s));
    const cut = Math.floor(bytes.length / 2);
    const some: number[] = [];
    skimLongTexts(bytes, 0, cut, codes, (s) => some.push(s));
    expect(some.length).toBeGreaterThan(0);
    expect(some).toEqual(all.slice(0, some.length));
    expect(some.length).toBeLessThan(all.length);
  });
});

describe('the text thread', () => {
  it('answers the texts of exactly the bytes asked for, and none that may be malformed', async () => {
    const plain = mixedLog();
    const found: [number, number][] = [];
    skimLongTexts(plain, 0, plain.length, codes, (start, end) => found.push([start, end]));
    // One text made malformed (its checksum does not matter to the thread).
    const bytes = shared(plain);
    const [badStart] = found[5]!;
    bytes[badStart] = 0xff;
    const thread = startTextThread(bytes, codes);
    // Ranges as an opening hands them over: the second starts where the first's whole frames end.
    const middle = wholeFramesEnd(bytes.subarray(0, found[10]![0]));
    thread.decode(0, middle, false);
    thread.decode(middle, bytes.length, true);
    await thread.ended;
    const answered = found.map(([s, e]) => thread.texts.take(s, e));
    for (const [i, [s, e]] of found.entries()) {
      // A replacement character is left to the reader, whose strict decoder tells it from damage.
      const text = s === badStart ? '\ufffd' : utf8.decode(bytes.subarray(s, e));
      expect(answered[i], `text ${i}`).toBe(text.includes('\ufffd') ? undefined : text);
    }
    expect(answered.filter((t) => t !== undefined).length).toBeGreaterThan(10);
    thread.stop();
  });

  it('answers nothing for a range other than the one it decoded', async () => {
    const bytes = shared(mixedLog());
    const found: [number, number][] = [];
    skimLongTexts(bytes, 0, bytes.length, codes, (start, end) => found.push([start, end]));
    const thread = startTextThread(bytes, codes);
    thread.decode(0, bytes.length, true);
    await thread.ended;
    const [s, e] = found[3]!;
    expect(thread.texts.take(s, e - 1)).toBeUndefined();
    // Asked in order: after that miss the next text is still there.
    expect(thread.texts.take(...found[4]!)).toBe(utf8.decode(bytes.subarray(...found[4]!)));
    thread.stop();
  });
});

describe('opening a box large enough for the text thread', () => {
  const root = mkdtempSync(join(tmpdir(), 'brindle-text-thread-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function newStore(home: string): BoxStore {
    const store = new BoxStore(new NodeFiles());
    store.init(home);
    store.registerAdapter(noteAdapter);
    return store;
  }

  // About 20 MB: past the size from which the opening starts its threads.
  const notes = Array.from({ length: 30_000 }, (_, i) =>
    note(i, `${samples[i % samples.length]!} ${'Fülltext '.repeat(i % 90)}${i}`),
  );

  /** What the plain checked reading of the file makes of it, or its error. */
  function plainReading(path: string): Map<BoxKey, BoxValue> | string {
    const values = new Map<BoxKey, BoxValue>();
    try {
      decodeFrames(readFileSync(path), adapters, {
        frame: (k, v) => (v === undefined ? values.delete(k) : values.set(k, v)),
      });
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    return values;
  }

  it('gives every note exactly as the plain reading does', async () => {
    const home = join(root, 'intact');
    const writer = newStore(home);
    await (await writer.openBox('notes')).putAll(new Map(notes.map((x) => [x.id, x])));
    await writer.closeAll();
    const plain = plainReading(join(home, 'notes.box'));
    const store = newStore(home);
    const box = await store.openBox('notes');
    expect(box.length).toBe(notes.length);
    for (const n of notes) expect(box.get(n.id)).toEqual(n);
    expect(plain).toEqual(new Map(notes.map((x) => [x.id, x])));
    await store.closeAll();
  });

  it('refuses a malformed text near the end, with its checksum intact, as the plain reading does', async () => {
    const home = join(root, 'malformed');
    const writer = newStore(home);
    await (await writer.openBox('notes')).putAll(new Map(notes.map((x) => [x.id, x])));
    await writer.closeAll();
    const path = join(home, 'notes.box');
    const bytes = new Uint8Array(readFileSync(path));
    // The last frame's content gets a byte no UTF-8 has; its checksum is made to match.
    let offset = 0;
    let last = 0;
    const view = new DataView(bytes.buffer);
    while (offset < bytes.length) {
      last = offset;
      offset += view.getUint32(offset, true);
    }
    const found: number[] = [];
    skimLongTexts(bytes, last, bytes.length, codes, (s) => found.push(s));
    bytes[found.at(-1)! + 3] = 0xff;
    view.setUint32(bytes.length - 4, crc32(bytes, last, bytes.length - 4), true);
    writeFileSync(path, bytes);
    expect(plainReading(path)).toBe(
      `The frame at byte ${last} cannot be read: A text is not well-formed UTF-8.`,
    );
    const store = newStore(home);
    await expect(store.openBox('notes')).rejects.toThrow(
      `the frame at byte ${last} of its file cannot be read (A text is not well-formed UTF-8.)`,
    );
    await store.closeAll();
  });
});
