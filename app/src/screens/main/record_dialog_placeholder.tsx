/*
 * Renders the title, text and button of a dialog but no Dialog around them, so the caller has to
 * supply that, and closing is left wholly to the caller's onClose.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/** Stands in for the recording dialog until dictation exists. */
export function RecordDialogPlaceholder(props: { onClose: () => void }) {
  return (
    <>
      <DialogTitle>Record a note</DialogTitle>
      <DialogContent>
        <Typography variant="body2">Voice notes are not available yet.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
      </DialogActions>
    </>
  );
}
