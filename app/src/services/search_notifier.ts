import { SearchQuery, SortOptions, defaultSearchQuery } from '../models/search_query';
import { debugLog } from '../utils/debug_log';
import { Provider, StateHolder } from './provider_container';

/** Where the chosen sort and searched fields are kept between runs. */
export interface SearchOptionsStore {
  get(key: 'search-options'): unknown;
  set(key: 'search-options', value: string): Promise<void>;
}

type SearchOptions = Pick<SearchQuery, 'sortBy' | 'searchByTitle' | 'searchByContent' | 'searchBySource'>;

const optionsOf = (q: SearchOptions): SearchOptions => ({
  sortBy: q.sortBy,
  searchByTitle: q.searchByTitle,
  searchByContent: q.searchByContent,
  searchBySource: q.searchBySource,
});

/** The saved options, or none when nothing (or something unreadable) was saved. */
function readOptions(store: SearchOptionsStore | undefined): SearchOptions | undefined {
  const raw = store?.get('search-options');
  if (typeof raw !== 'string') return undefined;
  try {
    const o = JSON.parse(raw) as Record<string, unknown>;
    const sorts: readonly unknown[] = Object.values(SortOptions);
    if (!sorts.includes(o.sortBy)) return undefined;
    const flags = [o.searchByTitle, o.searchByContent, o.searchBySource];
    if (!flags.every((f) => typeof f === 'boolean')) return undefined;
    return o as unknown as SearchOptions;
  } catch {
    return undefined;
  }
}

/**
 * The current search query shared by the search bar, the sort menu and the filter dialog. None
 * (undefined) means "no search": the list then uses `baseQuery`, the default query with the sort and
 * fields last chosen, which are kept in the settings so they outlast other screens and reloads.
 * Setting the very same object announces nothing.
 */
export class SearchNotifier extends StateHolder<SearchQuery | undefined> {
  private base: SearchQuery;

  constructor(private readonly store?: SearchOptionsStore) {
    super(undefined);
    this.base = defaultSearchQuery.copyWith(readOptions(store) ?? {});
  }

  /** The query of an empty search: the default one with the chosen sort and fields. */
  get baseQuery(): SearchQuery {
    return this.base;
  }

  /** Sets a fresh copy of `query` (so it always announces), or none. */
  updateSearch(query: SearchQuery | undefined): void {
    if (query !== undefined) this.keepOptions(query);
    this.setState(query === undefined ? undefined : new SearchQuery(query));
  }

  /** The current query (the base one when none), now looking for `text`. */
  searchFor(text: string): void {
    this.updateSearch((this.state ?? this.base).copyWith({ query: text }));
  }

  private keepOptions(query: SearchQuery): void {
    const next = JSON.stringify(optionsOf(query));
    if (next === JSON.stringify(optionsOf(this.base))) return;
    this.base = defaultSearchQuery.copyWith(optionsOf(query));
    this.store?.set('search-options', next).catch((e: unknown) => debugLog(`search-options: ${String(e)}`));
  }
}

export const searchProvider = new Provider<SearchNotifier>('searchProvider');
