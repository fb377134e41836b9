import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';
import { isAppleKeyboard } from '../../widgets/apple_keyboard';

/**
 * What an empty list says on a first start: how to write the first note, naming the control this
 * width offers — the floating button on phones, the "New note" button elsewhere, else the shortcut.
 */
export function EmptyNotesHint(props: { control: 'fab' | 'button' | 'keys' }) {
  const keys = `${isAppleKeyboard() ? '⌘' : 'Ctrl'}+O`;
  const how =
    props.control === 'fab'
      ? 'Tap the + button to write your first note.'
      : props.control === 'button'
        ? `Choose “New note” or press ${keys} to write your first note.`
        : `Press ${keys} to write your first note.`;
  return (
    <Box
      role="status"
      data-testid="empty-notes-hint"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 8,
        color: 'text.secondary',
      }}
    >
      <NoteAddOutlinedIcon aria-hidden sx={{ fontSize: 48 }} />
      <Typography component="h2" variant="h6" sx={{ color: 'text.primary' }}>
        No notes yet
      </Typography>
      <Typography variant="body2">{how}</Typography>
    </Box>
  );
}
