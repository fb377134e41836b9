/*
 * Shows a dialog for a new password while the recovery object reports itself as pending, and draws
 * nothing otherwise. Submitting checks both fields, sends the password through
 * recovery.updatePassword, and then shows either a message or the failure beneath the first field.
 * The dialog does not close itself: Cancel and onClose call recovery.dismiss, and it disappears
 * when a change notice from recovery leads to pending being read as false.
 */
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { PasswordRecoveryState } from './settings_services';
import { validateConfirmPasswordField, validatePasswordField } from './validators';

export const passwordChangedMessage = 'Your new password is set';

/** After a password-reset link: two password fields, checked as at registration, then the change. */
export function ChoosePasswordDialog(props: {
  recovery: PasswordRecoveryState;
  showMessage: (text: string) => void;
}) {
  const { recovery } = props;
  // Subscribes to the recovery object, so a reset that becomes pending after the settings were
  // drawn still opens the dialog.
  const pending = useSyncExternalStore(
    (changed) => {
      const sub = recovery.listen(changed);
      return () => sub.cancel();
    },
    () => recovery.pending,
  );
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<{ password?: string | undefined; confirm?: string | undefined }>({});
  // What the service refused, kept apart from the field checks. The password field shows its own
  // check error first and this text only when there is none.
  const [failure, setFailure] = useState('');
  const [saving, setSaving] = useState(false);
  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render, pending or not.
  if (!pending) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Both checks run before anything is decided, so two wrong fields are marked in one go. The
    // confirmation is checked against the password typed above it.
    const found = {
      password: validatePasswordField(password),
      confirm: validateConfirmPasswordField(confirm, password),
    };
    // Stored even when both entries are undefined, which removes the marks of an earlier attempt.
    setErrors(found);
    setFailure('');
    if (found.password !== undefined || found.confirm !== undefined) return;
    // Disables Save while the request is under way, so the button cannot send it twice.
    setSaving(true);
    try {
      await recovery.updatePassword(password);
      props.showMessage(passwordChangedMessage);
    } catch (e) {
      // A refusal keeps the dialog open with both fields filled for another try; other errors are
      // passed on after the finally block has enabled Save again.
      if (!(e instanceof BrindleNotesException)) throw e;
      setFailure(e.message);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => recovery.dismiss()}
      aria-labelledby="choose-password-title"
    >
      <Box component="form" noValidate onSubmit={(e) => void submit(e)}>
        <DialogTitle id="choose-password-title">Choose a new password</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            autoFocus
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password !== undefined || failure !== ''}
            helperText={errors.password ?? (failure === '' ? undefined : failure)}
          />
          <TextField
            label="Confirm password"
            type="password"
            autoComplete="new-password"
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
            error={errors.confirm !== undefined}
            helperText={errors.confirm}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => recovery.dismiss()}>Cancel</Button>
          <Button type="submit" disabled={saving}>
            Save
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
