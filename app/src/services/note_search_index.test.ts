/*
 * Compares the indexed note search with a plain scan that filters, sorts and cuts the whole list,
 * so the scan defines the right answer and the index may only be faster. Two tests go through the
 * database across many queries and a series of writes, one drives NoteSearchIndex directly while
 * only part of its notes are signed, and the last searches and writes while preparation is started
 * but not awaited. Ids are compared in order, so a wrong tie or cut fails as surely as a missing
 * note.
 */
import { describe, expect, it } from 'vitest';
import { seededNotes, seededQueries, vocabulary } from '../../bench/seeded_notes';
import { makeCore, note } from '../../test/notes_core_support';
import { Note } from '../models/note';
import { NoteSearchIndex } from './note_search_index';
import { getQueryRegex, SearchQuery, SortOptions, sortMap } from '../models/search_query';

/** The search as it was first written: every note tested with the pattern, a stable sort, a cut. */
function reference(all: readonly Note[], query: SearchQuery): Note[] {
  const pattern = getQueryRegex(query.query);
  // The filter makes a new array, so sorting leaves the caller's list alone. Notes with equal sort
  // keys keep their order from that list, which makes the order of the input part of the expected
  // answer.
  const found = all.filter((n) => query.noteValid(n, pattern)).sort(sortMap[query.sortBy]);
  // An undefined limit means no cut, while 0 gives an empty list. Without the lower bound a
  // negative limit would count from the end: slice(0, -1) keeps all but the last note.
  return query.limit === undefined ? found : found.slice(0, Math.max(0, query.limit));
}

const w = vocabulary();
// Case folding that differs between lowering and the pattern, symbols, and surrogate pairs.
const odd = [
  note('zz-1', {
    title: 'Straße ſtar',
    content: 'KELVIN \u212a sign and ı dotless',
    source: 'https://x.org/ẞ',
  }),
  note('zz-2', {
    title: 'İstanbul café',
    content: 'a.b*c (d) [e] 😀 emoji \ud83d lone',
    sourceTitle: 'Ünïcode',
  }),
  note('zz-3', { title: 'gone', content: `${w[0]} deleted`, deleted: true }),
  note('zz-4', { title: '', content: '' }),
];
/**
 * Many of these change under case conversion: "straße" in upper case is "STRASSE", one letter
 * longer, and the Kelvin sign in lower case is a plain "k". Others hold pattern characters, such
 * as "a.b*c", or half of a surrogate pair.
 */
const texts = [
  ...seededQueries(),
  '',
  'e',
  'E',
  'k',
  'ss',
  'STRASSE',
  'straße',
  'ſ',
  's',
  'i',
  'İ',
  '\u212a',
  'a.b*c',
  '(d)',
  '😀',
  '\ud83d',
  'ÜNÏ',
  'https://',
  w[7]!.toUpperCase(),
  `${w[1]}.`,
];

