import { defaultSearchQuery, SearchQuery } from '../models/search_query';
import { Provider, StateHolder } from './provider_container';

/**
 * The current search query shared by the search bar, the sort menu and the filter dialog. None
 * (undefined) means "use the default query". Setting the very same object announces nothing.
 */
export class SearchNotifier extends StateHolder<SearchQuery | undefined> {
  constructor() {
    super(undefined);
  }

  /** Sets a fresh copy of `query` (so it always announces), or none. */
  updateSearch(query: SearchQuery | undefined): void {
    this.setState(query === undefined ? undefined : new SearchQuery(query));
  }

  /** The current query (the default one when none), now looking for `text`. */
  searchFor(text: string): void {
    this.updateSearch((this.state ?? defaultSearchQuery).copyWith({ query: text }));
  }
}

export const searchProvider = new Provider<SearchNotifier>('searchProvider');
