import useMediaQuery from '@mui/material/useMediaQuery';
import { SettingsItemSlider } from './settings_item_slider';
import { SettingsItemSwitch } from './settings_item_switch';
import type { WritableSettings } from './settings_services';
import { SettingsTitle } from './settings_title';

/** Appearance and behaviour: rows that read and store their own settings keys. */
export function OtherSettingsSection({ settings }: { settings: WritableSettings }) {
  // Until the switch is first flipped, it shows the system's colour preference, which the app follows.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <>
      <SettingsTitle text="Other Settings" />
      <SettingsItemSwitch
        settings={settings}
        settingKey="dark-mode"
        title="Dark mode"
        description=""
        defaultValue={systemDark}
      />
      <SettingsItemSwitch
        settings={settings}
        settingKey="append-same-source"
        title="Append same source"
        description="Append shared notes with the same source"
        defaultValue
      />
      <SettingsItemSwitch
        settings={settings}
        settingKey="search-is-list-view"
        title="Enable list view"
        description="Toggles the search screen between list and grid view"
        defaultValue={false}
      />
      <SettingsItemSlider settings={settings} />
    </>
  );
}
