/*
 * Renders the feedback form and passes the chosen label and the text to the caller's onSend. The
 * dialog neither builds nor transmits the request itself. When onSend resolves it asks to be
 * closed; when onSend rejects with a BrindleNotesException it stays open, keeps the text and shows
 * that message under the field.
 */
import { useState } from 'react';
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
} from '@mui/material';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { feedbackLabelNames, type FeedbackLabelName } from './feedback';

export interface FeedbackDialogProps {
  /**
   * Resolving means the feedback was delivered and closes the form, so an implementation has to
   * reject when sending fails.
   */
  onSend: (label: FeedbackLabelName, text: string) => Promise<void>;
  onClose: () => void;
}

/** The feedback form: a label, the text, and the metadata the caller adds when sending. */
export function FeedbackDialog({ onSend, onClose }: FeedbackDialogProps) {
  // One label is selected from the start, so there is no state without a label to handle.
  const [label, setLabel] = useState<FeedbackLabelName>('Bug');
  const [text, setText] = useState('');
  const [errMessage, setErrMessage] = useState('');
  const [busy, setBusy] = useState(false);

  const send = async () => {
    setBusy(true);
    try {
      // The text is not checked here: blank feedback is refused by sendFeedback, whose message
      // then comes back through the catch below.
      await onSend(label, text);
      onClose();
    } catch (e) {
      if (!(e instanceof BrindleNotesException)) throw e;
      setErrMessage(e.message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="feedback-title">
      <DialogTitle id="feedback-title">Send feedback</DialogTitle>
      <DialogContent>
        <Stack
          direction="row"
          role="radiogroup"
          aria-label="Kind of feedback"
          sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }}
        >
          {feedbackLabelNames.map((name) => (
            <Chip
              key={name}
              role="radio"
              aria-checked={label === name}
              label={name}
              color={label === name ? 'primary' : 'default'}
              variant={label === name ? 'filled' : 'outlined'}
              onClick={() => setLabel(name)}
            />
          ))}
        </Stack>
        <TextField
          label="Your feedback"
          multiline
          minRows={4}
          fullWidth
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The message referred to the text as it was sent, so it goes away with the first
            // edit.
            setErrMessage('');
          }}
          error={errMessage !== ''}
          helperText={errMessage === '' ? undefined : errMessage}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void send()} disabled={busy}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
