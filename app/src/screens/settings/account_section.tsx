import { useState, useSyncExternalStore } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { syncStateText, unsyncedLogoutQuestion, type SyncState } from '../../services/supabase/sync_state';
import { Account } from './account';
import { Auth, type AuthServices } from './auth';
import { ChoosePasswordDialog } from './choose_password_dialog';
import { EncryptionDialog } from './encryption_dialog';
import type { SettingsScreenBackend, SettingsScreenDatabase, SyncStateSource } from './settings_services';
import { SettingsTitle } from './settings_title';
import type { AccountState } from './use_account_state';

export interface AccountSectionProps {
  account: AccountState;
  db: SettingsScreenDatabase;
  backend: SettingsScreenBackend;
  showMessage: (text: string) => void;
}

const noSource: SyncStateSource = {
  state: { kind: 'saved', waiting: 0 },
  lastError: undefined,
  stream: { listen: () => ({ cancel: () => undefined }) },
};

function useSyncState(source: SyncStateSource): {
  state: SyncStateSource['state'];
  error: string | undefined;
} {
  const state = useSyncExternalStore(
    (changed) => {
      const sub = source.stream.listen(changed);
      return () => sub.cancel();
    },
    () => source.state,
  );
  return { state, error: source.lastError?.message };
}

/** The account heading, then the signed-in user's panel or the sign-in panel. */
export function AccountSection({ account, db, backend, showMessage }: AccountSectionProps) {
  const [encryptionDialogOpen, setEncryptionDialogOpen] = useState(false);
  const [logoutQuestion, setLogoutQuestion] = useState<string | undefined>(undefined);
  const sync = useSyncState(backend.syncState ?? noSource);
  const onLogout = async () => {
    const waiting = (await backend.unsyncedCount?.()) ?? 0;
    if (waiting > 0) setLogoutQuestion(unsyncedLogoutQuestion(waiting));
    else await account.onLogoutPress();
  };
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
          onLogout={() => void onLogout()}
          syncText={backend.syncState === undefined ? undefined : syncStateText(sync.state as SyncState)}
          lastError={sync.error}
          onTryAgain={backend.retrySync === undefined ? undefined : () => void backend.retrySync?.()}
          onForceSync={() => void account.onForceSyncPress()}
          onDeleteAccount={() => void account.onDeleteAccountPress()}
          onEnableEncryption={account.encryptionEnabled ? undefined : () => setEncryptionDialogOpen(true)}
        />
      ) : (
        <Auth services={authServices} onLogin={account.onLogin} />
      )}
      {logoutQuestion !== undefined && (
        <Dialog open onClose={() => setLogoutQuestion(undefined)} aria-label="Log out">
          <DialogContent>
            <DialogContentText>{logoutQuestion}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setLogoutQuestion(undefined)}>Cancel</Button>
            <Button
              color="error"
              onClick={() => {
                setLogoutQuestion(undefined);
                void account.onLogoutPress();
              }}
            >
              Log out
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {backend.passwordRecovery && (
        <ChoosePasswordDialog recovery={backend.passwordRecovery} showMessage={showMessage} />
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
