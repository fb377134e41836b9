import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { SearchQuery } from '../models/search_query';
import { highlightString } from '../screens/search/highlight';

/**
 * Text with the first match of the query highlighted, cut to `maxLines` with an ellipsis.
 * Matches are highlighted only while the query searches titles, in titles and contents alike.
 */
export function CustomRichText(props: {
  text: string;
  searchQuery?: SearchQuery | null;
  sx?: Record<string, string | number>;
  maxLines?: number;
  component?: 'div' | 'h3' | 'p';
  /** The look of the highlighted part, in place of the marker colours. */
  highlightSx?: Record<string, string | number>;
}) {
  const q = props.searchQuery;
  const highlightText = q && q.searchByTitle ? q.query : '';
  const spans = highlightString(highlightText, props.text);
  const clamp =
    props.maxLines === undefined
      ? {}
      : props.maxLines === 1
        ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
        : {
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: String(props.maxLines),
            overflow: 'hidden',
          };
  return (
    <Box
      component={props.component ?? 'div'}
      sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...clamp, ...props.sx } as SxProps<Theme>}
    >
      {spans.map((s, i) =>
        s.highlighted ? (
          <Box
            key={i}
            component="mark"
            sx={
              props.highlightSx ??
              ((t) => ({
                backgroundColor: t.m3.tertiaryContainer,
                color: t.m3.onTertiaryContainer,
                borderRadius: '2px',
              }))
            }
          >
            {s.text}
          </Box>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </Box>
  );
}
