/*
 * Checks the text that noteTimeLine builds for a note, first for a table of creation and
 * modification times read in UTC, then for one instant seen from two time zones. Both the current
 * time and the zone are passed in, so the results do not depend on the machine's clock or its
 * local zone.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../models/note';
import { noteTimeLine } from './note_time_line';

const note = (createdAt: string, modifiedAt: string) =>
  new Note({ id: 'n', title: '', content: '', source: '', createdAt, modifiedAt });

describe('noteTimeLine', () => {
  const now = new Date('2024-03-10T15:00:00.000Z');
  // The first row's times lie 20 seconds apart, under the 60,000 ms that count as one moment, so
  // no "Modified" part appears. In the third row they lie almost three hours apart.
  it.each([
    [
      'created today, never changed',
      '2024-03-10T09:05:00.000Z',
      '2024-03-10T09:05:20.000Z',
      'Created 9:05 AM',
    ],
    [
      'created earlier, changed today',
      '2023-01-05T15:07:00.000Z',
      '2024-03-10T14:30:00.000Z',
      'Created Jan 5, 2023, 3:07 PM · Modified 2:30 PM',
    ],
    [
      'created and changed on other days',
      '2023-01-05T15:07:00.000Z',
      '2023-01-05T18:00:00.000Z',
      'Created Jan 5, 2023, 3:07 PM · Modified Jan 5, 2023, 6:00 PM',
    ],
    ['a creation time that is no date', 'yesterday', '2024-03-10T14:30:00.000Z', 'Modified 2:30 PM'],
    ['no readable time at all', 'yesterday', 'soon', ''],
  ])('%s', (_case, createdAt, modifiedAt, expected) => {
    expect(noteTimeLine(note(createdAt, modifiedAt), now, 'UTC')).toBe(expected);
  });

  it("takes today from the viewer's zone, not from UTC", () => {
    // 23:30 UTC on the 9th is already the 10th in Tokyo.
    const late = note('2024-03-09T23:30:00.000Z', '2024-03-09T23:30:00.000Z');
    // This is 11:00 on the 10th in Tokyo, the same day as the note there, so the date is dropped.
    // In UTC the note falls on the 9th and keeps its date.
    const morning = new Date('2024-03-10T02:00:00.000Z');
    expect(noteTimeLine(late, morning, 'Asia/Tokyo')).toBe('Created 8:30 AM');
    expect(noteTimeLine(late, morning, 'UTC')).toBe('Created Mar 9, 2024, 11:30 PM');
  });
});
