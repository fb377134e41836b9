import { useState } from 'react';
import { Box, Button } from '@mui/material';
import { DeleteAccountDialog } from './delete_account_dialog';
import { SettingsItem } from './settings_item';

export interface AccountProps {
  email: string;
  onLogout: () => void;
  onForceSync: () => void;
  onDeleteAccount: () => void;
  /** Absent while the user already has a key, or while that is still being asked. */
  onEnableEncryption?: (() => void) | undefined;
  /** The account is encrypted already and this device needs its key. */
  keyNeeded?: boolean | undefined;
  /** Where the sync stands, in words; the last failure with a way to try again. */
  syncText?: string | undefined;
  lastError?: string | undefined;
  onTryAgain?: (() => void) | undefined;
}

// One size for every action of the panel, so the buttons line up and stay easy to tap.
const buttonSx = { textTransform: 'none', whiteSpace: 'nowrap', minHeight: 40, minWidth: 96 } as const;

/** The signed-in user's panel. */
export function Account({
  email,
  onLogout,
  onForceSync,
  onDeleteAccount,
  onEnableEncryption,
  keyNeeded = false,
  syncText,
  lastError,
  onTryAgain,
}: AccountProps) {
  const [deleting, setDeleting] = useState(false);
  return (
    <Box sx={{ mb: 1 }}>
      <SettingsItem
        title="Email"
        description={email}
        actions={[
          <Button key="logout" variant="outlined" size="small" sx={buttonSx} onClick={onLogout}>
            Logout
          </Button>,
        ]}
      />
      {syncText !== undefined && (
        <SettingsItem
          title="Cloud sync"
          description={
            // A failure still on show in the state is not told twice.
            lastError === undefined || syncText.includes(lastError)
              ? syncText
              : `${syncText}. Last error: ${lastError}`
          }
          actions={
            lastError === undefined || onTryAgain === undefined
              ? []
              : [
                  <Button key="retry" variant="outlined" size="small" sx={buttonSx} onClick={onTryAgain}>
                    Try again
                  </Button>,
                ]
          }
        />
      )}
      <SettingsItem
        title="Force Sync"
        description="Sync notes from the cloud to the device"
        actions={[
          <Button key="sync" variant="outlined" size="small" sx={buttonSx} onClick={onForceSync}>
            Force sync
          </Button>,
        ]}
      />
      <SettingsItem
        title="End-to-end Encryption"
        description="Encrypt notes with end-to-end encryption"
        actions={[
          onEnableEncryption ? (
            <Button key="enable" variant="outlined" size="small" sx={buttonSx} onClick={onEnableEncryption}>
              {keyNeeded ? 'Enter key' : 'Enable'}
            </Button>
          ) : (
            <Button key="enabled" variant="outlined" size="small" sx={buttonSx} disabled>
              Enabled
            </Button>
          ),
        ]}
      />
      <SettingsItem
        title="Delete Account"
        description="Delete your account and all your notes"
        actions={[
          <Button
            key="delete"
            variant="outlined"
            color="error"
            size="small"
            sx={buttonSx}
            onClick={() => setDeleting(true)}
          >
            Delete
          </Button>,
        ]}
      />
      {deleting && <DeleteAccountDialog onDelete={onDeleteAccount} onClose={() => setDeleting(false)} />}
    </Box>
  );
}
