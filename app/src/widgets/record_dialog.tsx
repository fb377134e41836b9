/*
 * Draws the dictation dialog on top of a `RecordDialogState`, which holds the words, the error,
 * the listening flag and the wave's amplitude. The state is a plain object that changes outside
 * React, so it calls `rebuild` to have the new values drawn. Mounting starts the recogniser, the
 * buttons and the back gesture feed the state, and unmounting disposes it.
 */
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import MicIcon from '@mui/icons-material/Mic';
import { entryPlatformProvider, noteUtilsProvider } from '../services/providers';
import { useProvider, useProviderContainer } from './provider_scope';
import { RecordDialogState } from './record_dialog_state';
import { VoiceWave } from './voice_wave';

/** Dictates a note: listens as soon as it opens, shows the words and a voice wave, saves the text. */
export function RecordDialog(props: { onClose: () => void }) {
  const container = useProviderContainer();
  const platform = useProvider(entryPlatformProvider);
  const noteUtils = useProvider(noteUtilsProvider);
  // The counter's value is never read; raising it only forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs once per mount, so re-renders keep the same recording.
  const [state] = useState(
    () =>
      new RecordDialogState({
        speech: platform.speech,
        clock: container.env.clock,
        os: platform.os,
        // Awaited by the state before it closes, so the dialog stays up until the save settles.
        saveNote: (note) => noteUtils.handleSaveNote(note),
        close: () => props.onClose(),
        rebuild,
      }),
  );

  useEffect(() => {
    void state.initSpeechToText();
    // Covers removals that pass through no button: the state is marked closed, so a late result
    // saves nothing.
    return () => state.dispose();
  }, [state]);

  // The back gesture, Escape or a tap beside the dialog: stop listening, then close.
  const onBack = () => {
    state.onCancel();
    props.onClose();
  };

  // The state never clears its error, so once set it hides the words, even after Record Again.
  const showsError = state.errorMessage !== '';
  return (
    <Dialog open onClose={onBack} aria-labelledby="record-dialog-title" data-testid="record-dialog">
      <DialogTitle
        id="record-dialog-title"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <MicIcon />
        Record New Note
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: 360,
            maxWidth: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Typography
            data-testid="record-text"
            align="center"
            sx={{ color: showsError ? 'error.main' : 'text.primary', minHeight: '1.5em' }}
          >
            {showsError ? state.errorMessage : state.recognizedText}
          </Typography>
          <VoiceWave amplitude={state.amplitude} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelPressed()}>Cancel</Button>
        <Button onClick={() => state.secondAction()}>{state.isListening ? 'Finish' : 'Record Again'}</Button>
      </DialogActions>
    </Dialog>
  );
}
