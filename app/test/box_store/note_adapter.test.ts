/*
 * Checks how notes are laid out in a box file and which records can be read back. Tests either put
 * a note through a store and look at the bytes, or write a box file by hand with `boxWithRecord`
 * and let a fresh store open it. The hand-written records go through `rawAdapter`, which has the
 * same type id as the real note adapter, so the store reads them as notes. Folders and stores are
 * noted in two shared lists, which are emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Note } from '../../src/models/note';
import { NodeFiles } from '../../src/platform/node/node_files';
import type { BinaryWriter } from '../../src/box_store/binary_writer';
import { BinaryWriter as Writer } from '../../src/box_store/binary_writer';
import { BoxStore } from '../../src/box_store/box_store';
import type { BoxValue, TypeAdapter } from '../../src/box_store/box_types';
import { writeFrame } from '../../src/box_store/frame';
import { noteAdapter } from '../../src/box_store/note_adapter';

const roots: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  // `splice(0)` hands over the stores and empties the list in one step, so none is closed twice.
  // Closing comes before the folders are removed, while the files are still in place.
  await Promise.all(stores.splice(0).map((s) => s.closeAll()));
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Each call makes a separate store, so opening the same home again has to read the file and cannot
 * answer from an earlier store's memory.
 */
function store(home: string): BoxStore {
  const s = new BoxStore(new NodeFiles());
  s.init(home);
  s.registerAdapter(noteAdapter);
  stores.push(s);
  return s;
}

function tempHome(): string {
  const root = mkdtempSync(join(tmpdir(), 'brindle-note-'));
  roots.push(root);
  return root;
}

/** A note record written field by field, to make older, newer or broken records. */
class RawRecord {
  constructor(readonly fields: [number, BoxValue][]) {}
}
/**
 * Used only for writing. The `read` here is just what the interface asks for; the tests read
 * through `noteAdapter`.
 */
const rawAdapter: TypeAdapter<RawRecord> = {
  typeId: 1,
  matches: (v): v is RawRecord => v instanceof RawRecord,
  write(w: BinaryWriter, r: RawRecord) {
    // A record is a count byte followed by pairs of field number and value. That lets a test leave
    // out, reorder or add fields at will.
    w.writeByte(r.fields.length);
    for (const [n, v] of r.fields) {
      w.writeByte(n);
      w.write(v);
    }
  },
  read: () => new RawRecord([]),
};

/**
 * Must run before a store opens the box. The bytes are returned so that a test can check later
 * that the file was left unchanged.
 */
function boxWithRecord(home: string, fields: [number, BoxValue][]): Uint8Array {
  const w = new Writer(new Map([[1, rawAdapter]]));
  writeFrame(w, 'n1', new RawRecord(fields), false);
  const bytes = w.bytes().slice();
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'notes.box'), bytes);
  return bytes;
}

/**
 * The smallest set the tests read successfully. Number 5 is not in it, and records are accepted
 * without it.
 */
const required: [number, BoxValue][] = [
  [0, 'n1'],
  [1, '2024-01-02T03:04:05.678Z'],
  [2, 'Title'],
  [3, 'Body #tag'],
  [4, 'https://example.org'],
  [6, false],
];

describe('note records', () => {
  it('stores every field but partition, with type byte 33 and its 11 fields in order', async () => {
    const home = tempHome();
    const note = new Note({
      id: 'n1',
      title: 'Title',
      content: 'Body',
      source: 'https://example.org',
      createdAt: '2024-01-02T03:04:05.678Z',
      modifiedAt: '2024-01-03T00:00:00.000Z',
      deleted: true,
      shared: true,
      sourceTitle: 'Example',
      sourceImageUrl: 'https://example.org/i.png',
      partition: 'user-1',
    });
    await (await store(home).openBox('notes')).put(note.id, note);
    const file = readFileSync(join(home, 'notes.box'));
    // The value follows the length (4 bytes), the key's type byte, its length byte and the two
    // letters of "n1", so it starts at byte 8.
    const valueAt = 4 + 1 + 1 + 2;
    expect([file[valueAt], file[valueAt + 1], file[valueAt + 2]]).toEqual([33, 11, 0]);
    // The first store is closed before the second opens the same file. Taking it off the list
    // keeps `afterEach` from closing it again.
    await Promise.all(stores.splice(0).map((s) => s.closeAll()));
    const read = (await store(home).openBox('notes')).get('n1');
    expect(read).toBeInstanceOf(Note);
    // The partition is not stored, so a note written with "user-1" comes back with an empty one
    // and is otherwise equal.
    expect(read).toEqual(note.with({ partition: '' }));
  });

  it('reads an older record without fields 7 and 8 as not shared, modified "2000-01-01"', async () => {
    const home = tempHome();
    boxWithRecord(home, required);
    const note = (await store(home).openBox('notes')).get('n1') as Note;
    expect(note.shared).toBe(false);
    expect(note.modifiedAt).toBe('2000-01-01');
    expect(note.sourceTitle).toBeUndefined();
    expect(note.partition).toBe('');
  });

  it('reads fields in any order, takes none as absent and ignores numbers it does not know', async () => {
    const home = tempHome();
    // Null in fields 7 and 8 must give the same defaults as leaving them out, and the unknown
    // number 99 must not stop the fields behind it from being read.
    boxWithRecord(home, [
      [8, null],
      [7, null],
      [99, 'future'],
      [9, 'Page'],
      [10, null],
      ...[...required].reverse(),
    ]);
    const note = (await store(home).openBox('notes')).get('n1') as Note;
    expect(note).toMatchObject({ id: 'n1', title: 'Title', shared: false, modifiedAt: '2000-01-01' });
    expect(note.sourceTitle).toBe('Page');
    expect(note.sourceDescription).toBeUndefined();
  });

  // Each row breaks one field of an otherwise good record. A number in place of the title is
  // reported in the same words as a missing field.
  it.each<[string, [number, BoxValue][], string]>([
    ['without an id', required.filter(([n]) => n !== 0), 'id (field 0)'],
    ['with a title that is not a text', required.map(([n, v]) => [n, n === 2 ? 5 : v]), 'title (field 2)'],
    ['without its source', required.filter(([n]) => n !== 4), 'source (field 4)'],
    ['without its deleted flag', required.filter(([n]) => n !== 6), 'deleted flag (field 6)'],
  ])(
    'refuses to open a box holding a note record %s, and leaves the file as it is',
    async (_n, fields, what) => {
      const home = tempHome();
      const bytes = boxWithRecord(home, fields);
      await expect(store(home).openBox('notes')).rejects.toThrow(
        `Could not open box "notes": the frame at byte 0 of its file cannot be read (A note record lacks its ${what}.)`,
      );
      // A refused box must not be emptied, cut or rewritten, or the notes in it would be lost to a
      // program that can read them.
      expect(readFileSync(join(home, 'notes.box'))).toEqual(Buffer.from(bytes));
    },
  );

  it('refuses a second adapter for type id 1 and type ids outside 0 to 223', () => {
    const s = store(tempHome());
    expect(() => s.registerAdapter(rawAdapter)).toThrow('already registered');
    // 224 is the first id past the upper bound; the spread leaves the rest of the adapter valid,
    // so the id alone can be the cause.
    expect(() => s.registerAdapter({ ...rawAdapter, typeId: 224 })).toThrow('from 0 to 223');
  });
});
