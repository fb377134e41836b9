import type { Note } from '../../models/note';
import { parseTimeText } from '../../utils/time_text';

/** Changes within this span of the creation are part of writing the note, not a later edit. */
const sameMomentMs = 60_000;

function epochMsOrUndefined(text: string): number | undefined {
  try {
    return parseTimeText(text).epochMs;
  } catch {
    // A time from elsewhere that is no date is left out rather than taking the editor down.
    return undefined;
  }
}

/** "3:07 PM" for an instant of the viewer's today, "Jan 5, 2023, 3:07 PM" for any other day. */
function when(epochMs: number, now: Date, timeZone: string | undefined): string {
  const zone = timeZone === undefined ? {} : { timeZone };
  const day = new Intl.DateTimeFormat('en-US', { ...zone, year: 'numeric', month: 'short', day: 'numeric' });
  const time = new Intl.DateTimeFormat('en-US', { ...zone, hour: 'numeric', minute: '2-digit' });
  const date = new Date(epochMs);
  return day.format(date) === day.format(now)
    ? time.format(date)
    : `${day.format(date)}, ${time.format(date)}`;
}

/**
 * The editor's time line: when the note was created and, once it was changed later, when it was
 * last modified — "Created Jan 5, 2023, 3:07 PM · Modified 9:12 AM".
 */
export function noteTimeLine(note: Note, now: Date, timeZone?: string): string {
  const created = epochMsOrUndefined(note.createdAt);
  const modified = epochMsOrUndefined(note.modifiedAt);
  const parts: string[] = [];
  if (created !== undefined) parts.push(`Created ${when(created, now, timeZone)}`);
  if (modified !== undefined && (created === undefined || modified - created >= sameMomentMs))
    parts.push(`Modified ${when(modified, now, timeZone)}`);
  return parts.join(' · ');
}
