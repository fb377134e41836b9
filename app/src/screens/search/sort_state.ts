import { SortOptions, sortOptionMap } from '../../models/search_query';

export const sortValues = ['modified', 'created', 'title', 'content', 'source'] as const;
export type SortVal = (typeof sortValues)[number];
export type SortDir = 'asc' | 'desc';

export const sortLabels: Record<SortVal, string> = {
  modified: 'Modified At',
  created: 'Created At',
  title: 'Title',
  content: 'Content',
  source: 'Source',
};

/** Splits a sort order into the menu's field word and direction word (createdDESC: created, desc). */
export function sortStateOf(sortBy: SortOptions | undefined): { sortVal: SortVal; sortDir: SortDir } {
  const name = (sortBy ?? SortOptions.createdDESC).toLowerCase();
  const sortDir: SortDir = name.endsWith('asc') ? 'asc' : 'desc';
  const val = name.replace(sortDir, '');
  return { sortVal: (sortValues as readonly string[]).includes(val) ? (val as SortVal) : 'created', sortDir };
}

/** The sort order the menu's two words name. */
export function sortOptionOf(sortVal: SortVal, sortDir: SortDir): SortOptions {
  return sortOptionMap[`${sortVal}-${sortDir}`] ?? SortOptions.createdDESC;
}
