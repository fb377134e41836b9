import { useState } from 'react';
import { Account } from './account';
import { Auth, type AuthServices } from './auth';
import { EncryptionDialog } from './encryption_dialog';
import type { SettingsScreenBackend, SettingsScreenDatabase } from './settings_services';
import { SettingsTitle } from './settings_title';
import type { AccountState } from './use_account_state';

export interface AccountSectionProps {
  account: AccountState;
  db: SettingsScreenDatabase;
  backend: SettingsScreenBackend;
  showMessage: (text: string) => void;
}

/** The account heading, then the signed-in user's panel or the sign-in panel. */
export function AccountSection({ account, db, backend, showMessage }: AccountSectionProps) {
  const [encryptionDialogOpen, setEncryptionDialogOpen] = useState(false);
  const authServices: AuthServices = {
    login: (e, p) => db.login(e, p),
    register: (e, p) => db.register(e, p),
    setInitialNotes: () => db.setInitialNotes(),
    resetPassword: (e) => backend.resetPassword(e),
    showMessage,
  };
  return (
    <>
      <SettingsTitle text="Account" />
      {account.isLoggedIn ? (
        <Account
          email={account.email}
          onLogout={() => void account.onLogoutPress()}
          onForceSync={() => void account.onForceSyncPress()}
          onDeleteAccount={() => void account.onDeleteAccountPress()}
          onEnableEncryption={account.encryptionEnabled ? undefined : () => setEncryptionDialogOpen(true)}
        />
      ) : (
        <Auth services={authServices} onLogin={account.onLogin} />
      )}
      {encryptionDialogOpen && (
        <EncryptionDialog
          onSubmit={account.onEncryptionSubmit}
          onClose={() => setEncryptionDialogOpen(false)}
        />
      )}
    </>
  );
}
