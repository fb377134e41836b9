/*
 * Fills the drawer with a title row and, pushed to the bottom by an empty flexible box, the way to
 * the settings. It holds no state: both the close button and the settings row report through
 * onCloseMenu, and the owner of the drawer does the closing.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MenuOpenIcon from '@mui/icons-material/MenuOpen';
import SettingsIcon from '@mui/icons-material/Settings';
import { useAppNavigator } from '../../widgets/app_navigator';
import { appVersion } from '../../widgets/app_version';
import { NavigationButton } from './navigation_button';

/** The title of the drawer: the app's name and, when it is known, its version. */
export function sideMenuTitle(version: string | undefined): string {
  // An empty version counts as unknown too; "1.2.0" gives "Brindle Notes v1.2.0".
  return version ? `Brindle Notes v${version}` : 'Brindle Notes';
}

/** The drawer of the main screen. */
export function SideMenu(props: { onCloseMenu: () => void }) {
  const appNavigator = useAppNavigator();
  return (
    <Box
      sx={{
        width: 300,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        p: 1.5,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, pl: 1 }}>
          {sideMenuTitle(appVersion())}
        </Typography>
        <IconButton aria-label="Close Menu" onClick={props.onCloseMenu}>
          <MenuOpenIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1 }} />
      <NavigationButton
        icon={<SettingsIcon />}
        label="Settings"
        onTap={() => {
          // Closing comes first because the main screen's handler also takes back the drawer's
          // history entry, which belongs to the page being left.
          props.onCloseMenu();
          appNavigator.goNamed('settings');
        }}
      />
    </Box>
  );
}
