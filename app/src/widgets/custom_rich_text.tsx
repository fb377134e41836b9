import Box from '@mui/material/Box';
import type { SearchQuery } from '../models/search_query';
import { highlightString } from '../screens/search/highlight';

/**
 * Text with the first match of the query highlighted, cut to `maxLines` with an ellipsis.
 * Matches are highlighted only while the query searches titles, in titles and contents alike.
 */
export function CustomRichText(props: {
  text: string;
  searchQuery?: SearchQuery | null | undefined;
  sx?: Record<string, string | number>;
  maxLines?: number;
  component?: 'div' | 'h3' | 'p';
  /** Makes each `#tag` a link that calls this with the tag. */
  onTagTap?: (tag: string) => void;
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
  const tagTap = props.onTagTap;
  return (
    <Box
      component={props.component ?? 'div'}
      sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...clamp, ...props.sx }}
    >
      {splitLines(spans).map((line, l) => (
        // Each line takes its own direction, so right-to-left lines read right to left beside others.
        <Box key={l} component="span" dir="auto" sx={{ display: props.maxLines === 1 ? 'inline' : 'block' }}>
          {line.length === 0 && '\n'}
          {line.map((s, i) =>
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
            ) : tagTap ? (
              <TaggedText key={i} text={s.text} onTagTap={tagTap} />
            ) : (
              <span key={i}>{s.text}</span>
            ),
          )}
        </Box>
      ))}
    </Box>
  );
}

type Span = { text: string; highlighted: boolean };

/** The spans cut at line breaks, one list per line (an empty list for an empty line). */
function splitLines(spans: readonly Span[]): Span[][] {
  const lines: Span[][] = [[]];
  for (const span of spans) {
    span.text.split('\n').forEach((part, i) => {
      if (i > 0) lines.push([]);
      if (part !== '') lines[lines.length - 1]?.push({ text: part, highlighted: span.highlighted });
    });
  }
  return lines;
}

const tagInText = /(^|[^\w#])(#(?![0-9]+\b)[a-zA-Z0-9_/]+)/g;

/** Plain text whose `#tags` open the search for them; the press does not reach the card. */
function TaggedText(props: { text: string; onTagTap: (tag: string) => void }) {
  const parts: { text: string; tag: boolean }[] = [];
  let last = 0;
  for (const m of props.text.matchAll(tagInText)) {
    const at = (m.index ?? 0) + (m[1] ?? '').length;
    const tag = m[2] ?? '';
    if (at > last) parts.push({ text: props.text.slice(last, at), tag: false });
    parts.push({ text: tag, tag: true });
    last = at + tag.length;
  }
  if (last < props.text.length) parts.push({ text: props.text.slice(last), tag: false });
  return (
    <>
      {parts.map((p, i) =>
        p.tag ? (
          <Box
            key={i}
            component="span"
            role="link"
            tabIndex={0}
            data-tag={p.text}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              props.onTagTap(p.text);
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.stopPropagation();
              e.preventDefault();
              props.onTagTap(p.text);
            }}
            sx={(t) => ({
              color: t.m3.primary,
              cursor: 'pointer',
              // Told apart from the text around it by more than its colour.
              textDecoration: 'underline',
              textDecorationThickness: '1px',
              textUnderlineOffset: '2px',
              '&:hover': { textDecorationThickness: '2px' },
            })}
          >
            {p.text}
          </Box>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}
