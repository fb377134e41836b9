/*
 * Pins down how time texts are parsed, written and compared. Rows with known results stand beside
 * generated texts that hold the quick path of `normalizeTimeText` against the full parse and
 * writing.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeText, instantMicros, normalizeTimeText, parseTimeText } from './time_text';

describe('time texts', () => {
  // A seventh fraction digit is cut off, not rounded. The parse only limits the day to 31, so 31
  // April rolls over to 1 May, and the quick path must not return such a text unchanged.
  it.each([
    ['2023-01-05T09:41:12.123Z', '2023-01-05T09:41:12.123Z'],
    ['2023-01-05T09:41:12.123456+00:00', '2023-01-05T09:41:12.123456Z'],
    ['2023-01-05T09:41:12.123000Z', '2023-01-05T09:41:12.123Z'],
    ['2023-01-05T11:41:12.5+02:00', '2023-01-05T09:41:12.500Z'],
    ['2023-01-05 09:41:12Z', '2023-01-05T09:41:12.000Z'],
    ['2023-01-05T09:41:12.1234567Z', '2023-01-05T09:41:12.123456Z'],
    ['2023-01-31T09:41:12.123000Z', '2023-01-31T09:41:12.123Z'],
    ['2024-02-29T09:41:12.123000Z', '2024-02-29T09:41:12.123Z'],
    ['2023-04-31T00:00:00.000000Z', '2023-05-01T00:00:00.000Z'],
    ['2023-02-29T00:00:00.000000Z', '2023-03-01T00:00:00.000Z'],
  ])('writes %s again as %s', (given, written) => {
    expect(normalizeTimeText(given)).toBe(written);
  });

  it('keeps a text already in its own form as the parse and the writing would give it', () => {
    // The fixed seed gives the same texts on each run: the first state is 7 * 48271 = 337897, and
    // modulo 5 that is 2, so the first `micros` is 10.
    let seed = 7;
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const two = (n: number) => String(n).padStart(2, '0');
    const texts = Array.from({ length: 5000 }, () => {
      const micros = [0, 1, 10, 100, 999][next(5)]!;
      // Days run to 31 in every month, so impossible dates turn up too and have to take the slow
      // path.
      return (
        `${String(next(10000)).padStart(4, '0')}-${two(1 + next(12))}-${two(1 + next(31))}T` +
        `${two(next(24))}:${two(next(60))}:${two(next(60))}.${String(next(1000)).padStart(3, '0')}` +
        `${next(2) ? String(micros).padStart(3, '0') : ''}Z`
      );
    });
    for (const text of [
      ...texts,
      '2023-02-28T23:59:59.999999Z',
      '2024-02-29T00:00:00.000Z',
      '2023-02-29T00:00:00.000Z',
    ]) {
      const t = parseTimeText(text);
      expect(normalizeTimeText(text)).toBe(formatTimeText(t.epochMs, t.micros));
    }
  });

  it('reads a text without a zone, such as a date alone, as local time', () => {
    const t = parseTimeText('2000-01-01');
    expect(t.isUtc).toBe(false);
    // The expected value is built in local time as well, so the case holds in whichever zone the
    // tests run.
    expect(t.epochMs).toBe(new Date(2000, 0, 1).getTime());
    expect([t.year, t.month, t.day]).toEqual([2000, 1, 1]);
  });

  it('gives a zoned text its calendar date in UTC', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, hence day 6.
    expect(parseTimeText('2023-01-05T23:30:00-02:00')).toMatchObject({
      isUtc: true,
      year: 2023,
      month: 1,
      day: 6,
    });
  });

  it('compares to the microsecond', () => {
    expect(instantMicros('2023-01-05T09:41:12.123001Z') - instantMicros('2023-01-05T09:41:12.123Z')).toBe(1);
    expect(formatTimeText(Date.UTC(2023, 0, 5), 7)).toBe('2023-01-05T00:00:00.000007Z');
  });

  // The first two fail the pattern; the others match it and are refused by the range checks on
  // month, day, hour and minute.
  it.each(['', 'yesterday', '2023-13-01', '2023-01-32', '2023-01-05T25:00', '2023-01-05T09:61'])(
    'refuses %j',
    (text) => {
      expect(() => parseTimeText(text)).toThrow('Invalid date format');
    },
  );
});
