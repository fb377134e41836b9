import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import type { EditorView } from '@codemirror/view';
import { SearchQuery, SortOptions } from '../../models/search_query';
import { CustomRichText } from '../../widgets/custom_rich_text';
import { NoteCard } from '../../widgets/note_card';
import type { ContentSuggestions } from './content_suggestions';
import { popupLeft, popupMaxHeight, popupRowHeight, popupWidth } from './suggestion_rules';

/** The gap between the caret's line and the popup. */
const gap = 4;
const previewSize = 200;
/** Rows drawn beyond the visible three, so that scrolling shows no blank rows; long lists stay quick. */
const rowsDrawn = 5;

interface Placement {
  left: number;
  top: number;
  width: number;
}

/** The nearest ancestor that scrolls, whose edges hide whatever lies beyond them. */
function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Under the caret's line, moved left to end at the field's right edge; above the line instead when
 * the room below (up to the keyboard bar, the on-screen keyboard or the scrolling page's edge) is too
 * small, so the popup never covers the line being typed.
 */
function place(
  view: EditorView,
  host: HTMLElement,
  pos: number,
  height: number,
  bottomBar: number,
): Placement | null {
  const caret = view.coordsAtPos(Math.min(pos, view.state.doc.length));
  if (!caret) return null;
  const field = host.getBoundingClientRect();
  const width = popupWidth(field.width);
  const left = popupLeft(caret.left - field.left, field.width);
  const vv = window.visualViewport;
  let visibleBottom = (vv ? vv.offsetTop + vv.height : window.innerHeight) - bottomBar;
  let visibleTop = 0;
  const scroller = scrollingAncestor(host);
  if (scroller) {
    const r = scroller.getBoundingClientRect();
    visibleBottom = Math.min(visibleBottom, r.bottom);
    visibleTop = r.top;
  }
  const below = caret.bottom + gap;
  const above = caret.top - gap - height;
  const fitsBelow = below + height <= visibleBottom;
  const useAbove = !fitsBelow && above >= visibleTop && caret.top - visibleTop > visibleBottom - caret.bottom;
  return { left, width, top: (useAbove ? above : below) - field.top };
}

/** Measured once per popup (and when its height changes) as the field is laid out, during the drawing
 * itself, so a new popup is painted in the same frame as the key that opened it. */
function usePlacement(
  view: EditorView,
  host: HTMLElement,
  pos: number,
  height: number,
  bottomBar: number,
  id: number,
): Placement | null {
  // The measurement is kept with the popup it was made for: a new popup is measured again.
  const measured = useMemo(
    () => ({ popupId: id, placement: place(view, host, pos, height, bottomBar) }),
    [view, host, pos, height, bottomBar, id],
  );
  return measured.placement;
}

function SuggestionRows(props: {
  titles: readonly string[];
  fragment: string;
  selectedIndex: number;
  onHover: (index: number) => void;
  onSelect: (title: string) => void;
}) {
  const theme = useTheme();
  const list = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const { titles, selectedIndex } = props;
  const query = useMemo(
    () =>
      new SearchQuery({
        query: props.fragment,
        searchByTitle: true,
        searchByContent: true,
        searchBySource: true,
        sortBy: SortOptions.createdDESC,
        limit: undefined,
      }),
    [props.fragment],
  );

  // The highlighted row stays in view while the arrow keys move it.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || selectedIndex >= titles.length) return;
    const top = selectedIndex * popupRowHeight;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + popupRowHeight > el.scrollTop + el.clientHeight) {
      el.scrollTop = top + popupRowHeight - el.clientHeight;
    }
  }, [selectedIndex, titles]);

  const first = Math.max(0, Math.floor(scrollTop / popupRowHeight) - 1);
  const last = Math.min(titles.length, first + rowsDrawn);
  const rows = [];
  for (let i = first; i < last; i++) {
    const title = titles[i] ?? '';
    rows.push(
      <Box
        key={`${i}:${title}`}
        role="option"
        aria-selected={i === selectedIndex}
        onMouseEnter={() => props.onHover(i)}
        onClick={() => props.onSelect(title)}
        sx={{
          position: 'absolute',
          top: i * popupRowHeight,
          left: 0,
          right: 0,
          height: popupRowHeight,
          px: 2,
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          backgroundColor: i === selectedIndex ? theme.palette.action.hover : 'transparent',
        }}
      >
        <CustomRichText
          text={title}
          searchQuery={query}
          maxLines={1}
          sx={{ typography: 'body2', width: '100%' }}
          highlightSx={{ backgroundColor: 'transparent', color: 'inherit', fontWeight: 700 }}
        />
      </Box>,
    );
  }
  return (
    <Box
      ref={list}
      role="listbox"
      aria-label="Suggestions"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ height: titles.length * popupRowHeight }} />
      {rows}
    </Box>
  );
}

/** The content field's one popup: the suggestions list or the preview of a followed link. */
export function SuggestionsOverlay(props: {
  view: EditorView;
  host: HTMLElement;
  suggestions: ContentSuggestions;
  /** The height of the bar that covers the bottom of the screen, when shown. */
  bottomBar: number;
}) {
  const { suggestions } = props;
  const snapshot = useSyncExternalStore(suggestions.subscribe, suggestions.getSnapshot);
  const { popup, filteredTitles } = snapshot;
  const isPreview = popup?.kind === 'follow';
  const height = isPreview ? previewSize : Math.min(popupMaxHeight, filteredTitles.length * popupRowHeight);
  const placement = usePlacement(
    props.view,
    props.host,
    popup?.pos ?? 0,
    height,
    props.bottomBar,
    popup?.id ?? 0,
  );
  if (!popup || !placement || height === 0) return null;
  const common = {
    position: 'absolute',
    left: placement.left,
    top: placement.top,
    zIndex: 5,
  } as const;
  // A press on the popup must not take the focus (and the on-screen keyboard) from the field.
  const keepFocus = (e: React.MouseEvent) => e.preventDefault();

  if (popup.kind === 'follow') {
    const note = popup.note;
    return (
      <Box
        data-testid="link-preview"
        onMouseDown={keepFocus}
        sx={{ ...common, width: previewSize, height: previewSize }}
      >
        {note ? (
          <NoteCard
            note={note}
            isSelected={false}
            expanded
            maxLines={6}
            onTap={() => suggestions.onFollowLinkTap(note)}
          />
        ) : (
          <Paper
            elevation={3}
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress aria-label="Loading note" />
          </Paper>
        )}
      </Box>
    );
  }
  return (
    <Paper
      elevation={4}
      data-testid="suggestions"
      data-kind={popup.kind}
      onMouseDown={keepFocus}
      sx={{ ...common, width: placement.width, height, overflow: 'hidden', borderRadius: '8px' }}
    >
      <SuggestionRows
        titles={filteredTitles}
        fragment={snapshot.fragment}
        selectedIndex={snapshot.selectedIndex}
        onHover={(i) => suggestions.hover(i)}
        onSelect={(title) => suggestions.select(title)}
      />
    </Paper>
  );
}
