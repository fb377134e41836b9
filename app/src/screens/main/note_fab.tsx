import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { useLongPress } from '../../widgets/use_long_press';

/** The floating new-note button of phones: a tap adds a note, a long press records one. */
export function NoteFAB(props: { onAdd: () => void; onRecord: () => void }) {
  const press = useLongPress(props.onAdd, props.onRecord);
  return (
    <Fab
      color="primary"
      aria-label="New note"
      data-testid="note-fab"
      {...press}
      sx={{ position: 'fixed', right: 16, bottom: 16, borderRadius: '16px' }}
    >
      <AddIcon />
    </Fab>
  );
}
