/*
 * Joins the account state, the database and the backend into the account part of the settings. A
 * signed-in user gets the Account panel, fed with the sync state as text and with whether this
 * device still needs the key; anyone else gets Auth, whose calls go to db and backend. The open
 * dialogs are local state here, while sign-in, logout, encryption and deletion are handed on to
 * the account object. Logout first counts what has not been uploaded and asks when something would
 * be left behind.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import {
  syncStateText,
  unsyncedLogoutQuestion,
  withLockedNotes,
  type SyncState,
} from '../../services/supabase/sync_state';
import { Account } from './account';
import { Auth, type AuthServices } from './auth';
import { ChoosePasswordDialog } from './choose_password_dialog';
import { EncryptionDialog } from './encryption_dialog';
import { useLocalNotesOffer, type LocalNotesOfferService } from './local_notes_offer';
import type { SettingsScreenBackend, SettingsScreenDatabase, SyncStateSource } from './settings_services';
import { SettingsTitle } from './settings_title';
import type { AccountState } from './use_account_state';

export interface AccountSectionProps {
  account: AccountState;
  db: SettingsScreenDatabase;
  backend: SettingsScreenBackend;
  showMessage: (text: string) => void;
  /** Offers the notes written while signed out to an account signed in for the first time here. */
  localNotes?: LocalNotesOfferService | undefined;
}

/**
 * Stands in when the backend has no syncState, because useSyncState is a hook and has to run on
 * every render. Its listen never calls back, and as a module constant it hands out the same state
 * object each time.
 */
const noSource: SyncStateSource = {
  state: { kind: 'saved', waiting: 0 },
  lastError: undefined,
  stream: { listen: () => ({ cancel: () => undefined }) },
};

function useSyncState(source: SyncStateSource): {
  state: SyncStateSource['state'];
  error: string | undefined;
} {
  // React compares snapshots by identity, so a source has to replace its state object rather than
  // change it in place for a new render to follow.
  const state = useSyncExternalStore(
    (changed) => {
      const sub = source.stream.listen(changed);
      return () => sub.cancel();
    },
    () => source.state,
  );
  // The error is not part of the snapshot; it is read whenever a render happens.
  return { state, error: source.lastError?.message };
}

/** Whether the account has a key digest while this device holds no key. */
function useKeyNeeded(backend: SettingsScreenBackend, noKeyHere: boolean): boolean {
  const [hasDigest, setHasDigest] = useState(false);
  useEffect(() => {
    if (!noKeyHere || backend.getHashedKey === undefined) return;
    // Cleared by the cleanup, so an answer that arrives after an unmount, or after the backend or
    // noKeyHere has changed, is dropped. A failed request leaves hasDigest as it was, which at
    // first means no key is asked for.
    let live = true;
    backend.getHashedKey().then(
      (digest) => {
        if (live) setHasDigest(digest !== null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [backend, noKeyHere]);
  // hasDigest is not reset once a key is present, so noKeyHere has to be tested again here: after
  // the key is entered the result is false at once, even though hasDigest is still true.
  return noKeyHere && hasDigest;
}

/** The account heading, then the signed-in user's panel or the sign-in panel. */
export function AccountSection({ account, db, backend, showMessage, localNotes }: AccountSectionProps) {
  const offer = useLocalNotesOffer(localNotes, showMessage);
  const [encryptionDialogOpen, setEncryptionDialogOpen] = useState(false);
  const [logoutQuestion, setLogoutQuestion] = useState<string | undefined>(undefined);
  const sync = useSyncState(backend.syncState ?? noSource);
  const keyNeeded = useKeyNeeded(backend, account.isLoggedIn && !account.encryptionEnabled);
  const onLogout = async () => {
    // An edit still on its way is counted once it has reached the server or the upload queue.
    await db.syncSettled?.();
    // A backend without unsyncedCount counts as 0 and logout goes straight on. With 3 waiting, the
    // question is set instead and logout happens only from the dialog's own button.
    const waiting = (await backend.unsyncedCount?.()) ?? 0;
    if (waiting > 0) setLogoutQuestion(unsyncedLogoutQuestion(waiting));
    else await account.onLogoutPress();
  };
  // Arrow functions keep each method bound to db or backend, which passing the bare methods would
  // lose.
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
          syncText={
            backend.syncState === undefined
              ? undefined
              : syncStateText(withLockedNotes(sync.state as SyncState, keyNeeded))
          }
          lastError={sync.error}
          onTryAgain={backend.retrySync === undefined ? undefined : () => void backend.retrySync?.()}
          onForceSync={() => void account.onForceSyncPress()}
          onDeleteAccount={() => void account.onDeleteAccountPress()}
          onEnableEncryption={account.encryptionEnabled ? undefined : () => setEncryptionDialogOpen(true)}
          keyNeeded={keyNeeded}
        />
      ) : (
        <Auth
          services={authServices}
          onLogin={(address) => {
            account.onLogin(address);
            offer.afterSignIn();
          }}
        />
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
                // Clearing the question closes the dialog without waiting for the logout to
                // finish.
                setLogoutQuestion(undefined);
                void account.onLogoutPress();
              }}
            >
              Log out
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {offer.dialog}
      {backend.passwordRecovery && (
        <ChoosePasswordDialog recovery={backend.passwordRecovery} showMessage={showMessage} />
      )}
      {encryptionDialogOpen && (
        <EncryptionDialog
          onSubmit={account.onEncryptionSubmit}
          onClose={() => setEncryptionDialogOpen(false)}
          existing={keyNeeded}
        />
      )}
    </>
  );
}
