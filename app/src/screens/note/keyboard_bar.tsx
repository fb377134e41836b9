/*
 * Draws a row of Markdown buttons fixed just above the on-screen keyboard. The bar holds no
 * editing logic: a tap runs the matching callback from its props, and the owner changes the text.
 * The buttons refuse the focus change that a press would normally cause, so the field keeps its
 * caret and the keyboard stays up between taps. The bar's position comes from the keyboard inset,
 * read again on each render.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { PassingTooltip } from '../../widgets/passing_tooltip';
import { useTheme } from '@mui/material/styles';
import DataArrayIcon from '@mui/icons-material/DataArray';
import TagIcon from '@mui/icons-material/Tag';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import AddLinkIcon from '@mui/icons-material/AddLink';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CancelIcon from '@mui/icons-material/Cancel';
import { useKeyboardInset } from './use_keyboard_inset';

/** An icon button (icon drawn 20 pixels) that keeps the keyboard focus where it is. */
export function KeyboardButton(props: {
  icon: ReactElement;
  /**
   * Read out by screen readers as the button's name; the tooltip is separate and optional, so the
   * label has to make sense alone.
   */
  label: string;
  tooltip?: string;
  onPressed?: () => void;
}) {
  // Only the mousedown default is cancelled; the click still arrives, so onPressed runs while the
  // field has the focus.
  const button = (
    <IconButton
      aria-label={props.label}
      size="small"
      // 10 pixels around the 20-pixel icon keep the touch target at 40.
      sx={{ p: 1.25, '& svg': { fontSize: 20 } }}
      // Pressing must not take the focus from the field, or the keyboard would close.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => props.onPressed?.()}
    >
      {props.icon}
    </IconButton>
  );
  // Without a tooltip, or with an empty one, the bare button is returned with no wrapper.
  return props.tooltip ? <PassingTooltip title={props.tooltip}>{button}</PassingTooltip> : button;
}

export interface KeyboardBarProps {
  onWikiLink: () => void;
  onTag: () => void;
  onBold: () => void;
  onItalic: () => void;
  onLink: () => void;
  onList: () => void;
  onCheckbox: () => void;
  onDone: () => void;
}

/** The Markdown buttons above the on-screen keyboard on phones. */
export function KeyboardBar(props: KeyboardBarProps) {
  const theme = useTheme();
  const inset = useKeyboardInset();
  // An inset of 300 puts the bar's lower edge 300 pixels above the bottom of the window. The
  // z-index is one above the theme's modal layer, so the bar is not covered when the editor itself
  // is shown in a modal.
  return (
    <Box
      role="toolbar"
      aria-label="Markdown"
      data-testid="keyboard-bar"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: `${inset}px`,
        zIndex: theme.zIndex.modal + 1,
        backgroundColor: theme.palette.background.default,
        display: 'flex',
        justifyContent: 'space-evenly',
        overflowX: 'auto',
        py: 0.5,
      }}
    >
      <KeyboardButton
        label="Add link"
        tooltip="Add link"
        icon={<DataArrayIcon />}
        onPressed={props.onWikiLink}
      />
      <KeyboardButton label="Tag" icon={<TagIcon />} onPressed={props.onTag} />
      <KeyboardButton label="Bold" icon={<FormatBoldIcon />} onPressed={props.onBold} />
      <KeyboardButton label="Italic" icon={<FormatItalicIcon />} onPressed={props.onItalic} />
      <KeyboardButton label="Markdown link" icon={<AddLinkIcon />} onPressed={props.onLink} />
      <KeyboardButton label="Bulleted list" icon={<FormatListBulletedIcon />} onPressed={props.onList} />
      <KeyboardButton label="Checklist" icon={<ChecklistIcon />} onPressed={props.onCheckbox} />
      <KeyboardButton label="Close keyboard" icon={<CancelIcon />} onPressed={props.onDone} />
    </Box>
  );
}
