/*
 * Pins what a search does with notes: how the typed query becomes a pattern, which fields each
 * switch opens to it, and how results are ordered. Sorting is described twice, by a comparison
 * function in sortMap and by a key with a direction in sortKeyMap, and one test holds the two
 * together for each option. The last group checks that changing a query leaves its limit alone.
 */
import { describe, expect, it } from 'vitest';
import { Note } from './note';
import {
  defaultSearchQuery,
  getQueryRegex,
  SearchQuery,
  SortOptions,
  sortKeyMap,
  sortMap,
  sortOptionMap,
} from './search_query';

/**
 * The given fields are spread last and so replace the defaults. The time "t" is not a date, which
 * does no harm because a Note parses its creation time only on reading it as a date.
 */
const n = (fields: Partial<ConstructorParameters<typeof Note>[0]>) =>
  new Note({ id: 'i', title: '', content: '', source: '', createdAt: 't', modifiedAt: 't', ...fields });

describe('getQueryRegex', () => {
  // The query is literal text, not a pattern: "a+b" must not find "aab", and ".*" finds only a dot
  // followed by a star. Case is ignored beyond ASCII too, so "ü" finds "Über". An empty query
  // matches any text.
  it.each([
    ['a+b', 'xx A+B yy', true],
    ['a+b', 'aab', false],
    ['(x)', 'say (x) now', true],
    ['(x)', 'x', false],
    ['.*', 'anything', false],
    ['.*', 'a .* b', true],
    ['[[link]]', 'see [[Link]]', true],
    ['\\d', 'a \\d b', true],
    ['\\d', '5', false],
    ['ü', 'Über', true],
    ['😀', 'smile 😀', true],
    ['', 'anything', true],
    ['line', 'first\nLINE two', true],
    ['$^', 'x $^ y', true],
  ])('query %j in %j: %s', (query, text, found) => {
    expect(getQueryRegex(query).test(text)).toBe(found);
  });
});

describe('SearchQuery.noteValid', () => {
  // The switches stand in the order title, content, source. Sort order and limit are the same in
  // each case, so only the switches and the note decide the result.
  const q = (query: string, switches: [boolean, boolean, boolean]) =>
    new SearchQuery({
      query,
      searchByTitle: switches[0],
      searchByContent: switches[1],
      searchBySource: switches[2],
      sortBy: SortOptions.createdDESC,
      limit: 50,
    });

  // The fetched source title belongs to the source switch and is searched even when the source
  // itself is empty. With all switches off nothing matches, although the title equals the query. A
  // deleted note is refused with all of them on.
  it.each([
    ['title only matches by title', n({ title: 'Apple pie' }), [true, false, false], true],
    ['title switch off', n({ title: 'Apple pie' }), [false, true, true], false],
    ['content', n({ content: 'an apple a day' }), [false, true, false], true],
    ['source', n({ source: 'https://apple.example' }), [false, false, true], true],
    [
      'fetched source title with an empty source',
      n({ sourceTitle: 'All about Apples' }),
      [false, false, true],
      true,
    ],
    [
      'fetched source title with the source switch off',
      n({ sourceTitle: 'apple' }),
      [true, true, false],
      false,
    ],
    ['all switches off', n({ title: 'apple' }), [false, false, false], false],
    ['a tombstone never matches', n({ title: 'apple', deleted: true }), [true, true, true], false],
  ] as const)('%s', (_name, note, switches, matches) => {
    // The table is declared `as const`, so its switches are a readonly tuple; spreading makes the
    // mutable copy that `q` accepts.
    expect(q('apple', [...switches]).noteValid(note)).toBe(matches);
  });
});

describe('sorting', () => {
  // Array.sort works in place, so the list is copied first and one array can be sorted in several
  // orders.
  const sorted = (notes: Note[], by: SortOptions) => [...notes].sort(sortMap[by]).map((x) => x.id);

  it('orders titles ignoring case, and a prefix first', () => {
    // Plain character order would put "Banana" before "apple", because capitals have lower codes.
    const notes = [
      n({ id: 'B', title: 'Banana' }),
      n({ id: 'a', title: 'apple' }),
      n({ id: 'ap', title: 'ap' }),
    ];
    expect(sorted(notes, 'titleASC')).toEqual(['ap', 'a', 'B']);
    expect(sorted(notes, 'titleDESC')).toEqual(['B', 'a', 'ap']);
  });

  it('puts the fixed early time last when newest first', () => {
    // A date without a time must sort correctly among full timestamps, since old records carry the
    // fixed early date as their modification time.
    const notes = [
      n({ id: 'old', modifiedAt: '2000-01-01' }),
      n({ id: 'new', modifiedAt: '2024-05-01T00:00:00.000Z' }),
      n({ id: 'mid', modifiedAt: '2023-05-01T00:00:00.000Z' }),
    ];
    expect(sorted(notes, 'modifiedDESC')).toEqual(['new', 'mid', 'old']);
    expect(sorted(notes, 'modifiedASC')).toEqual(['old', 'mid', 'new']);
  });

  it('gives every sort option a key order equal to its comparison', () => {
    // No field holds the same value twice, so ties cannot hide a difference. Letter case is mixed
    // on purpose of the comparison: the sources order as 3, 1, 2 when case is ignored but as 2, 3,
    // 1 when it counts, so a key and a comparison that disagree on case give different lists.
    const notes = [
      n({ id: '1', title: 'b', content: 'Z', source: 'y', createdAt: '2021', modifiedAt: '2022' }),
      n({ id: '2', title: 'A', content: 'x', source: 'Y2', createdAt: '2023', modifiedAt: '2020' }),
      n({ id: '3', title: 'c', content: 'y', source: 'a', createdAt: '2022', modifiedAt: '2021' }),
    ];
    // Runs over the options themselves, so one added later is checked without touching this test.
    for (const option of Object.values(SortOptions)) {
      const { key, descending } = sortKeyMap[option];
      const byKey = [...notes]
        .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * (descending ? -1 : 1))
        .map((x) => x.id);
      // The option is passed as the message, so a failure names the order that went wrong.
      expect(byKey, option).toEqual(sorted(notes, option));
    }
  });

  it('maps the ten menu keys to their options', () => {
    expect(Object.keys(sortOptionMap)).toHaveLength(10);
    for (const [key, option] of Object.entries(sortOptionMap)) {
      // The expected option is built from the key: "title-asc" would have to map to "titleASC". A
      // key added with a mismatched option fails here.
      const [field, direction] = key.split('-');
      expect(option).toBe(`${field}${direction?.toUpperCase()}`);
    }
  });
});

describe('SearchQuery.copyWith', () => {
  it('replaces the given fields and always keeps the limit', () => {
    // The default query has a limit of 50, so an undefined limit that survives copying shows that
    // the copy does not fall back to the default.
    const unlimited = new SearchQuery({ ...defaultSearchQuery, limit: undefined });
    const copy = unlimited.copyWith({ sortBy: 'titleASC', query: 'x' });
    expect(copy).toMatchObject({ query: 'x', sortBy: 'titleASC', searchByTitle: true, limit: undefined });
    // False counts as a given value and must replace the default, not be taken for a missing
    // field.
    expect(defaultSearchQuery.copyWith({ searchByContent: false })).toMatchObject({
      limit: 50,
      searchByContent: false,
    });
  });
});
