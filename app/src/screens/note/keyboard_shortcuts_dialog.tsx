/*
 * Shows the app's keyboard shortcuts in a dialog, one titled table for each group. The rows come
 * from shortcutHelp, which is told whether the keyboard is an Apple one, so this component keeps
 * no list of keys of its own. Opening and closing are up to the caller.
 */
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { shortcutHelp } from '../../utils/shortcut_actions';
import { isAppleKeyboard } from '../../widgets/apple_keyboard';

/** The table of the app's keys, opened from the note menu. */
export function KeyboardShortcutsDialog(props: { open: boolean; onClose: () => void }) {
  // Group titles serve as React keys, and so do the key texts within a group, so both must be
  // unique among their siblings; two rows with the same keys would clash. The Close button and the
  // dialog's own dismissal go through the same onClose.
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="shortcuts-title" scroll="paper">
      <DialogTitle id="shortcuts-title">Keyboard shortcuts</DialogTitle>
      <DialogContent dividers>
        {shortcutHelp(isAppleKeyboard()).map((group) => (
          <section key={group.title} aria-label={group.title}>
            <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
              {group.title}
            </Typography>
            <Table size="small">
              <TableBody>
                {group.rows.map((row) => (
                  <TableRow key={row.keys}>
                    <TableCell component="th" scope="row" sx={{ whiteSpace: 'nowrap', width: '45%' }}>
                      <kbd style={{ fontFamily: 'inherit', fontWeight: 600 }}>{row.keys}</kbd>
                    </TableCell>
                    <TableCell>{row.action}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </section>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
