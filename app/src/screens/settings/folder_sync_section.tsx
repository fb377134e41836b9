import type { ReactNode } from 'react';
import { SettingsTitle } from './settings_title';

/** The sync heading; the local folder sync panel goes beneath it. */
export function FolderSyncSection({ children }: { children?: ReactNode }) {
  return (
    <>
      <SettingsTitle text="Sync" />
      {children}
    </>
  );
}
