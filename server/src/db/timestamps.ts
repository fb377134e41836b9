const pattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Rewrites an ISO-8601 time as "YYYY-MM-DDTHH:MM:SS.ffffffZ" in UTC, keeping microseconds. Stored and
 * compared in this one fixed-width form, text order is time order, so "…48.799Z" from the app and
 * "…48.799123+00:00" from elsewhere compare as the times they are, on both dialects. A time without
 * an offset counts as UTC. Answers null for anything that is not such a time.
 */
export function canonicalTimestamp(text: string): string | null {
  // What the app and toISOString send, or the stored form itself: a real calendar time in UTC is
  // already in stored form but for the microseconds. Anything else is parsed field by field.
  if (usualForm.test(text) && isCalendarTime(text))
    return text.length === 24 ? `${text.slice(0, 23)}000Z` : text;
  return parsedTimestamp(text);
}

/** Whether "YYYY-MM-DDTHH:MM:SS…" names a real day and a time within it (24:00 and :60 do not). */
function isCalendarTime(text: string): boolean {
  const at = (i: number) => text.charCodeAt(i) - 48;
  const year = at(0) * 1000 + at(1) * 100 + at(2) * 10 + at(3);
  const month = at(5) * 10 + at(6);
  const day = at(8) * 10 + at(9);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= days && at(11) * 10 + at(12) < 24 && at(14) < 6 && at(17) < 6;
}

const usualForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?Z$/;

function parsedTimestamp(text: string): string | null {
  const m = pattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone = 'Z'] = m;
  const micros = Number((frac + '000000').slice(0, 6));
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const fields = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [year, month, day, hour, minute, second] = fields;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const base = new Date(0).setUTCFullYear(year, month - 1, day) + ((hour * 60 + minute) * 60 + second) * 1000;
  const check = new Date(base);
  if (check.getUTCDate() !== day && hour !== 24 && second !== 60) return null;
  const ms = base - offsetMinutes * 60_000;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  const iso = date.toISOString(); // "YYYY-MM-DDTHH:MM:SS.000Z"
  if (!/^\d{4}-/.test(iso)) return null; // years outside 0000-9999
  return `${iso.slice(0, 19)}.${String(micros).padStart(6, '0')}Z`;
}

export function nowTimestamp(now: Date = new Date()): string {
  return `${now.toISOString().slice(0, 23)}000Z`;
}
