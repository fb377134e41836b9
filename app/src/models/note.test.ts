/*
 * Pins how Note is built, copied, serialised and shown, and the text form of
 * BrindleNotesException. Where an exact time matters, a test passes a ManualClock set from an ISO
 * text, so the expected strings can be written out in full; the other tests leave the system clock
 * in place and check no times. Notes are values, so the copy tests also look at the original
 * afterwards. One test switches the process time zone and has to put it back, because the date
 * display depends on the local zone.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../utils/clock';
import { BrindleNotesException } from './brindle_notes_exception';
import { Note } from './note';

const at = (iso: string) => new ManualClock(Date.parse(iso));

describe('Note', () => {
  it('makes new notes with distinct valid ids and one clock reading in both times', () => {
    const clock = at('2023-01-05T09:41:12.123Z');
    const a = Note.empty({}, clock);
    const b = Note.empty({ title: 'T', content: 'C', source: 'S' }, clock);
    // The clock stands still between the two calls, so ids that differ must come from the random
    // bytes and not from the time.
    expect(a.id).not.toBe(b.id);
    // Stricter than isValidUuid, which takes versions 1 to 5 in either letter case: a new id must
    // be lower-case, with version digit 4 and a variant digit of 8, 9, a or b.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Note.isValidUuid(a.id) && Note.isValidUuid(b.id)).toBe(true);
    expect(a.createdAt).toBe('2023-01-05T09:41:12.123Z');
    expect(a.modifiedAt).toBe(a.createdAt);
    expect([a.title, a.content, a.source, a.partition, a.deleted, a.shared]).toEqual([
      '',
      '',
      '',
      '',
      false,
      false,
    ]);
    expect([b.title, b.content, b.source]).toEqual(['T', 'C', 'S']);
    // A given id is taken as it is, without a validity check; "given" would fail isValidUuid.
    expect(Note.empty({ id: 'given' }, clock).id).toBe('given');
  });

  it('makes deletion markers with the fixed early creation time', () => {
    const m = Note.createDeletedNote('x', at('2024-02-03T04:05:06.007Z'));
    expect(m).toMatchObject({
      id: 'x',
      title: '',
      content: '',
      source: '',
      createdAt: '2000-01-01',
      deleted: true,
    });
    expect(m.modifiedAt).toBe('2024-02-03T04:05:06.007Z');
  });

  // The all-zero id passes through its own equality test, since its version digit 0 fails the
  // pattern, as the 02d3 row shows. Version 6 and variant digit c fail too. Upper case passes, but
  // missing hyphens or one extra digit do not.
  it.each([
    ['00000000-0000-0000-0000-000000000000', true],
    ['123e4567-e89b-42d3-a456-426614174000', true],
    ['123E4567-E89B-12D3-A456-426614174000', true],
    ['123e4567-e89b-52d3-b456-426614174000', true],
    ['123e4567-e89b-02d3-a456-426614174000', false],
    ['123e4567-e89b-62d3-a456-426614174000', false],
    ['123e4567-e89b-42d3-c456-426614174000', false],
    ['123e4567e89b42d3a456426614174000', false],
    ['123e4567-e89b-42d3-a456-4266141740000', false],
    ['', false],
    ['not a uuid at all, but thirty-six!!', false],
  ])('isValidUuid(%j) is %s', (text, valid) => {
    expect(Note.isValidUuid(text)).toBe(valid);
  });

  it('copies with new texts but without the fetched source metadata', () => {
    const n = new Note({
      id: 'i',
      title: 'old',
      content: 'c',
      source: 's',
      createdAt: '2020-01-01T00:00:00.000Z',
      modifiedAt: '2021-01-01T00:00:00.000Z',
      deleted: true,
      shared: true,
      sourceTitle: 'st',
      sourceDescription: 'sd',
      sourceImageUrl: 'si',
      partition: 'p',
    });
    // Only the title is given and the source stays "s", yet the fetched metadata is still dropped:
    // copyWith clears those three fields on each call, whatever changed.
    const c = n.copyWith({ title: 'new' });
    expect(c).not.toBe(n);
    expect(c).toMatchObject({
      id: 'i',
      title: 'new',
      content: 'c',
      source: 's',
      createdAt: n.createdAt,
      modifiedAt: n.modifiedAt,
      deleted: true,
      shared: true,
      partition: 'p',
    });
    expect([c.sourceTitle, c.sourceDescription, c.sourceImageUrl]).toEqual([undefined, undefined, undefined]);
    // The original keeps its metadata. The url in it is not stored separately but is the note's
    // own source.
    expect(n.sourceMetadata).toEqual({ url: 's', title: 'st', description: 'sd', imageUrl: 'si' });
  });

  it('changes only the given fields with `with`, source metadata included, and leaves itself as it was', () => {
    const n = Note.empty({ title: 't', source: 's' }).with({ sourceTitle: 'st', partition: 'p' });
    // The copy is made by spreading the note and then the changes into the constructor, so
    // sourceTitle and partition, not named here, must survive from the first `with`.
    const c = n.with({ content: 'new', deleted: true, sourceImageUrl: 'si' });
    expect(c).toEqual(
      new Note({
        ...n,
        content: 'new',
        deleted: true,
        sourceTitle: 'st',
        sourceImageUrl: 'si',
        partition: 'p',
      }),
    );
    expect(n).toMatchObject({ content: '', deleted: false, sourceImageUrl: undefined });
    // A key present with the value undefined clears the field, while a key left out keeps it.
    // copyWith relies on this to drop the source metadata.
    expect(c.with({ sourceTitle: undefined }).sourceTitle).toBeUndefined();
    // Holds because Vitest sets import.meta.env.DEV; a production build does not freeze notes.
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('writes exactly six JSON entries in order, also for a deleted note', () => {
    const n = Note.empty({ title: 't' }, at('2023-01-05T09:41:12.123Z')).with({ deleted: true });
    // Object.keys follows insertion order, so this fixes the order as well as the names. The
    // deleted flag set above must not appear, so a reader of this JSON alone cannot tell a deleted
    // note from a live one.
    expect(Object.keys(n.toJson())).toEqual([
      'id',
      'title',
      'content',
      'source',
      'created_at',
      'modified_at',
    ]);
    expect(n.toJson().created_at).toBe('2023-01-05T09:41:12.123Z');
  });

  it('is empty on blank texts whatever its source metadata', () => {
    const n = Note.empty().with({ sourceTitle: 'page' });
    expect(n.isEmpty).toBe(true);
    expect(Note.empty({ source: 'x' }).isEmpty).toBe(false);
  });

  it('shows the local time for a note created today and the date otherwise', () => {
    const now = at('2023-06-15T12:00:00.000Z');
    const today = Note.empty({}, at('2023-06-15T09:41:00.000Z'));
    // The expected text is worked out from the machine's own zone, so the test passes wherever it
    // runs. Hours 0 and 12 both have remainder 0 and are shown as 12.
    const local = new Date('2023-06-15T09:41:00.000Z');
    const h = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    const expected = `${h}:${String(local.getMinutes()).padStart(2, '0')} ${local.getHours() < 12 ? 'AM' : 'PM'}`;
    expect(today.getShortDateTimeStr(now)).toBe(expected);
    const old = Note.createDeletedNote('x', now);
    expect(old.getShortDateTimeStr(now)).toBe('Jan 1, 2000');
    // The date-only text is read as local midnight, whereas Date.parse would take it as UTC
    // midnight. West of Greenwich the UTC reading would show the previous day, Dec 31, 1999.
    expect(old.createdAtDate.getTime()).toBe(new Date(2000, 0, 1).getTime());
  });

  it('compares calendar dates in UTC but shows the time in the local zone', () => {
    const zone = process.env.TZ;
    // Node applies a new TZ value to the Date calls that follow, so the local hours below are New
    // York's, four hours behind UTC in June.
    process.env.TZ = 'America/New_York';
    try {
      const now = at('2023-06-15T12:00:00.000Z');
      // 02:00 UTC on June 15 is still June 14 in New York: the same UTC day, so the local time shows.
      expect(Note.empty({}, at('2023-06-15T02:05:00.000Z')).getShortDateTimeStr(now)).toBe('10:05 PM');
      // Only about twelve hours before `now`, but on the previous UTC day, so the date is shown
      // and not the time. In New York it is 19:59, still June 14.
      expect(Note.empty({}, at('2023-06-14T23:59:00.000Z')).getShortDateTimeStr(now)).toBe('Jun 14, 2023');
      expect(Note.createDeletedNote('x', now).getShortDateTimeStr(now)).toBe('Jan 1, 2000');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted. The finally block keeps a failed expectation from leaving
      // later tests in the New York zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('raises a format error for a creation time that is not a date', () => {
    // `with` accepts any text as a creation time; the error comes only when the time is read.
    const n = Note.empty().with({ createdAt: 'yesterday' });
    expect(() => n.createdAtDate).toThrow(/Invalid date format/);
    expect(() => n.getShortDateTimeStr()).toThrow(/Invalid date format/);
  });
});

describe('BrindleNotesException', () => {
  it('carries its message and names itself in its text form', () => {
    const e = new BrindleNotesException('Failed to save note');
    expect(e.message).toBe('Failed to save note');
    // Without the override, Error would print the name, a colon and the message.
    expect(e.toString()).toBe('BrindleNotesException(message: Failed to save note)');
    expect(e).toBeInstanceOf(Error);
  });
});
