import type { Note } from '../../models/note';

/** Rows per page of a listing. */
export const pageSize = 1000;

/** Where a page of a listing starts and ends, by id; every bound is optional. */
export interface IdBounds {
  /** Only rows whose id sorts after this one: the next page after the page that ended with it. */
  afterId?: string | undefined;
  /** Only rows whose id is this one or sorts after it: the start of a range of ids. */
  fromId?: string | undefined;
  /** Only rows whose id sorts before this one: the end of a range of ids. */
  beforeId?: string | undefined;
}

/** The page `readAllPages` asks for: the first `end` - `start` rows within the bounds, in id order. */
export interface PageRequest extends IdBounds {
  start: number;
  end: number;
}

/**
 * Where the id ranges read side by side meet. Note ids are mostly random UUIDs in lower case, so
 * their first hex digit spreads them evenly over the ranges. Ids of any other form still land in
 * exactly one range, since the first range has no lower end and the last no upper end, whatever
 * order the backend puts text in; they may only fill the ranges less evenly.
 */
export const rangeBounds: readonly string[] = ['4', '8', 'c'];

/** The rows behind a page of notes, where they differ from its notes. */
const pageRows = new WeakMap<Note[], { count: number; lastId: string | undefined }>();

/** Records that `notes` came from `count` rows ending with `lastId` (some rows could not be read). */
export function keepPageRows(notes: Note[], count: number, lastId: string | undefined): void {
  pageRows.set(notes, { count, lastId });
}

type ReadPage = (page: PageRequest) => Promise<Note[]>;

/** A page and the id the next page starts after; none when this page was the last of its range. */
async function pageAt(read: ReadPage, bounds: IdBounds): Promise<{ notes: Note[]; next?: string }> {
  const notes = await read({ start: 0, end: pageSize, ...bounds });
  // A page can hold fewer notes than rows (rows this device cannot read): paging follows the rows.
  const rows = pageRows.get(notes) ?? { count: notes.length, lastId: notes[notes.length - 1]?.id };
  if (rows.count !== pageSize || rows.lastId === undefined) return { notes };
  // A backend that ignored the key would hand the same page forever: stop instead of looping. Only
  // equality tells: the backend may order text otherwise than this program does.
  if (rows.lastId === bounds.afterId) return { notes };
  return { notes, next: rows.lastId };
}

/** Every page of one range, one after another. */
async function readRange(read: ReadPage, bounds: IdBounds, out: Note[][]): Promise<void> {
  let afterId = bounds.afterId;
  for (;;) {
    const { notes, next } = await pageAt(read, { ...bounds, afterId });
    out.push(notes);
    if (next === undefined) return;
    afterId = next;
  }
}

/** How `readAllPages` splits a listing. */
export interface PagesPlan {
  /** Where the id ranges read side by side meet, in increasing order; none reads page after page. */
  bounds?: readonly string[];
  /**
   * The ranges from the start, for a listing expected to fill many pages (the full download).
   * Otherwise the first page is read alone, and the ranges follow only when it comes back full:
   * a listing of changes mostly fits one page, and then costs one request.
   */
  rangesFirst?: boolean;
}

/**
 * Every page, until each comes back shorter than a full page, in id order. Each page starts after
 * the last id of the one before, so the backend finds it through the id index rather than by
 * counting past every earlier row, the whole read grows linearly, and a row edited meanwhile moves
 * no other row from one page to another. The ids are split into ranges read side by side, each by
 * key: the backend prepares the next page of one range while this side takes in a page of another.
 */
export async function readAllPages(read: ReadPage, plan: PagesPlan = {}): Promise<Note[]> {
  const bounds = plan.bounds ?? rangeBounds;
  const pages: Note[][] = [];
  let afterId: string | undefined;
  if (plan.rangesFirst !== true || bounds.length === 0) {
    const first = await pageAt(read, {});
    pages.push(first.notes);
    if (first.next === undefined) return pages[0]!;
    afterId = first.next;
  }
  const ranges: IdBounds[] = [...bounds, undefined].map((beforeId, i) => ({
    afterId,
    fromId: i === 0 ? undefined : bounds[i - 1],
    beforeId,
  }));
  const parts = ranges.map(() => [] as Note[][]);
  await Promise.all(ranges.map((range, i) => readRange(read, range, parts[i]!)));
  for (const part of parts) pages.push(...part);
  const all: Note[] = [];
  for (const page of pages) for (const note of page) all.push(note);
  return all;
}
