import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { Note } from '../../models/note';
import { decryptAESCryptoJS, encryptAESCryptoJS } from '../../utils/crypt';
import { normalizeTimeText } from '../../utils/time_text';

/**
 * A row of the backend table "notes" as JSON, as the client library sends and answers it: any keys,
 * since an answered row is checked field by field when it is read.
 */
export type NoteRowJson = Record<string, unknown>;

export const decryptionFailedMessage = 'Note decryption failed - Add encryption key in settings';

async function sealed(value: string, key: string | null): Promise<string> {
  // Empty texts stay empty in the clear: there is nothing to hide and the field stays readable.
  return key === null || value === '' ? value : encryptAESCryptoJS(value, key);
}

async function sealedOptional(value: string | undefined, key: string | null): Promise<string | null> {
  return value === undefined ? null : sealed(value, key);
}

/** The thirteen columns of a note's row; the six texts are encrypted when a key is given. */
export async function toSupabaseJson(note: Note, key: string | null, userId: string): Promise<NoteRowJson> {
  // A deleted note leaves no text behind on the backend, encrypted or not.
  const gone = note.deleted;
  const [title, content, source, sourceTitle, sourceDescription, sourceImageUrl] = await Promise.all([
    sealed(gone ? '' : note.title, key),
    sealed(gone ? '' : note.content, key),
    sealed(gone ? '' : note.source, key),
    sealedOptional(gone ? undefined : note.sourceTitle, key),
    sealedOptional(gone ? undefined : note.sourceDescription, key),
    sealedOptional(gone ? undefined : note.sourceImageUrl, key),
  ]);
  return {
    id: note.id,
    title,
    content,
    source,
    source_title: sourceTitle,
    source_description: sourceDescription,
    source_image_url: sourceImageUrl,
    created_at: note.createdAt,
    modified_at: note.modifiedAt,
    deleted: note.deleted,
    _partition: userId,
    shared: note.shared,
    encrypted: key !== null,
  };
}

function requiredText(row: NoteRowJson, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`Note row column "${column}" is not text`);
  return value;
}

function optionalText(row: NoteRowJson, column: string): string | undefined {
  const value = row[column];
  return typeof value === 'string' ? value : undefined;
}

async function opened(value: string, key: string): Promise<string> {
  return value === '' ? value : decryptAESCryptoJS(value, key);
}

async function openedOptional(value: string | undefined, key: string): Promise<string | undefined> {
  return value === undefined ? undefined : opened(value, key);
}

/** The six texts of a note, as a row holds them (encrypted or not). */
interface RowTexts {
  title: string;
  content: string;
  source: string;
  sourceTitle: string | undefined;
  sourceDescription: string | undefined;
  sourceImageUrl: string | undefined;
}

function rowTexts(row: NoteRowJson): RowTexts {
  return {
    title: requiredText(row, 'title'),
    content: requiredText(row, 'content'),
    source: requiredText(row, 'source'),
    sourceTitle: optionalText(row, 'source_title'),
    sourceDescription: optionalText(row, 'source_description'),
    sourceImageUrl: optionalText(row, 'source_image_url'),
  };
}

function noteOfRow(row: NoteRowJson, createdAt: string, modifiedAt: string, texts: RowTexts): Note {
  return new Note({
    id: requiredText(row, 'id'),
    title: texts.title,
    content: texts.content,
    source: texts.source,
    sourceTitle: texts.sourceTitle,
    sourceDescription: texts.sourceDescription,
    sourceImageUrl: texts.sourceImageUrl,
    createdAt,
    modifiedAt,
    deleted: row.deleted === true,
    shared: row.shared === true,
    partition: typeof row._partition === 'string' ? row._partition : '',
  });
}

/**
 * A note from a row stored in plain text, without waiting: a download converts pages of a thousand
 * such rows. An encrypted row raises; it needs `fromSupabaseJson` with the key.
 */
export function fromPlainRow(row: NoteRowJson): Note {
  const createdAt = normalizeTimeText(requiredText(row, 'created_at'));
  const modifiedAt = normalizeTimeText(requiredText(row, 'modified_at'));
  const texts = rowTexts(row);
  if (row.encrypted === true) throw new BrindleNotesException(decryptionFailedMessage);
  return noteOfRow(row, createdAt, modifiedAt, texts);
}

/** A note from its row; an encrypted row needs the key, and a wrong key makes decryption raise. */
export async function fromSupabaseJson(row: NoteRowJson, key: string | null): Promise<Note> {
  if (row.encrypted !== true) return fromPlainRow(row);
  const createdAt = normalizeTimeText(requiredText(row, 'created_at'));
  const modifiedAt = normalizeTimeText(requiredText(row, 'modified_at'));
  const sealedTexts = rowTexts(row);
  if (key === null) throw new BrindleNotesException(decryptionFailedMessage);
  const [title, content, source, sourceTitle, sourceDescription, sourceImageUrl] = await Promise.all([
    opened(sealedTexts.title, key),
    opened(sealedTexts.content, key),
    opened(sealedTexts.source, key),
    openedOptional(sealedTexts.sourceTitle, key),
    openedOptional(sealedTexts.sourceDescription, key),
    openedOptional(sealedTexts.sourceImageUrl, key),
  ]);
  return noteOfRow(row, createdAt, modifiedAt, {
    title,
    content,
    source,
    sourceTitle,
    sourceDescription,
    sourceImageUrl,
  });
}
