const pattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Rewrites an ISO-8601 time as "YYYY-MM-DDTHH:MM:SS.ffffffZ" in UTC, keeping microseconds. Stored and
 * compared in this one fixed-width form, text order is time order, so "…48.799Z" from the app and
 * "…48.799123+00:00" from elsewhere compare as the times they are, on both dialects. A time without
 * an offset counts as UTC. Answers null for anything that is not such a time.
 */
export function canonicalTimestamp(text: string): string | null {
  // What the app and toISOString send, or the stored form itself: when the date reads back the same,
  // the text is already the time it names, and only the microseconds need filling in.
  if (usualForm.test(text)) {
    const ms = Date.parse(text.length === 24 ? text : `${text.slice(0, 23)}Z`);
    if (!Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 23) === text.slice(0, 23))
      return text.length === 24 ? `${text.slice(0, 23)}000Z` : text;
  }
  return parsedTimestamp(text);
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
