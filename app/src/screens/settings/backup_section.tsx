/*
 * Lets the user export all notes or import Markdown files, and shows the outcome as a message.
 * BackupSection holds the chosen format and the import notice, Backup only draws the row, and the
 * work itself is done by exportNotes and importNotes. Both return a promise of the text to show,
 * which goes through report, so success and failure are handled in one place. An import passes
 * through the notice before the file picker opens.
 */
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Select,
} from '@mui/material';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { FilePicker } from '../../platform/file_picker';
import { debugLog } from '../../utils/debug_log';
import { exportNotes, importNotes, type BackupDatabase, type BackupOption } from './backup_actions';
import { SettingsItem } from './settings_item';
import { SettingsTitle } from './settings_title';

export interface BackupProps {
  backupOption: BackupOption;
  onImport: () => void;
  onExport: () => void;
  onOptionChange: (option: BackupOption) => void;
}

/** One row: the format, then "Import" (Markdown only) and "Export". */
export function Backup({ backupOption, onImport, onExport, onOptionChange }: BackupProps) {
  // Import is greyed out under JSON because importNotes asks the picker for .md files only and
  // takes no format; Export works with either choice.
  return (
    <SettingsItem
      leading={
        <Select
          size="small"
          value={backupOption}
          inputProps={{ 'aria-label': 'Backup format' }}
          onChange={(e) => onOptionChange(e.target.value)}
        >
          <MenuItem value="Markdown">Markdown</MenuItem>
          <MenuItem value="JSON">JSON</MenuItem>
        </Select>
      }
      actions={[
        <Button key="import" variant="outlined" disabled={backupOption !== 'Markdown'} onClick={onImport}>
          Import
        </Button>,
        <Button key="export" variant="contained" disableElevation onClick={onExport}>
          Export
        </Button>,
      ]}
    />
  );
}

export interface BackupSectionProps {
  db: BackupDatabase;
  /** The platform's file dialogs; absent where the platform has none. */
  filePicker: FilePicker | undefined;
  showMessage: (text: string) => void;
}

/** The "Backup" heading and panel: export of all notes as JSON or Markdown ZIP, import of Markdown files. */
export function BackupSection({ db, filePicker, showMessage }: BackupSectionProps) {
  // Lives only as long as the section is mounted, so the choice starts at Markdown again each time
  // the settings are opened.
  const [backupOption, setBackupOption] = useState<BackupOption>('Markdown');
  const [noticeOpen, setNoticeOpen] = useState(false);

  // Takes work that is already running and shows the text it resolves to, such as "Exported 12
  // notes" or "Export cancelled".
  const report = (work: Promise<string>) => {
    // The failure handler is the second argument of then rather than a catch, so it deals with
    // errors of the work itself and not with one thrown by showMessage.
    work.then(showMessage, (error: unknown) => {
      if (error instanceof BrindleNotesException) showMessage(error.message);
      else {
        // The raw error text goes to the debug log, and the user gets a general sentence instead.
        debugLog(`Backup failed: ${String(error)}`);
        showMessage('Something went wrong; nothing was changed');
      }
    });
  };

  const onExportPress = () => {
    if (filePicker === undefined) return showMessage('This device cannot save files');
    // The time is taken at the press and is used by the Markdown export alone; the JSON export
    // ignores it.
    report(exportNotes(db, filePicker, backupOption, new Date()));
  };

  // The picker opens from the notice's "OK", so the browser sees it come from the person's tap.
  const onNoticeClosed = () => {
    setNoticeOpen(false);
    // The notice opens even where the platform has no file dialogs, so their absence is reported
    // at this point.
    if (filePicker === undefined) return showMessage('This device cannot open files');
    report(importNotes(db, filePicker));
  };

  return (
    <>
      <SettingsTitle text="Backup" />
      <Backup
        backupOption={backupOption}
        onImport={() => setNoticeOpen(true)}
        onExport={onExportPress}
        onOptionChange={setBackupOption}
      />
      {noticeOpen && (
        <Dialog open onClose={onNoticeClosed} aria-labelledby="import-notice-title">
          <DialogTitle id="import-notice-title">Import Notes Notice</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Importing notes with duplicate or invalid titles will be skipped
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={onNoticeClosed}>OK</Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
