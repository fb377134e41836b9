import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { dbProvider, supabaseProvider } from '../../services/providers';
import { lockedNotesMessage, unreadableText } from '../../services/supabase/locked_notes';
import { debugLog } from '../../utils/debug_log';
import { useProvider } from '../../widgets/provider_scope';
import { EncryptionDialog } from '../settings/encryption_dialog';

/**
 * Stays above the notes while the account is encrypted and this device has no key, so an empty or
 * short list is never taken for all there is; it opens the dialog that asks for the existing key.
 */
export function LockedNotesBar() {
  const supabase = useProvider(supabaseProvider);
  const db = useProvider(dbProvider);
  const locked = supabase.lockedNotes;
  const state = useSyncExternalStore(
    (changed) => {
      const sub = locked.stream.listen(changed);
      return () => sub.cancel();
    },
    () => locked.state,
  );
  const [asking, setAsking] = useState(false);
  if (!state.needsKey) return null;
  const submit = async (key: string) => {
    await supabase.setEncryptionKey(key);
    // The notes left out for want of the key come down now.
    db.getAllNotes({ forceSync: true }).catch((e: unknown) => debugLog(`Sync after key: ${String(e)}`));
  };
  return (
    <>
      <Alert
        severity="info"
        sx={{ mx: 1, mt: 1, py: 0, alignItems: 'center' }}
        action={
          <Button
            color="inherit"
            size="small"
            sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
            onClick={() => setAsking(true)}
          >
            Enter key
          </Button>
        }
      >
        {lockedNotesMessage}
        {state.unreadable > 0 && (
          <>
            <br />
            {unreadableText(state.unreadable)}
          </>
        )}
      </Alert>
      {asking && <EncryptionDialog existing onSubmit={submit} onClose={() => setAsking(false)} />}
    </>
  );
}
