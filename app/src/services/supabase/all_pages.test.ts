import { describe, expect, it } from 'vitest';
import { Note } from '../../models/note';
import { keepPageRows, pageSize, readAllPages, type PageRequest } from './all_pages';

type Order = (a: string, b: string) => number;

const codeUnits: Order = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
/** Text order of a database with a linguistic collation: case and punctuation count last. */
const linguistic: Order = new Intl.Collator('en', { sensitivity: 'base', ignorePunctuation: true }).compare;

/** A backend's pages over `ids` as a database with the order `order` gives them; records each request. */
function backend(ids: string[], order: Order, options: { ignoresKey?: boolean } = {}) {
  const sorted = [...ids].sort(order);
  const asked: PageRequest[] = [];
  const read = (page: PageRequest): Promise<Note[]> => {
    asked.push(page);
    const { afterId, fromId, beforeId } = page;
    const rows = sorted.filter(
      (id) =>
        options.ignoresKey === true ||
        ((afterId === undefined || order(id, afterId) > 0) &&
          (fromId === undefined || order(id, fromId) >= 0) &&
          (beforeId === undefined || order(id, beforeId) < 0)),
    );
    return Promise.resolve(rows.slice(page.start, page.end).map((id) => Note.empty({ id })));
  };
  return { sorted, asked, read };
}

const uuidLike = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;

describe('readAllPages', () => {
  it.each<[string, string[], Order]>([
    [
      'random-looking ids in every range',
      Array.from({ length: 4500 }, (_, i) => uuidLike(i * 954_437)),
      codeUnits,
    ],
    // Legacy ids of mixed case and punctuation, on a database that orders them otherwise than code units.
    [
      'legacy ids under a linguistic order',
      Array.from({ length: 2500 }, (_, i) => `${i % 2 ? 'B' : 'a'}-${String(i).padStart(5, '0')}`),
      linguistic,
    ],
    ['exactly one full page', Array.from({ length: pageSize }, (_, i) => uuidLike(i)), codeUnits],
    ['no rows', [], codeUnits],
  ])('answers every row once, in the database order: %s', async (_, ids, order) => {
    const b = backend(ids, order);
    expect((await readAllPages(b.read)).map((n) => n.id)).toEqual(b.sorted);
    const ranged = backend(ids, order);
    expect((await readAllPages(ranged.read, { rangesFirst: true })).map((n) => n.id)).toEqual(b.sorted);
    expect(ranged.asked.filter((p) => p.afterId === undefined)).toHaveLength(4);
    const one = backend(ids, order);
    expect((await readAllPages(one.read, { bounds: [] })).map((n) => n.id)).toEqual(b.sorted);
    // One after the other, each page but the first starts after the last id of the page before.
    expect(one.asked.every((p) => p.fromId === undefined && p.beforeId === undefined)).toBe(true);
  });

  it('stops at a backend that ignores the key instead of reading the same page forever', async () => {
    const b = backend(
      Array.from({ length: 2500 }, (_, i) => uuidLike(i)),
      codeUnits,
      { ignoresKey: true },
    );
    const all = await readAllPages(b.read);
    expect(b.asked.length).toBeLessThan(10);
    expect(all.length).toBeGreaterThanOrEqual(pageSize);
  });

  it('follows the rows, not the notes, where a page holds rows this device cannot read', async () => {
    const b = backend(
      Array.from({ length: 1500 }, (_, i) => uuidLike(i)),
      codeUnits,
    );
    const all = await readAllPages(async (page) => {
      const notes = await b.read(page);
      if (page.afterId !== undefined) return notes;
      // The first page: its last rows are locked and left out of its notes.
      const readable = notes.slice(0, 900);
      keepPageRows(readable, notes.length, notes[notes.length - 1]?.id);
      return readable;
    });
    expect(all.map((n) => n.id)).toEqual([...b.sorted.slice(0, 900), ...b.sorted.slice(1000)]);
  });
});
