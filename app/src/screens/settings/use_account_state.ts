import { useCallback, useEffect, useRef, useState } from 'react';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { ProviderRef } from '../../services/provider_container';
import { debugLog } from '../../utils/debug_log';
import type { ProviderContainerLike } from '../../widgets/provider_scope';
import type { SettingsScreenBackend, SettingsScreenDatabase } from './settings_services';

/** The settings page's account state and the handlers that change it. */
export interface AccountState {
  readonly email: string;
  readonly isLoggedIn: boolean;
  /** True while the device is being asked, so that no enable action is offered before it answers. */
  readonly encryptionEnabled: boolean;
  readonly onLogoutPress: () => Promise<void>;
  readonly onForceSyncPress: () => Promise<void>;
  readonly onDeleteAccountPress: () => Promise<void>;
  readonly onEncryptionSubmit: (key: string) => Promise<void>;
  /** The action given to the sign-in panel, with the address of the user who just signed in. */
  readonly onLogin: (address: string) => void;
}

export interface AccountStateServices {
  db: SettingsScreenDatabase;
  backend: SettingsScreenBackend;
  settings: { delete(key: string): Promise<void> };
  container: ProviderContainerLike;
  showMessage: (text: string) => void;
}

/** The app's container is a full provider reference; the account reload needs that. */
function isProviderRef(container: ProviderContainerLike): container is ProviderContainerLike & ProviderRef {
  return 'env' in container;
}

export function useAccountState({
  db,
  backend,
  settings,
  container,
  showMessage,
}: AccountStateServices): AccountState {
  // Read from the backend client on the first draw, so a signed-in user never sees the sign-up form flash.
  const [email, setEmail] = useState(() => backend.currUser?.email ?? '');
  const [isLoggedIn, setIsLoggedIn] = useState(() => backend.currUser != null);
  const [encryptionEnabled, setEncryptionEnabled] = useState(true);

  const mounted = useRef(true);
  // Only the latest question counts: an older answer arriving late must not undo a newer one.
  const keyQuestion = useRef(0);

  const getEncryptionKey = useCallback(() => {
    const asked = ++keyQuestion.current;
    if (mounted.current) setEncryptionEnabled(true);
    backend.getEncryptionKey().then(
      (key) => {
        if (mounted.current && asked === keyQuestion.current) setEncryptionEnabled(key != null);
      },
      (e: unknown) => debugLog(`getEncryptionKey: ${String(e)}`),
    );
  }, [backend]);

  useEffect(() => {
    mounted.current = true;
    getEncryptionKey();
    return () => {
      mounted.current = false;
    };
  }, [getEncryptionKey]);

  const showFailure = (e: unknown) => {
    if (e instanceof BrindleNotesException) showMessage(e.message);
    else throw e;
  };

  const onLogoutPress = async () => {
    try {
      await db.logout();
    } catch (e) {
      showFailure(e);
      return;
    }
    if (mounted.current) setIsLoggedIn(false);
  };

  const onForceSyncPress = async () => {
    await settings.delete('last-sync-time');
    db.getAllNotes({ forceSync: true }).catch((e: unknown) => debugLog(`Force sync failed: ${String(e)}`));
  };

  const onDeleteAccountPress = async () => {
    try {
      await backend.deleteAccount();
    } catch (e) {
      if (!(e instanceof BrindleNotesException)) throw e;
      showMessage(e.message);
    } finally {
      // The sign-out happens whether or not the deletion went through, so the page follows it.
      if (mounted.current) setIsLoggedIn(false);
    }
  };

  const onEncryptionSubmit = async (key: string) => {
    await backend.setEncryptionKey(key);
    getEncryptionKey();
    if (isProviderRef(container)) {
      db.refreshApp(container).catch((e: unknown) => debugLog(`refreshApp: ${String(e)}`));
    } else {
      debugLog('refreshApp: the provider scope holds no provider reference');
    }
  };

  const onLogin = (address: string) => {
    getEncryptionKey();
    if (!mounted.current) return;
    setIsLoggedIn(true);
    setEmail(address);
  };

  return {
    email,
    isLoggedIn,
    encryptionEnabled,
    onLogoutPress,
    onForceSyncPress,
    onDeleteAccountPress,
    onEncryptionSubmit,
    onLogin,
  };
}
