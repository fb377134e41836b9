/*
 * Provides the editor's top bar with its note menu, and the bottom bar for moving through the
 * history. The bars act only through the callbacks they are given; what they keep themselves is
 * whether the menu and the shortcuts dialog are open. A missing callback or note carries meaning:
 * it hides the backlinks button, disables an arrow, or leaves the menu button without effect.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { PassingTooltip } from '../../widgets/passing_tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import LinkIcon from '@mui/icons-material/Link';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ShareIcon from '@mui/icons-material/Share';
import type { Note } from '../../models/note';
import { useDevice } from '../../widgets/device';
import { KeyboardShortcutsDialog } from './keyboard_shortcuts_dialog';

/** The note menu: add an attachment, share, delete, the keys. Does nothing while the note is loading. */
export function NotePopupMenu(props: {
  note: Note | undefined;
  /**
   * Called with the file's name and its full contents, already read into memory.
   */
  onAddAttachment: (filename: string, bytes: Uint8Array) => void;
  onShare: () => void;
  onDelete: () => void;
}) {
  // One state holds both facts about the menu: the element it hangs from, and, when null, that it
  // is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const { filePicker } = useDevice();
  // This return comes after the hooks above it, which must run in the same order whether or not
  // there is a note. The button is still drawn, so the bar does not shift when the note arrives.
  if (!props.note) {
    return (
      <IconButton aria-label="More">
        <MoreVertIcon />
      </IconButton>
    );
  }
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton aria-label="More" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        // Opens leftwards from the button so it stays inside the editor's card on wide windows.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          onClick={() => {
            close();
            // Only the first picked file is used. An empty result leaves file undefined and adds
            // nothing. The bytes are awaited before the callback runs, so the attachment is added
            // some time after the menu has closed.
            void filePicker.pickFiles().then(async ([file]) => {
              if (file) props.onAddAttachment(file.name, await file.bytes());
            });
          }}
        >
          <ListItemIcon>
            <AttachFileIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Add Attachment</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            props.onShare();
          }}
        >
          <ListItemIcon>
            <ShareIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Share</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            props.onDelete();
          }}
        >
          <ListItemIcon>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Delete</ListItemText>
        </MenuItem>
        <Divider />
        <MenuItem
          onClick={() => {
            close();
            // The dialog is rendered beside the menu, not inside it, so it stays open when the
            // menu closes.
            setShortcutsOpen(true);
          }}
        >
          <ListItemIcon>
            <KeyboardIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Keyboard shortcuts</ListItemText>
        </MenuItem>
      </Menu>
      <KeyboardShortcutsDialog open={shortcutsOpen} onClose={() => setShortcutsOpen(false)} />
    </>
  );
}

/** The row across the top of the editor: close, progress, the note menu and the backlinks button. */
export function NoteEditorAppBar(props: {
  note: Note | undefined;
  loading: boolean;
  onClose: () => void;
  /**
   * Left undefined, the backlinks button is not drawn at all.
   */
  onBacklinks?: (() => void) | undefined;
  onAddAttachment: (filename: string, bytes: Uint8Array) => void;
  /**
   * Receives the bar's rectangle on the screen, as a place from which a share sheet can open;
   * undefined if the bar is not mounted.
   */
  onShare: (anchor: DOMRect | undefined) => void;
  onDelete: () => void;
}) {
  // Measured only when Share is chosen, so the rectangle matches the layout at that moment. The
  // whole bar is measured because the menu item that was clicked is closing.
  const bar = useRef<HTMLDivElement>(null);
  return (
    <Box ref={bar} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, flexShrink: 0 }}>
      <PassingTooltip title="Close">
        <IconButton aria-label="Close" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </PassingTooltip>
      <Box sx={{ flex: 1 }} />
      {props.loading && <CircularProgress size={20} aria-label="Working" />}
      <NotePopupMenu
        note={props.note}
        onAddAttachment={props.onAddAttachment}
        onShare={() => props.onShare(bar.current?.getBoundingClientRect())}
        onDelete={props.onDelete}
      />
      {props.onBacklinks && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<LinkIcon />}
          onClick={props.onBacklinks}
          // As tall as the icon buttons beside it, and inset like their icons from the edge.
          sx={{ minHeight: 40, mr: 0.5 }}
        >
          Backlinks
        </Button>
      )}
    </Box>
  );
}

/** Back and forward through the note history; an arrow with nowhere to go is disabled. */
export function NoteEditorBottomAppBar(props: {
  /**
   * Undefined means there is no earlier note: the same prop is both the click handler and the test
   * for disabling the arrow.
   */
  onBack?: (() => void) | undefined;
  onForward?: (() => void) | undefined;
}) {
  // Each arrow sits in a span because a disabled button fires no pointer events, and the tooltip
  // needs an element that does.
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, gap: 1 }}>
        <PassingTooltip title="Back">
          <span>
            <IconButton aria-label="Back" disabled={!props.onBack} onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          </span>
        </PassingTooltip>
        <PassingTooltip title="Forward">
          <span>
            <IconButton aria-label="Forward" disabled={!props.onForward} onClick={props.onForward}>
              <ArrowForwardIcon />
            </IconButton>
          </span>
        </PassingTooltip>
      </Box>
    </Box>
  );
}
