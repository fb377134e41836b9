/*
 * Renders the folder sync settings and applies each change in the same order: update the state,
 * store the settings, then restart the sync where the change calls for it. The current values live
 * twice, in React state for rendering and in the latest ref for asynchronous code, and change
 * keeps the two in step. Each restart ends by checking folder access again, which decides whether
 * the warning is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Button,
  Card,
  IconButton,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Refresh from '@mui/icons-material/Refresh';
import type { Note } from '../../models/note';
import { defaultNoteTemplate } from '../../models/note_markdown';
import type { FolderAccess } from '../../platform/folder_access';
import { debugLog } from '../../utils/debug_log';
import { SettingsItem } from './settings_item';
import type { WritableSettings } from './settings_services';

/** What the panel needs of the folder sync: its folder access and a restart. */
export interface LocalSyncTarget {
  /**
   * May be absent, and its methods are optional too. Without pickFolder the folder button is
   * disabled, and without hasAccess no access warning appears.
   */
  readonly folders?: FolderAccess | undefined;
  init(notes: Note[]): Promise<void>;
}

export interface LocalSyncSettingProps {
  settings: WritableSettings;
  getAllNotes: () => Promise<Note[]>;
  localFileSync: LocalSyncTarget;
  /** Where the panel reports what the person should know (a folder that cannot be chosen). */
  showMessage: (text: string) => void;
}

interface PanelState {
  enabled: boolean;
  /**
   * Undefined while no folder is chosen. It is stored as null, which loadState turns back into
   * undefined.
   */
  syncDir: string | undefined;
  syncType: string;
  template: string;
}

/**
 * Stored values are checked by type before use, so an unexpected one falls back instead of
 * reaching the form: a number stored as the sync type reads as "two-way", and only a stored true
 * counts as enabled.
 */
function loadState(settings: WritableSettings): PanelState {
  const dir = settings.get('local-sync-dir');
  const type = settings.get('local-sync-type', { defaultValue: 'two-way' });
  const template = settings.get('local-sync-template', { defaultValue: defaultNoteTemplate });
  return {
    enabled: settings.get('local-sync-enabled', { defaultValue: false }) === true,
    syncDir: typeof dir === 'string' && dir !== '' ? dir : undefined,
    syncType: typeof type === 'string' ? type : 'two-way',
    template: typeof template === 'string' ? template : defaultNoteTemplate,
  };
}

/**
 * The folder sync panel: switch, folder, mode and template. Every change writes all four settings;
 * changes of the switch, the folder or the mode restart the folder sync. While the browser holds
 * back access to the chosen folder, the panel says so and offers to ask for it again.
 */
