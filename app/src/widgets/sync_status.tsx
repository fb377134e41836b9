import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { supabaseProvider } from '../services/providers';
import { syncStatusText, withLockedNotes, type SyncState } from '../services/supabase/sync_state';
import { useAppNavigator } from './app_navigator';
import { useProvider } from './provider_scope';

const dotColor: Record<SyncState['kind'], string> = {
  saved: 'success.main',
  syncing: 'info.main',
  offline: 'text.disabled',
  waiting: 'warning.main',
  keyNeeded: 'warning.main',
  signedOut: 'error.main',
  error: 'error.main',
};

const bottomCorner = {
  position: 'absolute',
  left: 8,
  bottom: 'calc(8px + env(safe-area-inset-bottom))',
  zIndex: 2,
  maxWidth: '60%',
} as const;

/** On tablets and desktops, clear of the side rail and its Settings label. */
const besideRail = { ...bottomCorner, left: 80 } as const;

const besideDate = { position: 'absolute', top: 50, right: 12, zIndex: 2, maxWidth: '60%' } as const;

/**
 * Where the cloud copy stands, in a few words in a corner, while an account is in use. A tap opens
 * the settings, where the account panel tells more and offers "Try again". Beside the date line
 * of the note screen it keeps clear of the phone's keyboard bar.
 */
export function SyncStatus({
  placement = 'bottom',
}: {
  placement?: 'bottom' | 'beside-rail' | 'beside-date';
}) {
  const supabase = useProvider(supabaseProvider);
  const navigator = useAppNavigator();
  const subscribe = useCallback(
    (changed: () => void) => {
      const subs = [
        supabase.syncState.stream.listen(changed),
        supabase.authChangeStream.listen(changed),
        supabase.noteEncryption.stream.listen(changed),
        supabase.lockedNotes.stream.listen(changed),
      ];
      return () => subs.forEach((s) => s.cancel());
    },
    [supabase],
  );
  const tracked = useSyncExternalStore(subscribe, () => supabase.syncState.state);
  const keyNeeded = useSyncExternalStore(subscribe, () => supabase.lockedNotes.state.needsKey);
  const state = withLockedNotes(tracked, keyNeeded);
  const signedIn = useSyncExternalStore(subscribe, () => supabase.currUser !== undefined);
  const encrypting = useSyncExternalStore(subscribe, () => supabase.noteEncryption.progress);
  if (!signedIn && state.kind !== 'signedOut') return null;
  const text =
    encrypting === undefined
      ? syncStatusText(state)
      : `Encrypting notes: ${encrypting.done} of ${encrypting.total}`;
  return (
    <Box
      role="status"
      aria-label="Sync status"
      sx={placement === 'bottom' ? bottomCorner : placement === 'beside-rail' ? besideRail : besideDate}
    >
      <ButtonBase
        onClick={() => navigator.goNamed('settings')}
        title={state.message ?? text}
        sx={{
          gap: 0.75,
          px: 1,
          py: 0.25,
          borderRadius: 2,
          typography: 'caption',
          color: 'text.secondary',
          bgcolor: 'background.paper',
          opacity: 0.9,
          maxWidth: '100%',
        }}
      >
        <Box
          component="span"
          sx={{ width: 6, height: 6, borderRadius: '50%', flex: 'none', bgcolor: dotColor[state.kind] }}
        />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {text}
        </Box>
      </ButtonBase>
    </Box>
  );
}
