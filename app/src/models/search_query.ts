import type { Note } from './note';

export const SortOptions = {
  modifiedASC: 'modifiedASC',
  modifiedDESC: 'modifiedDESC',
  createdASC: 'createdASC',
  createdDESC: 'createdDESC',
  titleASC: 'titleASC',
  titleDESC: 'titleDESC',
  contentASC: 'contentASC',
  contentDESC: 'contentDESC',
  sourceASC: 'sourceASC',
  sourceDESC: 'sourceDESC',
} as const;
export type SortOptions = (typeof SortOptions)[keyof typeof SortOptions];

export type NoteComparator = (a: Note, b: Note) => number;

/** Compares by UTF-16 code units; a prefix comes first. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Times compare as texts: every time the program writes has one UTC form, and the fixed early
// time "2000-01-01" sorts before all of them.
export const sortMap: Readonly<Record<SortOptions, NoteComparator>> = Object.freeze({
  modifiedDESC: (a, b) => compareText(b.modifiedAt, a.modifiedAt),
  modifiedASC: (a, b) => compareText(a.modifiedAt, b.modifiedAt),
  createdDESC: (a, b) => compareText(b.createdAt, a.createdAt),
  createdASC: (a, b) => compareText(a.createdAt, b.createdAt),
  titleASC: (a, b) => compareText(a.title.toLowerCase(), b.title.toLowerCase()),
  titleDESC: (a, b) => compareText(b.title.toLowerCase(), a.title.toLowerCase()),
  contentASC: (a, b) => compareText(a.content.toLowerCase(), b.content.toLowerCase()),
  contentDESC: (a, b) => compareText(b.content.toLowerCase(), a.content.toLowerCase()),
  sourceASC: (a, b) => compareText(a.source.toLowerCase(), b.source.toLowerCase()),
  sourceDESC: (a, b) => compareText(b.source.toLowerCase(), a.source.toLowerCase()),
});

/**
 * The text each comparison sorts on and its direction, so a sort can compute each key once per
 * note instead of once per comparison. Sorting by these keys gives exactly the `sortMap` order.
 */
export const sortKeyMap: Readonly<Record<SortOptions, { key: (n: Note) => string; descending: boolean }>> =
  Object.freeze({
    modifiedDESC: { key: (n) => n.modifiedAt, descending: true },
    modifiedASC: { key: (n) => n.modifiedAt, descending: false },
    createdDESC: { key: (n) => n.createdAt, descending: true },
    createdASC: { key: (n) => n.createdAt, descending: false },
    titleASC: { key: (n) => n.title.toLowerCase(), descending: false },
    titleDESC: { key: (n) => n.title.toLowerCase(), descending: true },
    contentASC: { key: (n) => n.content.toLowerCase(), descending: false },
    contentDESC: { key: (n) => n.content.toLowerCase(), descending: true },
    sourceASC: { key: (n) => n.source.toLowerCase(), descending: false },
    sourceDESC: { key: (n) => n.source.toLowerCase(), descending: true },
  });

/** The text keys of the sort menu: a field word and a direction word joined by "-". */
export const sortOptionMap: Readonly<Record<string, SortOptions>> = Object.freeze({
  'modified-asc': SortOptions.modifiedASC,
  'modified-desc': SortOptions.modifiedDESC,
  'created-asc': SortOptions.createdASC,
  'created-desc': SortOptions.createdDESC,
  'title-asc': SortOptions.titleASC,
  'title-desc': SortOptions.titleDESC,
  'content-asc': SortOptions.contentASC,
  'content-desc': SortOptions.contentDESC,
  'source-asc': SortOptions.sourceASC,
  'source-desc': SortOptions.sourceDESC,
});

/** A pattern that finds `text` literally anywhere, ignoring case; "" finds everything. */
export function getQueryRegex(text: string): RegExp {
  // Escape each UTF-16 code unit on its own, so surrogate halves and symbols stay literal.
  let escaped = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const alnum = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
    escaped += alnum ? text[i] : `\\${text[i]}`;
  }
  return new RegExp(escaped, 'im');
}

export interface SearchQueryFields {
  query: string;
  searchByTitle: boolean;
  searchByContent: boolean;
  searchBySource: boolean;
  sortBy: SortOptions;
  limit: number | undefined;
}

/** What the note lists ask for: the text, the fields searched, the order and the largest count. */
export class SearchQuery implements SearchQueryFields {
  readonly query: string;
  readonly searchByTitle: boolean;
  readonly searchByContent: boolean;
  readonly searchBySource: boolean;
  readonly sortBy: SortOptions;
  /** The largest number of results; undefined means no limit. */
  readonly limit: number | undefined;

  constructor(fields: SearchQueryFields) {
    this.query = fields.query;
    this.searchByTitle = fields.searchByTitle;
    this.searchByContent = fields.searchByContent;
    this.searchBySource = fields.searchBySource;
    this.sortBy = fields.sortBy;
    this.limit = fields.limit;
  }

  /** A new query with the given fields replaced; `limit` is always copied. */
  copyWith(
    fields: Partial<
      Pick<SearchQueryFields, 'query' | 'searchByTitle' | 'searchByContent' | 'searchBySource' | 'sortBy'>
    > = {},
  ): SearchQuery {
    return new SearchQuery({
      query: fields.query ?? this.query,
      searchByTitle: fields.searchByTitle ?? this.searchByTitle,
      searchByContent: fields.searchByContent ?? this.searchByContent,
      searchBySource: fields.searchBySource ?? this.searchBySource,
      sortBy: fields.sortBy ?? this.sortBy,
      limit: this.limit,
    });
  }

  getQueryRegex(text: string): RegExp {
    return getQueryRegex(text);
  }

  /** Whether a note matches this query; pass the compiled pattern when checking many notes. */
  noteValid(note: Note, pattern: RegExp = getQueryRegex(this.query)): boolean {
    if (note.deleted) return false;
    if (this.searchByTitle && pattern.test(note.title)) return true;
    if (this.searchByContent && pattern.test(note.content)) return true;
    if (this.searchBySource) return pattern.test(note.source) || pattern.test(note.sourceTitle ?? '');
    return false;
  }
}

/** The query readers use while the current query is none. */
export const defaultSearchQuery: SearchQuery = new SearchQuery({
  query: '',
  searchByTitle: true,
  searchByContent: true,
  searchBySource: true,
  sortBy: SortOptions.createdDESC,
  limit: 50,
});
