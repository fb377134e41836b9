import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown in the note page while no editor screen is built into the app. */
export function NoteScreenPlaceholder(props: { noteId: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="body2">{`Note ${props.noteId}`}</Typography>
    </Box>
  );
}
