/*
 * Lets the user change the sort order and the searched fields of the shared query. Both parts
 * write the same way: take the current query, or the base query when there is none, and pass an
 * altered copy to updateSearch, so a change applies at once and closing the panel has nothing to
 * save. They read differently: the chips follow the shared query, while the sort menu keeps its
 * own copy.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { PassingTooltip } from '../../widgets/passing_tooltip';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import { searchProvider } from '../../services/search_notifier';
import { useProvider, useWatch } from '../../widgets/provider_scope';
import { sortLabels, sortOptionOf, sortStateOf, sortValues, type SortDir, type SortVal } from './sort_state';

/** The sort order of the current query: a field and a direction. */
export function DropdownSortMenu() {
  const search = useProvider(searchProvider);
  // Read once on opening, as the menu then owns the two words until it closes.
  const [state, setState] = useState(() => sortStateOf((search.state ?? search.baseQuery).sortBy));

  // Takes both halves as arguments because the local state still holds the old values during the
  // handler that changes it. The query stores field and direction as one sort option, so they are
  // combined here.
  const saveSortState = (sortVal: SortVal, sortDir: SortDir) => {
    const current = search.state ?? search.baseQuery;
    search.updateSearch(current.copyWith({ sortBy: sortOptionOf(sortVal, sortDir) }));
  };
  const setSortVal = (sortVal: SortVal) => {
    setState((s) => ({ ...s, sortVal }));
    // Only the field changed, so the direction from this render is still right.
    saveSortState(sortVal, state.sortDir);
  };
  // The button shows the present direction and passes the opposite: pressing it while ascending
  // passes false, which stores 'desc'.
  const setSortDir = (isAscending: boolean) => {
    const sortDir: SortDir = isAscending ? 'asc' : 'desc';
    setState((s) => ({ ...s, sortDir }));
    saveSortState(state.sortVal, sortDir);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Select
        size="small"
        value={state.sortVal}
        onChange={(e) => setSortVal(e.target.value)}
        inputProps={{ 'aria-label': 'Sort By' }}
        sx={{ minWidth: 150 }}
      >
        {sortValues.map((v) => (
          <MenuItem key={v} value={v}>
            {sortLabels[v]}
          </MenuItem>
        ))}
      </Select>
      {state.sortDir === 'asc' ? (
        <PassingTooltip title="Ascending">
          <IconButton aria-label="Ascending" onClick={() => setSortDir(false)}>
            <ArrowUpwardIcon />
          </IconButton>
        </PassingTooltip>
      ) : (
        <PassingTooltip title="Descending">
          <IconButton aria-label="Descending" onClick={() => setSortDir(true)}>
            <ArrowDownwardIcon />
          </IconButton>
        </PassingTooltip>
      )}
    </Box>
  );
}

/**
 * Each entry holds a React key, a label and the query flag it switches. The const assertion keeps
 * the flag names as literal types, so they can index the query and be passed to
 * updateSearchFilter.
 */
const filterFields = [
  ['title', 'Title', 'searchByTitle'],
  ['content', 'Content', 'searchByContent'],
  ['source', 'Source', 'searchBySource'],
] as const;

/** The sort-and-filter panel of the search bar. */
export function SearchDialog(props: { onClose: () => void }) {
  const search = useProvider(searchProvider);
  // Watching, not just reading, redraws the chips after each press.
  const query = useWatch(searchProvider) ?? search.baseQuery;

  // Nothing here keeps one field switched on; the search screen shows its own message when all
  // three are off.
  const updateSearchFilter = (
    field: 'searchByTitle' | 'searchByContent' | 'searchBySource',
    value: boolean,
  ) => {
    // Read at the moment of the press, so the copy starts from the latest query, including a sort
    // order just chosen.
    const current = search.state ?? search.baseQuery;
    // The computed key changes a single flag: 'searchBySource' with false passes { searchBySource:
    // false }.
    search.updateSearch(current.copyWith({ [field]: value }));
  };

  return (
    <Box sx={{ p: 2, pt: 1, minWidth: 280, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton aria-label="Close" onClick={props.onClose} size="small">
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="subtitle2">Sort By</Typography>
      <DropdownSortMenu />
      <Typography variant="subtitle2" sx={{ mt: 1 }}>
        Filter By
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {filterFields.map(([key, label, field]) => {
          const selected = query[field];
          return (
            <Chip
              key={key}
              label={label}
              role="checkbox"
              aria-checked={selected}
              icon={selected ? <CheckIcon /> : undefined}
              variant={selected ? 'filled' : 'outlined'}
              color={selected ? 'primary' : 'default'}
              onClick={() => updateSearchFilter(field, !selected)}
            />
          );
        })}
      </Box>
    </Box>
  );
}
