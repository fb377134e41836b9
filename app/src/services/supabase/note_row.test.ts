/*
 * Checks the conversion between a note and its backend row in both directions, with and without a
 * key. Each case starts from the same sample note, turns it into a row with `toSupabaseJson`, then
 * inspects that row or reads it back, sometimes after overriding columns. The real encryption runs
 * here, so encrypted texts are checked by decrypting them again.
 */
import { describe, expect, it } from 'vitest';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { Note } from '../../models/note';
import { decryptAESCryptoJS } from '../../utils/crypt';
import {
  decryptionFailedMessage,
  fromPlainRow,
  fromSupabaseJson,
  toSupabaseJson,
  type NoteRowJson,
} from './note_row';

/**
 * Built afresh for each call. The optional texts cover three states: filled, empty and undefined,
 * which the row must keep apart. The microseconds of `modifiedAt` must survive a round trip.
 */
const note = (): Note =>
  new Note({
    id: 'a3c1f1de-0c56-4c43-9a0e-2b8a4f4d9b11',
    title: 'Grüße',
    content: 'Some #idea with [[Link]]',
    source: '',
    createdAt: '2024-01-02T03:04:05.678Z',
    modifiedAt: '2024-01-03T03:04:05.678123Z',
    deleted: false,
    shared: true,
    sourceTitle: 'Page',
    sourceDescription: '',
    sourceImageUrl: undefined,
  });

/**
 * The order matters: the empty-text case compares the values by position.
 */
const textColumns = ['title', 'content', 'source', 'source_title', 'source_description', 'source_image_url'];

describe('note rows', () => {
  it('writes all thirteen columns in the clear without a key', async () => {
    expect(await toSupabaseJson(note(), null, 'user-1')).toEqual({
      id: 'a3c1f1de-0c56-4c43-9a0e-2b8a4f4d9b11',
      title: 'Grüße',
      content: 'Some #idea with [[Link]]',
      source: '',
      source_title: 'Page',
      source_description: '',
      source_image_url: null,
      created_at: '2024-01-02T03:04:05.678Z',
      modified_at: '2024-01-03T03:04:05.678123Z',
      deleted: false,
      _partition: 'user-1',
      shared: true,
      encrypted: false,
    });
  });

  it('encrypts the non-empty texts with a key and leaves empty and absent ones as they are', async () => {
    const row = await toSupabaseJson(note(), 'k3y', 'user-1');
    expect(row.encrypted).toBe(true);
    expect(row.source).toBe('');
    expect(row.source_description).toBe('');
    expect(row.source_image_url).toBeNull();
    expect(await decryptAESCryptoJS(row.title as string, 'k3y')).toBe('Grüße');
    expect(await decryptAESCryptoJS(row.source_title as string, 'k3y')).toBe('Page');
    expect(row.content).not.toContain('idea');
  });

  // The flag follows the key alone. Such a row still reads back, since empty texts skip
  // decryption.
  it('marks a row encrypted whenever a key is present, even with every text empty', async () => {
    const empty = note().with({ title: '', content: '', source: '', sourceTitle: undefined });
    const row = await toSupabaseJson(empty, 'k3y', 'u');
    expect(row.encrypted).toBe(true);
    expect(textColumns.map((c) => row[c])).toEqual(['', '', '', null, '', null]);
  });

  it.each([
    ['without a key', null],
    ['with a key', 'k3y'],
  ])('reads back what it wrote %s', async (_name, key) => {
    const back = await fromSupabaseJson(await toSupabaseJson(note(), key, 'user-1'), key);
    // The sample sets no partition; reading takes it from the row's `_partition`, the user id
    // given when writing.
    expect(back).toEqual(note().with({ partition: 'user-1' }));
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('reads a row whose "encrypted" is %s as not encrypted', async (_name, encrypted) => {
    // `encrypted` comes after the spread, so it replaces the false written there.
    const row: NoteRowJson = { ...(await toSupabaseJson(note(), null, 'u')), encrypted };
    // The key passed here must go unused: only a flag of exactly true leads to decryption.
    expect((await fromSupabaseJson(row, 'some key')).title).toBe('Grüße');
  });

  it('writes server times in the program form ending in "Z"', async () => {
    const row: NoteRowJson = {
      ...(await toSupabaseJson(note(), null, 'u')),
      created_at: '2024-01-02T03:04:05.678+00:00',
      modified_at: '2024-01-02T05:04:05.5+02:00',
    };
    const back = await fromSupabaseJson(row, null);
    // 05:04:05.5 at +02:00 is 03:04:05.5 in UTC, with the fraction padded to three digits.
    expect([back.createdAt, back.modifiedAt]).toEqual([
      '2024-01-02T03:04:05.678Z',
      '2024-01-02T03:04:05.500Z',
    ]);
  });

  it('refuses an encrypted row without a key with the message for the user', async () => {
    const row = await toSupabaseJson(note(), 'k3y', 'u');
    const failure = fromSupabaseJson(row, null);
    await expect(failure).rejects.toBeInstanceOf(BrindleNotesException);
    await expect(failure).rejects.toThrow(decryptionFailedMessage);
    // `fromPlainRow` throws at once instead of rejecting, so the call is wrapped in a function.
    expect(() => fromPlainRow(row)).toThrow(new BrindleNotesException(decryptionFailedMessage));
  });

  it('reads a plain row without waiting as the same note the general reading gives', async () => {
    const row = await toSupabaseJson(note(), null, 'user-1');
    expect(fromPlainRow(row)).toEqual(await fromSupabaseJson(row, null));
  });

  it('raises when the row is encrypted with another key', async () => {
    // Only title, content and source title can fail here, as empty and absent texts are never
    // decrypted; one failure rejects the whole read.
    const row = await toSupabaseJson(note().with({ title: 'x'.repeat(64) }), 'right', 'u');
    // Several fields must all pass the padding check by chance for a wrong key to go unnoticed.
    await expect(fromSupabaseJson(row, 'wrong')).rejects.toThrow();
  });
});
