/*
 * Asks for a typed confirmation before account deletion. Each change of the text is put to
 * canDeleteWith, and the Delete button stays disabled until that accepts it; the deletion itself
 * is left to onDelete.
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
import { canDeleteWith } from './validators';

export interface DeleteAccountDialogProps {
  onDelete: () => void;
  onClose: () => void;
}

/** The last question before an account and all its notes are gone. */
export function DeleteAccountDialog({ onDelete, onClose }: DeleteAccountDialogProps) {
  // Holds the verdict and not the text. Account mounts the dialog anew each time it is opened, so
  // it starts out locked again.
  const [canDelete, setCanDelete] = useState(false);
  return (
    <Dialog open onClose={onClose} aria-labelledby="delete-account-title">
      <DialogTitle id="delete-account-title">Delete account</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Are you sure you want to delete your account and all your notes? This action cannot be undone.
        </DialogContentText>
        <TextField
          label='Type "delete" to confirm'
          fullWidth
          size="small"
          autoComplete="off"
          onChange={(e) => setCanDelete(canDeleteWith(e.target.value))}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          color="error"
          disabled={!canDelete}
          onClick={() => {
            // Closes first, so the dialog does not stay open while the deletion started by
            // onDelete is running.
            onClose();
            onDelete();
          }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
