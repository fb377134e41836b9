/*
 * Draws a fixed column of 72 px that does not shrink when space is short, with the menu button at
 * the top and settings at the bottom. Opening the menu is left to the parent, while settings goes
 * straight to the navigator. The caption is hidden from screen readers because the button above it
 * already carries the same name.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import SettingsIcon from '@mui/icons-material/Settings';
import { useAppNavigator } from '../../widgets/app_navigator';

/** The slim navigation rail of tablets and desktops. */
export function SideRail(props: { onOpenMenu: () => void }) {
  const appNavigator = useAppNavigator();
  return (
    <Box
      component="nav"
      sx={{
        width: 72,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        py: 1.5,
      }}
    >
      <IconButton aria-label="Open Menu" onClick={props.onOpenMenu}>
        <MenuIcon />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="Settings" onClick={() => appNavigator.goNamed('settings')}>
        <SettingsIcon />
      </IconButton>
      <Typography variant="caption" aria-hidden>
        Settings
      </Typography>
    </Box>
  );
}
