/*
 * Draws a clickable card for one web address. The metadata passes through sourcePreviewTitle for
 * the heading, the address itself stands below it, and an image box appears only where an image
 * address is present. The card keeps no state: taps and clearing go back to the caller through its
 * callbacks.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { PassingTooltip } from './passing_tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useTheme } from '@mui/material/styles';
import type { UrlMetadata } from '../models/note';
import { NoteSource } from './note_source';
import { sourcePreviewTitle } from './source_preview_title';

/**
 * One line with an ellipsis. It can only shorten text because the box around it has minWidth 0; a
 * flex item would otherwise grow to the full length of the address.
 */
const lineSx = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  display: 'block',
} as const;

/** A compact card of a source address with its page title and preview image. */
export function SourcePreview(props: {
  sourceMetadata: UrlMetadata;
  /**
   * Also the width of the image box, so the default of 75 gives a picture area of 75 by 75.
   */
  height?: number;
  onTap: () => void;
  onClear?: () => void;
}) {
  const theme = useTheme();
  const height = props.height ?? 75;
  const meta = props.sourceMetadata;
  const title = sourcePreviewTitle(meta);
  return (
    <Card
      elevation={0}
      data-testid="source-preview"
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers of elements around the card.
        e.stopPropagation();
        props.onTap();
      }}
      sx={{
        height,
        maxWidth: 400,
        m: 0,
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        overflow: 'hidden',
        backgroundColor: theme.m3.surfaceVariant,
        color: theme.m3.onSurfaceVariant,
        flexShrink: 0,
      }}
    >
      {meta.imageUrl != null && (
        <Box
          sx={{
            width: height,
            height,
            flexShrink: 0,
            backgroundColor: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <NoteSource url={meta.imageUrl} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, px: 1.5 }}>
        <PassingTooltip title={title}>
          <Typography variant="subtitle2" sx={lineSx}>
            {title}
          </Typography>
        </PassingTooltip>
        <PassingTooltip title={meta.url}>
          <Typography variant="caption" sx={{ ...lineSx, mt: 1 }}>
            {meta.url}
          </Typography>
        </PassingTooltip>
      </Box>
      {props.onClear && (
        <IconButton
          aria-label="Clear source"
          onClick={(e) => {
            // The button lies inside the card, so without this a click on it would also run onTap.
            e.stopPropagation();
            props.onClear?.();
          }}
        >
          <CloseIcon />
        </IconButton>
      )}
      <Box sx={{ width: 8, flexShrink: 0 }} />
    </Card>
  );
}
