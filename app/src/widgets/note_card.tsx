import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import { useTheme } from '@mui/material/styles';
import type { Note } from '../models/note';
import type { SearchQuery } from '../models/search_query';
import { CustomRichText } from './custom_rich_text';
import { useOpenLink } from './open_link';
import { SourcePreview } from './source_preview';
import { useLongPress } from './use_long_press';

export interface NoteCardProps {
  note: Note;
  isSelected: boolean;
  /** The card fills its grid cell. */
  expanded: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  searchQuery?: SearchQuery | null;
  maxLines?: number;
  /** A press on a `#tag` in the content opens the search for it. */
  onTagTap?: (tag: string) => void;
}

/** One note in a list or grid: title, content, and a preview of its source when one was fetched. */
export function NoteCard(props: NoteCardProps) {
  const { note, isSelected, expanded, onTap, onLongPress } = props;
  const theme = useTheme();
  const openLink = useOpenLink();
  const [isHovering, setHovering] = useState(false);
  const press = useLongPress(onTap, onLongPress);
  const meta = note.sourceMetadata;
  const hasPreview = meta.title != null || meta.description != null || meta.imageUrl != null;
  const showCheckbox = onLongPress !== undefined && (isSelected || isHovering);

  const onSelect = (value: boolean) => {
    if (value) onLongPress?.();
    else if (isSelected) onTap();
  };

  return (
    <Card
      variant={isSelected ? 'elevation' : 'outlined'}
      elevation={isSelected ? 3 : 0}
      data-testid="note-card"
      data-note-id={note.id}
      data-selected={isSelected}
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        onTap();
      }}
      onMouseEnter={() => setHovering(true)}
      onMouseLeave={() => setHovering(false)}
      {...press}
      sx={{
        position: 'relative',
        borderRadius: '12px',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        height: expanded ? '100%' : 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        p: 1.5,
        backgroundColor: isSelected ? theme.m3.secondaryContainer : theme.m3.surfaceContainerLow,
        color: isSelected ? theme.m3.onSecondaryContainer : theme.m3.onSurface,
        // A selected card keeps a (clear) outline, so its content does not shift by the border's width.
        border: '1px solid',
        borderColor: isSelected ? 'transparent' : theme.m3.outlineVariant,
        transition: 'background-color 120ms',
        '&:hover': { backgroundColor: isSelected ? theme.m3.secondaryContainer : theme.m3.surfaceContainer },
      }}
    >
      {note.title !== '' && (
        <CustomRichText
          component="h3"
          text={note.title}
          searchQuery={props.searchQuery}
          maxLines={1}
          sx={{ typography: 'subtitle1', fontWeight: 500, pr: showCheckbox ? 4 : 0 }}
        />
      )}
      {note.content !== '' ? (
        <Box
          sx={
            expanded
              ? {
                  flex: 1,
                  minHeight: 0,
                  overflow: 'hidden',
                  // Text cut by the cell's height fades out instead of ending mid-line; the fade lies in
                  // a bottom margin of its own, so text that fits is not dimmed.
                  pb: '1em',
                  maskImage: 'linear-gradient(to bottom, #000 calc(100% - 1.5em), transparent)',
                }
              : undefined
          }
        >
          <CustomRichText
            text={note.content}
            searchQuery={props.searchQuery}
            {...(props.maxLines !== undefined ? { maxLines: props.maxLines } : {})}
            {...(props.onTagTap ? { onTagTap: props.onTagTap } : {})}
            // Through pxToRem, so that the text scale factor applies as it does to the theme's own sizes.
            sx={{ typography: 'body2', fontSize: theme.typography.pxToRem(12.8), color: 'text.secondary' }}
          />
        </Box>
      ) : (
        expanded && <Box sx={{ flex: 1 }} />
      )}
      {hasPreview && <SourcePreview sourceMetadata={meta} height={75} onTap={() => openLink(note.source)} />}
      {showCheckbox && (
        <Checkbox
          checked={isSelected}
          size="small"
          slotProps={{ input: { 'aria-label': 'Select note' } }}
          onClick={(e) => e.stopPropagation()}
          onPointerDown={(e) => e.stopPropagation()}
          onChange={(_e, value) => onSelect(value)}
          sx={{ position: 'absolute', top: 12, right: 12, p: 0 }}
        />
      )}
    </Card>
  );
}
