import { useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Note } from '../../models/note';
import type { SearchQuery } from '../../models/search_query';
import { NoteCard } from '../../widgets/note_card';

/** Cards added per step as the list nears its end, so long lists open at once. */
const pageSize = 120;

/**
 * Cards drawn at first: enough rows to fill the window (and one more) at the smallest height a row
 * can have, so the first screen is complete; the steps that follow come once it is shown.
 */
function firstPage(columns: number): number {
  const rowMin = columns === 1 ? listRowMinHeight : gridCell.minHeight;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (height <= 0) return pageSize;
  return Math.min(pageSize, columns * (Math.ceil(height / rowMin) + 1));
}

/** The lowest a card of the one-column list can be: one line of text in its padding. */
const listRowMinHeight = 48;
/** How far the list must be pulled down past its top to refresh. */
const pullThresholdPx = 64;

export interface NoteGridProps {
  notes: readonly Note[];
  selectedNotes: readonly Note[];
  searchQuery: SearchQuery | null;
  crossAxisCount: number;
  maxLines: number;
  onRefresh: () => void;
  onTap: (note: Note) => void;
  onLongPress?: (note: Note) => void;
  onTagTap?: (tag: string) => void;
  controller?: RefObject<HTMLDivElement | null>;
}

/**
 * Grid cells grow with their card's text between these heights; a row is as high as its tallest
 * card, so the cards of a row still line up.
 */
const gridCell = { minHeight: 128, maxHeight: 360 } as const;

/** A one-column list, or a grid of cells sized to their text within limits, of note cards. */
export function NoteGrid(props: NoteGridProps) {
  const { notes, crossAxisCount } = props;
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = props.controller ?? ownRef;
  const sentinel = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => firstPage(crossAxisCount));
  const [pull, setPull] = useState(0);
  const pullStart = useRef<number | null>(null);

  useEffect(() => {
    const el = sentinel.current;
    if (!el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + pageSize);
      },
      { root: scroller.current, rootMargin: '600px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [scroller, notes.length, shown]);

  const visible = notes.slice(0, shown);
  const single = crossAxisCount === 1;

  return (
    <Box
      ref={scroller}
      data-testid="note-list"
      data-columns={crossAxisCount}
      onTouchStart={(e) => {
        const t = e.touches[0];
        pullStart.current = scroller.current?.scrollTop === 0 && t ? t.clientY : null;
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (pullStart.current !== null && t) setPull(Math.max(0, t.clientY - pullStart.current));
      }}
      onTouchEnd={() => {
        // The indicator does not wait for the reload: the list updates when the notes arrive.
        if (pull > pullThresholdPx) props.onRefresh();
        pullStart.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', pt: 1, px: 1, pb: 0 }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: Math.min(pull, pullThresholdPx) }}>
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pull / pullThresholdPx) * 100)}
          />
        </Box>
      )}
      <Box
        role="list"
        sx={
          single
            ? { display: 'flex', flexDirection: 'column' }
            : { display: 'grid', gridTemplateColumns: `repeat(${crossAxisCount}, minmax(0, 1fr))` }
        }
      >
        {visible.map((note) => (
          <Box
            key={note.id}
            role="listitem"
            sx={single ? { p: 0.5 } : { ...gridCell, p: 0.5, minWidth: 0, boxSizing: 'border-box' }}
          >
            <NoteCard
              note={note}
              isSelected={props.selectedNotes.includes(note)}
              expanded={!single}
              searchQuery={props.searchQuery}
              maxLines={props.maxLines}
              onTap={() => props.onTap(note)}
              {...(props.onTagTap ? { onTagTap: props.onTagTap } : {})}
              {...(props.onLongPress ? { onLongPress: () => props.onLongPress?.(note) } : {})}
            />
          </Box>
        ))}
      </Box>
      {shown < notes.length && <Box ref={sentinel} sx={{ height: 1 }} />}
    </Box>
  );
}
