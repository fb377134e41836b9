/*
 * Shows the linking notes as a one-column grid of short previews under a title row that stays in
 * place. It reuses the note grid of the search screen with selection and refresh switched off: the
 * selected list is always empty and onRefresh does nothing. The notes and the query come ready
 * from the caller; nothing is looked up here.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { Note } from '../../models/note';
import type { SearchQuery } from '../../models/search_query';
import { NoteGrid } from '../search/note_grid';

/** The notes that link to the shown note, with the linking text highlighted. */
export function BacklinksDrawer(props: {
  searchQuery: SearchQuery;
  notes: readonly Note[];
  /**
   * May be left out; a tap on a note then only calls onNoteTap.
   */
  onClose?: () => void;
  onNoteTap: (note: Note) => void;
}) {
  return (
    <Box
      data-testid="backlinks-drawer"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, py: 1 }}>
        <Typography
          variant="h6"
          component="h2"
          sx={{ flex: 1, fontSize: (t) => t.typography.pxToRem(16), fontWeight: 500 }}
        >
          Backlinks
        </Typography>
        <IconButton aria-label="Close backlinks" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <NoteGrid
          notes={props.notes}
          selectedNotes={[]}
          searchQuery={props.searchQuery}
          crossAxisCount={1}
          maxLines={2}
          onRefresh={() => undefined}
          onTap={(note) => {
            // The close request goes out before the note is handed on, so onNoteTap runs last.
            props.onClose?.();
            props.onNoteTap(note);
          }}
        />
      </Box>
    </Box>
  );
}
