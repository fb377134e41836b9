/*
 * Ties a switch to one boolean key of the settings store. It holds no state of its own: a flip is
 * written to the store, and the switch follows the value that useSetting reports.
 */
import { Switch } from '@mui/material';
import { SettingsItem } from './settings_item';
import { debugLog } from '../../utils/debug_log';
import { useSetting } from '../../widgets/use_setting';
import type { WritableSettings } from './settings_services';

export interface SettingsItemSwitchProps {
  settings: WritableSettings;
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
  const stored = useSetting<unknown>(settings, settingKey, defaultValue);
  // The store may hold something that is not a boolean; the string 'false', for instance, is not
  // coerced but shows defaultValue.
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
          onChange={(_e, value) => {
            // A failed write is logged under its key and not shown to the user.
            settings.set(settingKey, value).catch((e: unknown) => debugLog(`${settingKey}: ${String(e)}`));
          }}
        />,
      ]}
    />
  );
}
