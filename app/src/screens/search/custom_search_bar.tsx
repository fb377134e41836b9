/*
 * Joins the search field to the query held by the search provider. Typed text goes two ways: to
 * the parent, which owns the displayed value, and into the shared query through updateSearch.
 * Focusing the field starts a query, and on phone width also swaps in the back button and the
 * sort-and-filter menu; going back drops the query again.
 */
import { useState, type RefObject } from 'react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Popover from '@mui/material/Popover';
import { PassingTooltip } from '../../widgets/passing_tooltip';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { useTheme } from '@mui/material/styles';
import { searchProvider } from '../../services/search_notifier';
import { useProvider } from '../../widgets/provider_scope';
import { useWidthClass } from '../../widgets/responsive';
import { LeadingIcon } from '../main/leading_icon';
import { SearchDialog } from './search_dialog';

/** The search field with its leading control and the sort-and-filter menu. */
export function CustomSearchBar(props: {
  onMenuPressed: () => void;
  value: string;
  onTextChange: (text: string) => void;
  focusRef: RefObject<HTMLInputElement | null>;
}) {
  const theme = useTheme();
  const search = useProvider(searchProvider);
  const { isMobile } = useWidthClass();
  // Set on focus and cleared only by onBack, not by blur. Pressing the menu button takes focus
  // from the field, and on a phone the button would vanish if this followed the blur.
  const [queryFocused, setQueryFocused] = useState(false);
  // The pressed button serves both as the popover's anchor and as its open flag; null means
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const expanded = queryFocused && isMobile;

  const onQueryChange = (text: string) => {
    // The state is empty until a search begins, so the first edit builds on the base query.
    const current = search.state ?? search.baseQuery;
    search.updateSearch(current.copyWith({ query: text }));
  };
  const onQueryFocusChange = (hasFocus: boolean) => {
    // Losing focus deliberately changes nothing here.
    if (!hasFocus) return;
    setQueryFocused(true);
    // A query exists from the moment the field is focused, so the menu shows its defaults.
    if (search.state == null) onQueryChange('');
  };
  const onBack = () => {
    // Undefined ends the search, rather than leaving a query with empty text. The blur that
    // follows does not reset queryFocused, so it is cleared explicitly.
    search.updateSearch(undefined);
    props.focusRef.current?.blur();
    setQueryFocused(false);
  };

  return (
    // The bar keeps its rounded, raised shape while typing: focus changes its controls, not its outline.
    <Paper
      elevation={2}
      sx={{
        height: 72,
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        px: 1,
        borderRadius: '30px',
        backgroundColor: theme.m3.surfaceContainerHigh,
      }}
    >
      <LeadingIcon showBack={expanded} onBackPressed={onBack} onMenuPressed={props.onMenuPressed} />
      <InputBase
        inputRef={props.focusRef}
        value={props.value}
        placeholder="Search Notes"
        inputProps={{ 'aria-label': 'Search Notes', enterKeyHint: 'search' }}
        onChange={(e) => {
          // The field is controlled, so the parent must take the new text or the typed character
          // would not stay.
          props.onTextChange(e.target.value);
          onQueryChange(e.target.value);
        }}
        onFocus={() => onQueryFocusChange(true)}
        onBlur={() => onQueryFocusChange(false)}
        sx={{ flex: 1, minWidth: 0, mx: 1, typography: 'body1' }}
      />
      {expanded || !isMobile ? (
        <>
          <PassingTooltip title="Sort and Filter">
            <IconButton aria-label="Sort and Filter" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <TuneIcon />
            </IconButton>
          </PassingTooltip>
          <Popover
            open={menuAnchor !== null}
            anchorEl={menuAnchor}
            onClose={() => setMenuAnchor(null)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          >
            <SearchDialog onClose={() => setMenuAnchor(null)} />
          </Popover>
        </>
      ) : (
        <SearchIcon sx={{ mx: 1.5 }} aria-hidden />
      )}
    </Paper>
  );
}
