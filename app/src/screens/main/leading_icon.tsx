import IconButton from '@mui/material/IconButton';
import { PassingTooltip } from '../../widgets/passing_tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import { useWidthClass } from '../../widgets/responsive';

/** The control at the start of the search bar: back while searching on a phone, else menu or a plain icon. */
export function LeadingIcon(props: {
  showBack: boolean;
  onBackPressed: () => void;
  onMenuPressed: () => void;
}) {
  const { isMobile } = useWidthClass();
  if (props.showBack) {
    return (
      <IconButton aria-label="Back" onClick={props.onBackPressed}>
        <ArrowBackIcon />
      </IconButton>
    );
  }
  if (!isMobile) return <SearchIcon sx={{ mx: 1.5 }} aria-hidden />;
  return (
    <PassingTooltip title="Open Menu">
      <IconButton aria-label="Open Menu" onClick={props.onMenuPressed}>
        <MenuIcon />
      </IconButton>
    </PassingTooltip>
  );
}