describe('getSearchNotes', () => {
  it('answers what the plain scan answers for every text, field choice, order and limit', async () => {
    const { db } = await makeCore();
    const notes = [...seededNotes(3000), ...odd];
    await db.upsertNotes(notes);
    const all = await db.getAllNotes();
    const fields = [
      { searchByTitle: true, searchByContent: true, searchBySource: true },
      { searchByTitle: true, searchByContent: false, searchBySource: false },
      { searchByTitle: false, searchByContent: false, searchBySource: true },
      { searchByTitle: false, searchByContent: false, searchBySource: false },
    ];
    for (const sortBy of Object.values(SortOptions)) {
      for (const limit of [50, undefined, 0, 1]) {
        for (const f of fields) {
          for (const text of texts) {
            const query = new SearchQuery({ query: text, sortBy, limit, ...f });
            const got = (await db.getSearchNotes(query)).map((n) => n.id);
            // The message names the text, order, limit and fields, as a bare list of ids would not
            // tell which combination failed.
            expect(got, `${text} ${sortBy} ${limit} ${JSON.stringify(f)}`).toEqual(
              reference(all, query).map((n) => n.id),
            );
          }
        }
      }
    }
  });

  it('stays current through edits, new notes, deletions and a clear', async () => {
    const { db } = await makeCore();
    const notes = seededNotes(1200);
    await db.upsertNotes(notes);
    // Four texts in two orders make eight queries, run again after each write. "zebra" is the word
    // the edits below bring in.
    const queries = [w[0]!, w[300]!, 'zebra', ''].flatMap((text) =>
      [SortOptions.createdDESC, SortOptions.titleASC].map(
        (sortBy) =>
          new SearchQuery({
            query: text,
            sortBy,
            limit: 20,
            searchByTitle: true,
            searchByContent: true,
            searchBySource: true,
          }),
      ),
    );
    const check = async () => {
      const all = await db.getAllNotes();
      for (const q of queries) {
        expect(
          (await db.getSearchNotes(q)).map((n) => n.id),
          q.query,
        ).toEqual(reference(all, q).map((n) => n.id));
      }
    };
    await check();
    // A note edited to sort first and to match a new word, one given an equal sort key, new notes,
    // deleted notes, and more changes at once than the box keeps a record of.
    await db.upsertNotes([
      notes[5]!.with({ title: 'Aaa zebra', createdAt: '2030-01-01T00:00:00.000Z' }),
      notes[6]!.with({ createdAt: notes[7]!.createdAt, title: notes[7]!.title }),
      note('ffffffff-0000-4000-8000-000000000001', {
        title: 'zebra new',
        createdAt: '2026-06-01T00:00:00.000Z',
      }),
    ]);
    await check();
    await db.deleteNotes([notes[5]!, notes[100]!]);
    await check();
    // Puts the deleted note back with its seeded title and date, so neither the "Aaa zebra" edit
    // nor the deletion may linger in the answers.
    await db.upsertNotes([notes[5]!]);
    await check();
    await db.upsertNotes(notes.map((n) => n.with({ title: `${n.title} zebra` })));
    await check();
    await (await db.getBox()).clear();
    await check();
  });

  it('answers exactly while its notes are signed only in part, through edits in both parts', () => {
    const notes = seededNotes(900);
    const current = new Map(notes.map((n) => [n.id, n]));
    // Here the map called current plays the store: the index gets its notes once and later hears
    // only which keys changed.
    const index = new NoteSearchIndex(notes.map((n) => [n.id, n] as const));
    const query = (text: string) =>
      new SearchQuery({
        query: text,
        sortBy: SortOptions.titleASC,
        limit: undefined,
        searchByTitle: true,
        searchByContent: true,
        searchBySource: true,
      });
    const check = (what: string) => {
      // Sorted by id because notes of equal title must come out in id order, whereas the map keeps
      // insertion order.
      const all = [...current.keys()].sort().map((k) => current.get(k)!);
      for (const text of [w[0]!, w[40]!, 'zebra', '']) {
        expect(
          index.search(query(text)).map((n) => n.id),
          `${what}: ${text}`,
        ).toEqual(reference(all, query(text)).map((n) => n.id));
      }
    };
    // The unfiltered list needs no signature; then a third is signed, as idle time would leave it.
    expect(index.search(query('')).length).toBe(900);
    // False says that signing is not finished: 300 of 900 notes are asked for.
    expect(index.prepare(300)).toBe(false);
    // Positions 10 and 20 lie below 300, and 600 and 700 above it, so an edit and a deletion are
    // aimed at each side.
    const edited = [notes[10]!, notes[600]!].map((n) => n.with({ content: `${n.content} zebra` }));
    for (const n of edited) current.set(n.id, n);
    current.delete(notes[20]!.id);
    current.delete(notes[700]!.id);
    const added = note('ffffffff-0000-4000-8000-000000000002', { title: 'zebra late' });
    current.set(added.id, added);
    // The map has to be changed first, since the index looks each key up through the callback; a
    // deleted key gives undefined there.
    index.update([...edited.map((n) => n.id), notes[20]!.id, notes[700]!.id, added.id], (k) =>
      current.get(String(k)),
    );
    check('signed in part');
    // A step of 1 can finish only if the searches just made have left no more than that to sign.
    expect(index.prepare(1)).toBe(true);
    const later = note('ffffffff-0000-4000-8000-000000000003', { title: 'zebra later' });
    current.set(later.id, later);
    index.update([later.id], (k) => current.get(String(k)));
    check('signed in full');
  });

  it('readies the search in pieces while searches and writes go on', async () => {
    const { db } = await makeCore();
    const notes = seededNotes(5000);
    await db.upsertNotes(notes);
    const q = new SearchQuery({
      query: w[5]!,
      sortBy: SortOptions.createdDESC,
      limit: 50,
      searchByTitle: true,
      searchByContent: true,
      searchBySource: true,
    });
    await db.getSearchNotes(new SearchQuery({ ...q, query: '' }));
    // Not awaited on purpose: the write and the search below are issued without waiting for the
    // preparation to end.
    const preparing = db.prepareSearch();
    // The edit adds the searched word to one note, so an answer built from its earlier text could
    // differ from the scan.
    await db.upsertNotes([notes[4999]!.with({ content: `${w[5]!} now` })]);
    const all = await db.getAllNotes();
    expect((await db.getSearchNotes(q)).map((n) => n.id)).toEqual(reference(all, q).map((n) => n.id));
    await preparing;
    // The same question once preparation has ended, to show that finishing it did not bring back
    // the text from before the edit.
    expect((await db.getSearchNotes(q)).map((n) => n.id)).toEqual(reference(all, q).map((n) => n.id));
  });
});
