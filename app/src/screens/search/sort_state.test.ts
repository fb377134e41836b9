/*
 * Checks that a sort order splits into a field word and a direction word, and that joining the two
 * words gives the same order again.
 */
import { describe, expect, it } from 'vitest';
import { SortOptions } from '../../models/search_query';
import { sortOptionOf, sortStateOf } from './sort_state';

describe('the sort menu words', () => {
  it.each([
    [SortOptions.createdDESC, 'created', 'desc'],
    [SortOptions.createdASC, 'created', 'asc'],
    [SortOptions.modifiedDESC, 'modified', 'desc'],
    [SortOptions.titleASC, 'title', 'asc'],
    [SortOptions.contentDESC, 'content', 'desc'],
    [SortOptions.sourceASC, 'source', 'asc'],
    [undefined, 'created', 'desc'],
  ] as const)('%s reads as %s %s and back', (sortBy, sortVal, sortDir) => {
    expect(sortStateOf(sortBy)).toEqual({ sortVal, sortDir });
    // An undefined order cannot come back as undefined, so that row expects the default,
    // createdDESC, on the way back.
    expect(sortOptionOf(sortVal, sortDir)).toBe(sortBy ?? SortOptions.createdDESC);
  });

  it('choosing "title" while the direction is descending gives titleDESC', () => {
    const { sortDir } = sortStateOf(SortOptions.modifiedDESC);
    expect(sortOptionOf('title', sortDir)).toBe(SortOptions.titleDESC);
  });
});
