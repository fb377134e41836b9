import { Switch } from '@mui/material';
import { SettingsItem } from './settings_item';
import { useSettingValue, type WatchableSettings } from './use_setting_value';

export interface SettingsItemSwitchProps {
  settings: WatchableSettings;
  settingKey: string;
  title: string;
  description: string;
  defaultValue: boolean;
}

/** A row whose switch shows and stores one boolean setting; flipping it stores at once. */
export function SettingsItemSwitch({
  settings,
  settingKey,
  title,
  description,
  defaultValue,
}: SettingsItemSwitchProps) {
  const stored = useSettingValue(settings, settingKey, defaultValue);
  const checked = typeof stored === 'boolean' ? stored : defaultValue;
  return (
    <SettingsItem
      title={title}
      description={description}
      actions={[
        <Switch
          key="switch"
          checked={checked}
          slotProps={{ input: { 'aria-label': title } }}
          onChange={(_e, value) => void settings.set(settingKey, value)}
        />,
      ]}
    />
  );
}
