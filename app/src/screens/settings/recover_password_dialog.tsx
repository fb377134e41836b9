/*
 * Collects an email address, hands it to the caller's reset function and swaps the form for a
 * confirmation once the returned promise resolves. A failure with a known message leads back to
 * the form instead, with that message under the field. Both dialogs are rendered permanently open,
 * so the parent hides them by no longer rendering this component when onClose is called.
 */
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { BrindleNotesException } from '../../models/brindle_notes_exception';

export interface RecoverPasswordDialogProps {
  email: string;
  /**
   * Must reject with a BrindleNotesException for a failure the user should read, because resolving
   * is taken as success.
   */
  onResetPassword: (email: string) => Promise<void>;
  onClose: () => void;
}

/** Asks for the address to send the password-reset mail to, then says where to look for it. */
export function RecoverPasswordDialog({ email, onResetPassword, onClose }: RecoverPasswordDialogProps) {
  // The prop only seeds the field; a later change of email does not replace what the user has
  // typed.
  const [text, setText] = useState(email);
  const [errMessage, setErrMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);

  const send = async () => {
    setSending(true);
    try {
      await onResetPassword(text);
      setSent(true);
    } catch (e) {
      // Other errors have no text meant for the field, so they leave through the promise of send.
      if (!(e instanceof BrindleNotesException)) throw e;
      setErrMessage(e.message);
    } finally {
      // Runs after a rethrow too, so the Send button never stays disabled once the request has
      // ended.
      setSending(false);
    }
  };

  if (sent) {
    return (
      <Dialog open onClose={onClose} aria-labelledby="recover-password-title">
        <DialogTitle id="recover-password-title">Check your inbox</DialogTitle>
        <DialogContent>
          <DialogContentText>
            If an account exists for {text}, a mail with a link to choose a new password is on its way.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} autoFocus>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  return (
    <Dialog open onClose={onClose} aria-labelledby="recover-password-title">
      <DialogTitle id="recover-password-title">Recover Password</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Get instructions sent to this email that explain how to reset your password
        </DialogContentText>
        <TextField
          label="Email"
          type="email"
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={errMessage !== ''}
          helperText={errMessage === '' ? undefined : errMessage}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void send()} disabled={sending}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
