import type { Clock } from './clock';

/**
 * Time texts as the program writes them: the instant in UTC as YYYY-MM-DDTHH:MM:SS.mmmuuuZ, where
 * the three microsecond digits are left out when they are zero. Ordering compares these texts as
 * they stand, so every time the program makes must come out of `formatTimeText`.
 */

/** Raised when a text is not an ISO-8601 date or date-time. */
export class TimeFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid date format: ${source}`);
    this.name = 'TimeFormatError';
  }
}

export interface ParsedTime {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  epochMs: number;
  /** Microseconds within the millisecond, 0 to 999. */
  micros: number;
  /** True when the text named a zone ("Z" or an offset); a text without one is local time. */
  isUtc: boolean;
  /** The calendar date as the parse gives it: in UTC for a zoned text, as written for a local one. */
  year: number;
  month: number;
  day: number;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Writes an instant in the program's UTC form. */
export function formatTimeText(epochMs: number, micros = 0): string {
  const iso = new Date(epochMs).toISOString(); // ...SS.mmmZ
  return micros === 0 ? iso : `${iso.slice(0, -1)}${pad(micros, 3)}Z`;
}

/** The current time in the program's UTC form. */
export function nowTimeText(clock: Clock): string {
  return formatTimeText(clock.now().getTime());
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Parses an ISO-8601 date or date-time; raises `TimeFormatError` for anything else. */
export function parseTimeText(text: string): ParsedTime {
  const m = isoPattern.exec(text);
  if (m === null) throw new TimeFormatError(text);
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new TimeFormatError(text);
  }
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return { epochMs: local.getTime(), micros, isUtc: false, year, month, day };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  const epochMs = utc.getTime() - offsetMinutes * 60_000;
  const at = new Date(epochMs);
  return {
    epochMs,
    micros,
    isUtc: true,
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
  };
}

/** The instant of a time text in microseconds since the epoch, for comparisons to the microsecond. */
export function instantMicros(text: string): number {
  const t = parseTimeText(text);
  return t.epochMs * 1000 + t.micros;
}

/**
 * The program's UTC form, with microseconds "000" allowed as well (the form other writers keep to
 * the microsecond): a text of this shape on a day its month has comes out of the parse and the
 * writing unchanged, but for those three zeros.
 */
const writtenForm =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}(?:\d{3})?Z$/;

/** The digit at `i` of a text, as a number. */
function digitAt(text: string, i: number): number {
  return text.charCodeAt(i) - 48;
}

/** Whether the day of a text in `writtenForm` is one its month has. */
function dayInMonth(text: string): boolean {
  const day = digitAt(text, 8) * 10 + digitAt(text, 9);
  if (day <= 28) return true;
  const month = digitAt(text, 5) * 10 + digitAt(text, 6);
  if (month !== 2) return day <= (month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31);
  const year = digitAt(text, 0) * 1000 + digitAt(text, 1) * 100 + digitAt(text, 2) * 10 + digitAt(text, 3);
  return day === 29 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** A time text from elsewhere, written again in the program's UTC form. */
export function normalizeTimeText(text: string): string {
  // Rows come back with the times the program wrote, two per note of a download of thousands:
  // those skip the parse.
  if (writtenForm.test(text) && dayInMonth(text)) {
    if (text.length === 24 || !text.endsWith('000Z')) return text;
    return `${text.slice(0, 23)}Z`;
  }
  const t = parseTimeText(text);
  return formatTimeText(t.epochMs, t.micros);
}
