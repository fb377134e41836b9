/*
 * Renders a modal form that collects an encryption key, checks it locally and hands it to the
 * caller's onSubmit. One submit handler serves both modes: a new key must pass passPhraseProblem
 * together with its repetition, while an existing key only has to be non-empty. On success the
 * dialog asks to be closed; on failure it stays open with the typed key and a message. It has no
 * open flag, so the caller shows and hides it by mounting and unmounting it.
 */
import { useState, type FormEvent } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { passPhraseProblem, passPhraseStrength } from '../../utils/pass_phrase';

export interface EncryptionDialogProps {
  /**
   * A rejection keeps the dialog open. The message of a BrindleNotesException is shown to the user
   * as it is, and any other error is shown as "Invalid encryption key".
   */
  onSubmit: (key: string) => Promise<void>;
  /**
   * Called after a successful submit as well as on Cancel, Escape or a click on the backdrop, so a
   * call does not tell whether a key was accepted.
   */
  onClose: () => void;
  /** The account already has a key: it is asked once, to be checked against the account's. */
  existing?: boolean;
}

/** The message for an empty key: encrypting with it would protect nothing. */
export const emptyKeyMessage = 'Encryption key is required';

/**
 * Asks twice for the key that encrypts the user's notes on every device, or once for the key an
 * encrypted account already has.
 */
export function EncryptionDialog({ onSubmit, onClose, existing = false }: EncryptionDialogProps) {
  const [key, setKey] = useState('');
  const [repeated, setRepeated] = useState('');
  // An empty string means no error. The text appears under the key field for an existing key, but
  // under the repetition field for a new one, where the key field's helper line is taken by the
  // strength.
  const [errMessage, setErrMessage] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);

  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Drops a repeated submit while onSubmit is still pending, so that the same key is not handed
    // over twice.
    if (busy) return;
    // Checked in both modes, because the pass phrase check below is skipped for an existing key.
    if (key === '') {
      setErrMessage(emptyKeyMessage);
      return;
    }
    // The rules for new keys do not apply to a key the account already has: whether that one is
    // right is for onSubmit to decide. Null means that no problem was found.
    const problem = existing ? null : passPhraseProblem(key, repeated);
    if (problem !== null) {
      setErrMessage(problem);
      return;
    }
    setBusy(true);
    try {
      await onSubmit(key);
      onClose();
    } catch (e) {
      setErrMessage(e instanceof BrindleNotesException ? e.message : 'Invalid encryption key');
    } finally {
      // Runs after a failure too, which enables the OK button again for another try.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="encryption-title"
      slotProps={{ paper: { sx: { width: 300, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <form onSubmit={(e) => void submit(e)} noValidate>
        <DialogTitle id="encryption-title">
          {existing ? 'Enter Encryption Key' : 'Enable Encryption'}
        </DialogTitle>
        <DialogContent>
          {existing ? (
            <DialogContentText sx={{ mb: 2 }}>
              Your notes are encrypted. Enter the key chosen when encryption was enabled.
            </DialogContentText>
          ) : (
            <>
              <DialogContentText>This password cannot be changed later</DialogContentText>
              <Typography variant="body2" sx={{ color: 'error.main', mt: 1, mb: 2 }}>
                If you forget this password, data will remain unusable forever
              </Typography>
              <Typography variant="body2" sx={{ mb: 2 }}>
                Attachments (pictures, recordings and other files) are not encrypted.
              </Typography>
            </>
          )}
          <TextField
            label="Enter your encryption key"
            fullWidth
            size="small"
            autoComplete="off"
            type={shown ? 'text' : 'password'}
            value={key}
            onChange={(e) => setKey(e.target.value)}
            helperText={
              existing
                ? errMessage === ''
                  ? undefined
                  : errMessage
                : key === ''
                  ? 'At least 8 characters'
                  : `Strength: ${passPhraseStrength(key)}`
            }
            error={existing && errMessage !== ''}
            sx={{ mb: existing ? 0 : 2 }}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={shown ? 'Hide key' : 'Show key'}
                      edge="end"
                      size="small"
                      onClick={() => setShown(!shown)}
                    >
                      {shown ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          {!existing && (
            <TextField
              label="Enter it again"
              fullWidth
              size="small"
              autoComplete="off"
              type={shown ? 'text' : 'password'}
              value={repeated}
              onChange={(e) => setRepeated(e.target.value)}
              error={errMessage !== ''}
              helperText={errMessage === '' ? undefined : errMessage}
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" disabled={busy}>
            OK
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
