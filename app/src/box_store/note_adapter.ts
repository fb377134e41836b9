// The note record (type id 1, type byte 33): a field count byte, then per field its number byte and
// its value as a complete value. The writer always writes these fields, in this order:
//
//   0 id (text)   1 createdAt   2 title   3 content   4 source   6 deleted (truth value)
//   7 shared      8 modifiedAt (text)   9 sourceTitle   10 sourceDescription   12 sourceImageUrl
//                                       (text, or none when absent)
//
// 5 and 11 are unused and `partition` is not stored. Readers accept the fields in any order and
// ignore numbers they do not know, so older and newer records both read.
import { earlyTimeText, Note } from '../models/note';
import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { BoxFormatError } from './box_format_error';
import type { BoxValue, TypeAdapter } from './box_types';

function writeOptional(w: BinaryWriter, text: string | undefined): void {
  w.write(text ?? null);
}

function missing(n: number, name: string): BoxFormatError {
  return new BoxFormatError(`A note record lacks its ${name} (field ${n}).`);
}

export const noteAdapter: TypeAdapter<Note> = {
  typeId: 1,
  numberedFields: true,

  matches(value: unknown): value is Note {
    return value instanceof Note;
  },

  write(w: BinaryWriter, note: Note): void {
    w.writeByte(11);
    w.writeByte(0);
    w.write(note.id);
    w.writeByte(1);
    w.write(note.createdAt);
    w.writeByte(2);
    w.write(note.title);
    w.writeByte(3);
    w.write(note.content);
    w.writeByte(4);
    w.write(note.source);
    w.writeByte(6);
    w.write(note.deleted);
    w.writeByte(7);
    w.write(note.shared);
    w.writeByte(8);
    w.write(note.modifiedAt);
    w.writeByte(9);
    writeOptional(w, note.sourceTitle);
    w.writeByte(10);
    writeOptional(w, note.sourceDescription);
    w.writeByte(12);
    writeOptional(w, note.sourceImageUrl);
  },

  read(r: BinaryReader): Note {
    // Plain locals rather than a map of fields: this runs once per note when a box opens.
    let id: BoxValue | undefined;
    let createdAt: BoxValue | undefined;
    let title: BoxValue | undefined;
    let content: BoxValue | undefined;
    let source: BoxValue | undefined;
    let deleted: BoxValue | undefined;
    let shared: BoxValue | undefined;
    let modifiedAt: BoxValue | undefined;
    let sourceTitle: BoxValue | undefined;
    let sourceDescription: BoxValue | undefined;
    let sourceImageUrl: BoxValue | undefined;
    const count = r.readByte();
    for (let i = 0; i < count; i++) {
      const n = r.readByte();
      const v = r.read();
      switch (n) {
        case 0:
          id = v;
          break;
        case 1:
          createdAt = v;
          break;
        case 2:
          title = v;
          break;
        case 3:
          content = v;
          break;
        case 4:
          source = v;
          break;
        case 6:
          deleted = v;
          break;
        case 7:
          shared = v;
          break;
        case 8:
          modifiedAt = v;
          break;
        case 9:
          sourceTitle = v;
          break;
        case 10:
          sourceDescription = v;
          break;
        case 12:
          sourceImageUrl = v;
          break;
      }
    }
    if (typeof deleted !== 'boolean')
      throw new BoxFormatError('A note record lacks its deleted flag (field 6).');
    // The checks written out rather than through helpers: this runs once per note as a box opens.
    if (typeof id !== 'string') throw missing(0, 'id');
    if (typeof createdAt !== 'string') throw missing(1, 'creation time');
    if (typeof title !== 'string') throw missing(2, 'title');
    if (typeof content !== 'string') throw missing(3, 'content');
    if (typeof source !== 'string') throw missing(4, 'source');
    return new Note({
      id,
      createdAt,
      title,
      content,
      source,
      deleted,
      shared: typeof shared === 'boolean' ? shared : false,
      modifiedAt: typeof modifiedAt === 'string' ? modifiedAt : earlyTimeText,
      sourceTitle: typeof sourceTitle === 'string' ? sourceTitle : undefined,
      sourceDescription: typeof sourceDescription === 'string' ? sourceDescription : undefined,
      sourceImageUrl: typeof sourceImageUrl === 'string' ? sourceImageUrl : undefined,
      partition: '',
    });
  },
};
