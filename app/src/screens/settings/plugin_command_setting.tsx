/*
 * Shows the stored plugin commands as editable tiles and passes each change on to the settings
 * store. The list on screen comes from the watched setting alone: a tile reports a new record or
 * null, upsert writes it, and the changed setting is what redraws the tiles.
 */
import { useMemo } from 'react';
import { Box, Card, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import Add from '@mui/icons-material/Add';
import {
  pluginCommandsKey,
  readPluginCommands,
  upsertSlashCommand,
  type PluginCommandRecord,
  type PluginCommandSettings,
} from '../../services/plugin_commands';
import { debugLog } from '../../utils/debug_log';
import { useSetting, type WatchableSettings } from '../../widgets/use_setting';
import { PluginCommandTile } from './plugin_command_tile';
import { SettingsTitle } from './settings_title';

/**
 * One shared array, so the default handed to useSetting is the same object on each render; a
 * literal in the call would be a new one every time.
 */
const noRecords: readonly unknown[] = [];

/** The user's slash commands, one tile each, and a row that adds a blank one. */
export function PluginCommandSetting({ settings }: { settings: WatchableSettings & PluginCommandSettings }) {
  const stored = useSetting<unknown>(settings, pluginCommandsKey, noRecords);
  // The value is already being watched, so it is wrapped in an object whose get ignores the key
  // and returns it. The memo parses again only when that value changes.
  const records = useMemo(() => readPluginCommands({ get: () => stored }), [stored]);
  // Called in three ways: without arguments to add a blank command, with a record and its position
  // to replace it, and with null and a position to delete it.
  const upsert = (command?: PluginCommandRecord | null, index?: number) => {
    upsertSlashCommand(settings, command, index).catch((error: unknown) =>
      debugLog(`Storing the plugin commands failed: ${String(error)}`),
    );
  };

  return (
    <>
      <Box sx={{ height: 16 }} />
      <SettingsTitle text="Plugin Slash Commands" />
      <Card variant="outlined" sx={{ mb: 1 }}>
        {records.map((record, i) => (
          <PluginCommandTile key={i} {...record} onChange={(next) => upsert(next, i)} />
        ))}
        <ListItemButton
          onClick={() => upsert()}
          sx={{
            bgcolor: (t) => t.m3.primaryContainer,
            color: (t) => t.m3.onPrimaryContainer,
            '&:hover': { bgcolor: (t) => t.m3.primaryContainer, filter: 'brightness(0.96)' },
          }}
        >
          <ListItemIcon sx={{ color: 'inherit', minWidth: 40 }}>
            <Add />
          </ListItemIcon>
          <ListItemText primary="Add New Command" />
        </ListItemButton>
      </Card>
    </>
  );
}
