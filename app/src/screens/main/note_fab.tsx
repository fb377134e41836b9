import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { useMessageBarReach } from '../../widgets/message_bar';
import { useLongPress } from '../../widgets/use_long_press';

/** The floating new-note button of phones: a tap adds a note, a long press records one. */
export function NoteFAB(props: { onAdd: () => void; onRecord: () => void }) {
  const press = useLongPress(props.onAdd, props.onRecord);
  // Moves up above a message bar at the bottom, as the bar would otherwise cover it.
  const reach = useMessageBarReach();
  return (
    <Fab
      color="primary"
      aria-label="New note"
      data-testid="note-fab"
      {...press}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: reach > 0 ? reach + 8 : 16,
        borderRadius: '16px',
        transition: (theme) => theme.transitions.create('bottom'),
      }}
    >
      <AddIcon />
    </Fab>
  );
}
