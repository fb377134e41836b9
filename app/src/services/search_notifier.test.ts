/*
 * Checks that the chosen sort and fields outlast a search and its notifier, and that unreadable
 * saved options give the defaults. A second notifier over the same in-memory store plays the new
 * run.
 */
import { describe, expect, it } from 'vitest';
import { defaultSearchQuery } from '../models/search_query';
import { SearchNotifier, type SearchOptionsStore } from './search_notifier';

function memoryStore(initial?: string): SearchOptionsStore & { value: unknown } {
  const store = {
    value: initial as unknown,
    get: () => store.value,
    set: (_key: string, value: string) => {
      store.value = value;
      return Promise.resolve();
    },
  };
  return store;
}

describe('SearchNotifier', () => {
  it('keeps the chosen sort and fields after the search is left and in a new run', () => {
    const store = memoryStore();
    const first = new SearchNotifier(store);
    first.updateSearch(first.baseQuery.copyWith({ query: 'x', sortBy: 'titleASC', searchBySource: false }));
    first.updateSearch(undefined);
    expect(first.baseQuery).toMatchObject({ query: '', sortBy: 'titleASC', searchBySource: false });
    // No await is needed: the store's `set` assigns the value before returning its promise.
    const next = new SearchNotifier(store);
    expect(next.state).toBeUndefined();
    expect(next.baseQuery).toMatchObject({ query: '', sortBy: 'titleASC', searchBySource: false });
  });

  // Bad JSON, an unknown sort, and a number for a flag; in the last, the valid `titleASC` is
  // dropped too.
  it.each([['not json'], ['{"sortBy":"sideways"}'], ['{"sortBy":"titleASC","searchByTitle":1}']])(
    'starts from the default query when the saved options are unreadable: %s',
    (saved) => {
      expect(new SearchNotifier(memoryStore(saved)).baseQuery).toEqual(defaultSearchQuery);
    },
  );
});
