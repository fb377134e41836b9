import type { PluginCommandSettings } from '../../services/plugin_commands';
import type { WatchableSettings } from '../../widgets/use_setting';
import { PluginCommandSetting } from './plugin_command_setting';

/** The plugin commands panel, which only a signed-in user sees. */
export function PluginCommandsSection({
  isLoggedIn,
  settings,
}: {
  isLoggedIn: boolean;
  settings: WatchableSettings & PluginCommandSettings;
}) {
  return isLoggedIn ? <PluginCommandSetting settings={settings} /> : null;
}
