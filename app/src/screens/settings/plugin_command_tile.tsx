import { useId, useState } from 'react';
import { Box, Collapse, IconButton, ListItemButton, ListItemText, TextField } from '@mui/material';
import Close from '@mui/icons-material/Close';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import type { PluginCommandRecord } from '../../services/plugin_commands';
import { SettingsItem } from './settings_item';

export interface PluginCommandTileProps extends PluginCommandRecord {
  /** A new record for this position, or null to delete it. */
  onChange: (record: PluginCommandRecord | null) => void;
}

/**
 * One command of the plugin commands panel: a row that opens to three fields. Every keystroke is stored
 * at once. The fields follow the record at the tile's position, so after a deletion above it the tile
 * edits the record that moved up, never writing the old record's texts over it.
 */
export function PluginCommandTile({ alias, commandId, metadata, onChange }: PluginCommandTileProps) {
  const [texts, setTexts] = useState<PluginCommandRecord>({ alias, commandId, metadata });
  const [expanded, setExpanded] = useState(false);
  const bodyId = useId();

  // A new record at this position replaces the texts, adjusted during the render. The store answering
  // with a record this tile sent is only catching up: while typing runs ahead of it, adopting that
  // older record would take back what was typed since.
  const [record, setRecord] = useState<PluginCommandRecord>({ alias, commandId, metadata });
  const [sent, setSent] = useState<readonly string[]>([]);
  if (record.alias !== alias || record.commandId !== commandId || record.metadata !== metadata) {
    const next = { alias, commandId, metadata };
    setRecord(next);
    const echo = sent.indexOf(recordKey(next));
    if (echo >= 0) {
      setSent(sent.slice(echo + 1));
    } else {
      setSent([]);
      setTexts(next);
    }
  }

  const edit = (key: keyof PluginCommandRecord) => (event: { target: { value: string } }) => {
    const next = { ...texts, [key]: event.target.value };
    setTexts(next);
    // A store that never answers must not make the list grow for good.
    setSent((keys) => [...keys.slice(1 - maxUnanswered), recordKey(next)]);
    onChange(next);
  };
  const heading = texts.alias === '' ? 'Untitled Command' : texts.alias;

  return (
    <Box sx={{ borderBottom: 1, borderColor: 'divider' }} data-testid="plugin-command-tile">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton
          onClick={() => setExpanded((open) => !open)}
          aria-expanded={expanded}
          aria-controls={bodyId}
          sx={{ flex: 1, minWidth: 0 }}
        >
          <ListItemText
            primary={heading}
            slotProps={{
              primary: { noWrap: true, sx: { fontStyle: texts.alias === '' ? 'italic' : undefined } },
            }}
          />
          {expanded ? <ExpandLess /> : <ExpandMore />}
        </ListItemButton>
        <IconButton aria-label={`Delete ${heading}`} onClick={() => onChange(null)} sx={{ mx: 0.5 }}>
          <Close />
        </IconButton>
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box id={bodyId} sx={{ px: 2, pt: 1.5, pb: 2 }}>
          <OneLineRow
            title="Alias"
            description="The name used to call this command"
            value={texts.alias}
            onChange={edit('alias')}
          />
          <OneLineRow
            title="Command ID"
            description="The id of the command to run"
            value={texts.commandId}
            onChange={edit('commandId')}
          />
          <SettingsItem title="Metadata" description="The metdata passed to the command" />
          <TextField
            multiline
            minRows={2}
            fullWidth
            size="small"
            value={texts.metadata}
            onChange={edit('metadata')}
            slotProps={{ htmlInput: { 'aria-label': 'Metadata' } }}
          />
        </Box>
      </Collapse>
    </Box>
  );
}

const maxUnanswered = 200;

function recordKey(record: PluginCommandRecord): string {
  return JSON.stringify([record.alias, record.commandId, record.metadata]);
}

/** A settings row with a one-line field, 150 wide, labelled by the row's title. */
function OneLineRow(props: {
  title: string;
  description: string;
  value: string;
  onChange: (event: { target: { value: string } }) => void;
}) {
  return (
    <SettingsItem
      title={props.title}
      description={props.description}
      actions={[
        <TextField
          key="field"
          size="small"
          value={props.value}
          onChange={props.onChange}
          slotProps={{ htmlInput: { 'aria-label': props.title } }}
          sx={{ width: 150 }}
        />,
      ]}
    />
  );
}
