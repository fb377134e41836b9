/*
 * Pins down two text parsers by tables of input and result: one brings time strings to a single
 * UTC form with six fraction digits, the other splits a parenthesised list. Bad input shows
 * differently in each: the time parser answers null, the list parser throws.
 */
import { describe, expect, it } from 'vitest';
import { canonicalTimestamp } from '../src/db/timestamps.js';
import { parseList } from '../src/rest/query_parser.js';

describe('stored times', () => {
  // An offset is subtracted: 00:30 at -0130 becomes 02:00 UTC. Extra digits are cut, not rounded,
  // so .123456789 ends in 456. Hour 24 and second 60 carry over, and years below 100 stay as
  // written.
  it.each([
    ['2026-12-19T22:56:48.799Z', '2026-12-19T22:56:48.799000Z'],
    ['2026-12-19T22:56:48.799123+00:00', '2026-12-19T22:56:48.799123Z'],
    ['2026-12-19T23:56:48.5+01:00', '2026-12-19T22:56:48.500000Z'],
    ['2026-12-19 22:56:48', '2026-12-19T22:56:48.000000Z'],
    ['2026-12-20T00:30:00-0130', '2026-12-20T02:00:00.000000Z'],
    ['2026-12-19T22:56:48.123456789Z', '2026-12-19T22:56:48.123456Z'],
    ['0050-06-01T12:00:00Z', '0050-06-01T12:00:00.000000Z'],
    ['0000-01-01T00:30:00+00:00', '0000-01-01T00:30:00.000000Z'],
    ['0099-12-31T23:00:00-02:00', '0100-01-01T01:00:00.000000Z'],
    // The form the app sends and the stored one, at the edges of the calendar.
    ['2024-02-29T10:00:00.000Z', '2024-02-29T10:00:00.000000Z'],
    ['2026-12-19T24:00:00.000Z', '2026-12-20T00:00:00.000000Z'],
    ['2026-12-31T23:59:60.000Z', '2027-01-01T00:00:00.000000Z'],
    ['0000-01-01T00:00:00.000Z', '0000-01-01T00:00:00.000000Z'],
    ['0099-03-01T00:00:00.123456Z', '0099-03-01T00:00:00.123456Z'],
    ['9999-12-31T23:59:59.999Z', '9999-12-31T23:59:59.999000Z'],
  ])('writes %s as %s', (input, canonical) => {
    expect(canonicalTimestamp(input)).toBe(canonical);
  });

  // Second 61 is refused although 60 carries, and 29 February fails in 2023 but passes in 2024.
  it.each([
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-12-19',
    '',
    '2026-12-19T22:56:48Zjunk',
    '2023-02-29T10:00:00.000Z',
    '2026-04-31T00:00:00.000000Z',
    '2026-12-19T10:00:61.000Z',
  ])('refuses %j', (input) => {
    expect(canonicalTimestamp(input)).toBeNull();
  });
});

describe('"in" lists', () => {
  // Empty parentheses give no items, yet a gap between commas gives an empty string.
  it.each([
    ['(a,b)', ['a', 'b']],
    ['()', []],
    ['(plain,"a,b",a b,"a(b)")', ['plain', 'a,b', 'a b', 'a(b)']],
    ['("say \\"hi\\"","back\\\\slash")', ['say "hi"', 'back\\slash']],
    ['(a,,b)', ['a', '', 'b']],
  ])('reads %s', (text, items) => {
    expect(parseList(text)).toEqual(items);
  });

  it.each(['a,b', '("open', '("a"b)'])('refuses %s', (text) => {
    expect(() => parseList(text)).toThrow();
  });
});
