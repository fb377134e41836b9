import type { ReactNode } from 'react';
import { SettingsTitle } from './settings_title';

/** The backup heading; the import and export panel goes beneath it. */
export function BackupSection({ children }: { children?: ReactNode }) {
  return (
    <>
      <SettingsTitle text="Backup" />
      {children}
    </>
  );
}
