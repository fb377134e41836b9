/*
 * Shows the message of a failed command with its line breaks kept and long unbroken words wrapped.
 */
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Why a plugin command failed; no buttons, a tap outside (or Escape) dismisses it. */
export function CommandErrorDialog({
  message,
  onClose,
}: {
  /**
   * Doubles as the open state: undefined closes the dialog, while an empty string would still open
   * it, so onClose should reset it to undefined.
   */
  message: string | undefined;
  onClose: () => void;
}) {
  return (
    <Dialog open={message !== undefined} onClose={onClose} aria-labelledby="command-error-title">
      <DialogTitle id="command-error-title">Command Error</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message}
        </DialogContentText>
      </DialogContent>
    </Dialog>
  );
}
