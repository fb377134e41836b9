import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PasswordRecoveryState } from './settings_services';

/**
 * A password-reset link lands on the start page; the new password is chosen in the account
 * section of the settings, so the settings are opened once as soon as the link's session is known.
 */
export function useOpenSettingsOnRecovery(recovery: PasswordRecoveryState | undefined, open: () => void) {
  const openRef = useRef(open);
  useLayoutEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(() => {
    if (!recovery) return;
    let opened = false;
    const check = () => {
      if (!recovery.pending) opened = false;
      else if (!opened) {
        opened = true;
        openRef.current();
      }
    };
    check();
    const sub = recovery.listen(check);
    return () => sub.cancel();
  }, [recovery]);
}
