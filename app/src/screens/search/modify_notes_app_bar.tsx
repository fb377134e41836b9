import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import { useTheme } from '@mui/material/styles';
import type { Note } from '../../models/note';

// One form for every count, one note included: the bar reads the same whatever the count.
export const selectedText = (count: number): string => `${count} notes selected`;

/** Replaces the search bar while notes are selected: close, count and delete in a centred row. */
export function ModifyNotesAppBar(props: {
  selectedNotes: readonly Note[];
  onClearNotes: () => void;
  onDeleteNotes: () => void;
}) {
  const theme = useTheme();
  return (
    <Paper
      elevation={2}
      role="toolbar"
      aria-label="Selection"
      sx={{
        height: 56,
        borderRadius: '30px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 1,
        backgroundColor: theme.m3.surfaceContainerHigh,
      }}
    >
      <IconButton aria-label="Clear selection" onClick={props.onClearNotes}>
        <CloseIcon />
      </IconButton>
      <Typography variant="body1">{selectedText(props.selectedNotes.length)}</Typography>
      <IconButton aria-label="Delete selected notes" onClick={props.onDeleteNotes}>
        <DeleteIcon />
      </IconButton>
    </Paper>
  );
}