export function LocalSyncSetting({
  settings,
  getAllNotes,
  localFileSync,
  showMessage,
}: LocalSyncSettingProps) {
  // The settings are read once, on the first render. Changes made to them elsewhere while the
  // panel is open do not show up here.
  const [state, setState] = useState<PanelState>(() => loadState(settings));
  const [needsAccess, setNeedsAccess] = useState(false);
  // Holds the newest values for callbacks that run before the next render, when the state they
  // closed over is still the old one.
  const latest = useRef(state);
  // Lets an access check that finishes after the panel has gone skip its state update.
  const mounted = useRef(true);
  const folders = localFileSync.folders;
  const canPick = folders?.pickFolder !== undefined;

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkAccess = useCallback(async () => {
    const { enabled, syncDir } = latest.current;
    // Access counts as missing only when sync is on, a folder is chosen and the platform can
    // answer the question. In every other case this stays false, which also takes down an earlier
    // warning, for example after the switch is turned off.
    let missing = false;
    if (enabled && syncDir !== undefined && folders?.hasAccess !== undefined) {
      // A check that fails is taken as access granted, so the warning appears only on a definite
      // no.
      missing = !(await folders.hasAccess(syncDir).catch(() => true));
    }
    if (mounted.current) setNeedsAccess(missing);
  }, [folders]);

  useEffect(() => {
    void checkAccess();
  }, [checkAccess]);

  // Resolves once the notes are loaded and the sync has been started, not when it has finished. A
  // failure of init is therefore logged here, while a failure to load the notes rejects and is
  // left to the caller.
  const restart = useCallback(async () => {
    const notes = await getAllNotes();
    localFileSync
      .init(notes)
      .catch((e: unknown) => debugLog(`Local file sync: restart failed: ${String(e)}`))
      .finally(() => void checkAccess());
  }, [getAllNotes, localFileSync, checkAccess]);

  const updateHiveDb = useCallback(
    async ({ init = false }: { init?: boolean } = {}) => {
      // Read from the ref, since the handlers call this right after change, before React has
      // rendered the new state.
      const s = latest.current;
      // The restart below waits for all four writes, so a sync that reads its settings on init
      // finds the new values. If one write fails, the restart is skipped.
      await Promise.all([
        settings.set('local-sync-enabled', s.enabled),
        settings.set('local-sync-dir', s.syncDir ?? null),
        settings.set('local-sync-type', s.syncType),
        settings.set('local-sync-template', s.template),
      ]);
      if (init) await restart();
    },
    [settings, restart],
  );

  const change = (patch: Partial<PanelState>) => {
    // The ref is updated before the state and is the base for the merge, so two changes in a row
    // both survive: a new folder followed by a new mode keeps the folder.
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  };

  // For event handlers, which cannot await: a rejection ends up in the debug log instead of going
  // unhandled.
  const logged = (work: Promise<void>) => {
    work.catch((e: unknown) => debugLog(`Local sync settings: ${String(e)}`));
  };

  const onSwitchChange = (value: boolean) => {
    change({ enabled: value });
    logged(updateHiveDb({ init: true }));
  };

  // The picker's outcome is merged only if it names a folder. After a failed pick, or one that
  // returns undefined, the previous folder remains selected.
  const onFolderSelect = async () => {
    let chosen: string | undefined;
    try {
      chosen = await folders?.pickFolder?.();
    } catch (e) {
      debugLog(`Folder picker: ${String(e)}`);
      showMessage('That folder cannot be used; choose another one');
    }
    if (chosen !== undefined) change({ syncDir: chosen });
    await updateHiveDb({ init: true });
  };

  const onSyncTypeChange = (value: string) => {
    // An empty selection is ignored, so it never replaces the stored mode.
    if (value === '') return;
    change({ syncType: value });
    logged(updateHiveDb({ init: true }));
  };

  const onNoteTemplateChange = (text: string) => {
    change({ template: text });
    // Stored without a restart, unlike the other settings: the text field calls this on every
    // edit, and a restart would load all notes again for each keystroke.
    logged(updateHiveDb());
  };

  // Goes through the same path as typing, so the default is shown and stored like any other
  // template.
  const onRefreshNoteTemplate = () => onNoteTemplateChange(defaultNoteTemplate);

  const onAllowAccess = async () => {
    // Taken from the ref, so the request concerns the folder chosen last.
    const dir = latest.current.syncDir;
    if (dir === undefined || folders?.requestAccess === undefined) return;
    // A request that fails is treated like a refusal and leads to the message below.
    const granted = await folders.requestAccess(dir).catch(() => false);
    // The restart brings the sync up with the regained access, and the check at its end removes
    // the warning. After a refusal nothing is restarted, so the check is run directly.
    if (granted) await restart();
    else {
      await checkAccess();
      showMessage('Access to the folder was not granted');
    }
  };

  // Decides, together with a template that differs from the default, whether the note about
  // reading files back is shown. With one-way sync it stays hidden whatever the template.
  const twoWay = state.syncType === 'two-way';

  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
        <AccordionSummary expandIcon={<ExpandMore />} aria-controls="local-sync-body" id="local-sync-head">
          <Typography variant="subtitle1" component="h3">
            Local File Sync
          </Typography>
        </AccordionSummary>
        <AccordionDetails id="local-sync-body">
          {needsAccess && (
            <Alert
              severity="warning"
              sx={{ mb: 1.5 }}
              action={
                <Button color="inherit" size="small" onClick={() => logged(onAllowAccess())}>
                  Allow access
                </Button>
              }
            >
              Brindle Notes may no longer use the folder {state.syncDir}. Allow access again to keep your
              notes in sync with it.
            </Alert>
          )}
          <SettingsItem
            title="Enabled"
            description={canPick ? 'Enable local file sync' : 'Enable local file sync (Disabled on web)'}
            actions={[
              <Switch
                key="switch"
                checked={state.enabled}
                disabled={!canPick && !state.enabled}
                slotProps={{ input: { 'aria-label': 'Enabled' } }}
                onChange={(_e, value) => onSwitchChange(value)}
              />,
            ]}
          />
          <SettingsItem
            title="Sync folder location"
            description={state.syncDir ?? ''}
            actions={[
              <IconButton
                key="folder"
                aria-label="Choose sync folder"
                disabled={!canPick}
                onClick={() => logged(onFolderSelect())}
              >
                <FolderOpen />
              </IconButton>,
            ]}
          />
          <SettingsItem
            title="Sync Type"
            description="How notes are synced"
            actions={[
              <Select
                key="type"
                size="small"
                value={state.syncType}
                inputProps={{ 'aria-label': 'Sync Type' }}
                onChange={(e) => onSyncTypeChange(e.target.value)}
              >
                <MenuItem value="two-way">Two-way sync</MenuItem>
                <MenuItem value="one-way">One-way sync</MenuItem>
              </Select>,
            ]}
          />
          <SettingsItem
            title="Note template"
            description="I don't recommend changing this for two-way sync"
            actions={[
              <IconButton
                key="refresh"
                aria-label="Restore the default template"
                onClick={onRefreshNoteTemplate}
              >
                <Refresh />
              </IconButton>,
            ]}
          />
          <TextField
            multiline
            fullWidth
            minRows={4}
            value={state.template}
            onChange={(e) => onNoteTemplateChange(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Note template', spellCheck: false } }}
            sx={{ '& textarea': { fontFamily: 'monospace', fontSize: 13 } }}
          />
          {twoWay && state.template !== defaultNoteTemplate && (
            <Alert severity="info" sx={{ mt: 1.5 }}>
              With two-way sync, a template that leaves out the id, title or source, or adds text around the
              content, changes notes when their files are read back.
            </Alert>
          )}
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
