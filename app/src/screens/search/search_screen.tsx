import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import type { Note } from '../../models/note';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { SearchQuery } from '../../models/search_query';
import { debugLog } from '../../utils/debug_log';
import {
  dbProvider,
  noteHistoryProvider,
  noteUtilsProvider,
  searchProvider,
  settingsProvider,
} from '../../services/providers';
import { useAppNavigator } from '../../widgets/app_navigator';
import { showMessageBar } from '../../widgets/message_bar';
import { openDrawer } from '../../widgets/page_frame';
import { useProvider, useWatch } from '../../widgets/provider_scope';
import { useWidthClass } from '../../widgets/responsive';
import { useLongPress } from '../../widgets/use_long_press';
import { useSetting } from '../../widgets/use_setting';
import { CustomSearchBar } from './custom_search_bar';
import { EmptyNotesHint } from './empty_notes_hint';
import { ModifyNotesAppBar } from './modify_notes_app_bar';
import { NoteGrid } from './note_grid';

export interface SearchScreenProps {
  focusRef: RefObject<HTMLInputElement | null>;
  addNote?: () => void;
  recordNote?: () => void;
  /** Told when a selection starts and when it ends, so the page can hide what does not apply. */
  onSelectingChange?: (selecting: boolean) => void;
}

/** The note list of the main screen: search bar, sort-and-filter menu, and every matching note. */
export function SearchScreen(props: SearchScreenProps) {
  const db = useProvider(dbProvider);
  const search = useProvider(searchProvider);
  const settings = useProvider(settingsProvider);
  const noteUtils = useProvider(noteUtilsProvider);
  const history = useProvider(noteHistoryProvider);
  const appNavigator = useAppNavigator();
  const query = useWatch(searchProvider);
  // With all three fields switched off in the filter no note can match.
  const filterQuery = query ?? search.baseQuery;
  const nothingSearched =
    !filterQuery.searchByTitle && !filterQuery.searchByContent && !filterQuery.searchBySource;
  const searchEveryField = () =>
    search.updateSearch(
      (search.state ?? search.baseQuery).copyWith({
        searchByTitle: true,
        searchByContent: true,
        searchBySource: true,
      }),
    );
  const { isMobile, isTablet, isDesktop } = useWidthClass();
  const isListView = useSetting(settings, 'search-is-list-view', false);

  const [notes, setNotes] = useState<readonly Note[]>([]);
  const shownNotes = useRef<readonly Note[]>(notes);
  // Until the first load answers, an empty list means nothing yet, not "no notes".
  const [loaded, setLoaded] = useState(false);
  const [selectedNotes, setSelectedNotes] = useState<readonly Note[]>([]);
  const [text, setText] = useState(() => search.state?.query ?? '');
  const scrollController = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const latestLoad = useRef(0);
  const searchPrepared = useRef(false);

  const loadNotes = useCallback(
    async (forceSync = false) => {
      // The screen lists every match, whatever limit the shared query carries.
      const current = search.state ?? search.baseQuery;
      const unlimited = new SearchQuery({ ...current, limit: undefined });
      const ticket = ++latestLoad.current;
      try {
        const found = await db.getSearchNotes(unlimited, { forceSync });
        // Loads overlap while typing; only the newest one may replace the list.
        if (mounted.current && ticket === latestLoad.current) {
          // A reload that finds the very same notes (the start-up's announcement of all notes, say)
          // leaves the cards as they are instead of drawing them again.
          if (!sameNotes(shownNotes.current, found)) {
            shownNotes.current = found;
            setNotes(found);
          }
          setLoaded(true);
        }
        if (!searchPrepared.current) {
          // Once the first notes are shown, idle time readies the search for the first typed key.
          searchPrepared.current = true;
          void db
            .prepareSearch()
            .catch((e: unknown) => debugLog(`Preparing the search failed: ${String(e)}`));
        }
      } catch (e) {
        if (e instanceof BrindleNotesException) showMessageBar(e.message);
        else throw e;
      }
    },
    [db, search],
  );

  useEffect(() => {
    mounted.current = true;
    // A note still waiting in the unsaved-note slot is saved when the list opens.
    void noteUtils.setUnsavedNote(undefined, { saveUnsaved: true });
    const sub = db.listenNoteChange(() => void loadNotes());
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [db, noteUtils, loadNotes]);

  // Every change of the shared query updates the field (during the render, so no stale frame shows)...
  const [shownQuery, setShownQuery] = useState(query);
  if (query !== shownQuery) {
    setShownQuery(query);
    setText(query?.query ?? '');
  }
  // ...and reloads the list, as does the first showing.
  useEffect(() => {
    // The list is set after the load's await, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadNotes();
  }, [query, loadNotes]);

  const toggle = (note: Note) =>
    setSelectedNotes((s) => (s.includes(note) ? s.filter((n) => n !== note) : [...s, note]));

  const pressNote = (note: Note) => {
    if (selectedNotes.length > 0) toggle(note);
    else history.addNote(appNavigator, note);
  };
  const clearNotes = () => setSelectedNotes([]);
  // While selecting, a tag press selects like any other press on the card.
  const openTag = (tag: string) => {
    if (selectedNotes.length > 0) return;
    search.updateSearch(new SearchQuery({ ...(search.state ?? search.baseQuery), query: tag }));
  };
  const searched = query?.query ?? '';
  const selecting = selectedNotes.length > 0;
  const { onSelectingChange } = props;
  useEffect(() => onSelectingChange?.(selecting), [selecting, onSelectingChange]);
  const deleteNotes = async () => {
    try {
      await noteUtils.handleDeleteNote([...selectedNotes]);
    } catch (e) {
      if (e instanceof BrindleNotesException) return;
      throw e;
    }
    clearNotes();
  };

  const columns = isListView ? 1 : isDesktop ? 4 : isTablet ? 3 : 2;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%' }}>
      <Box
        sx={{
          px: 1,
          pt: 1,
          // The selection bar is lower than the search bar; centring it in the bar's height (72 under the 8 of
          // padding) keeps the list still.
          minHeight: 80,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {selectedNotes.length > 0 ? (
          <ModifyNotesAppBar
            selectedNotes={selectedNotes}
            onClearNotes={clearNotes}
            onDeleteNotes={() => void deleteNotes()}
          />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CustomSearchBar
              onMenuPressed={openDrawer}
              value={text}
              onTextChange={setText}
              focusRef={props.focusRef}
            />
            {props.addNote && <NewNoteButton onAdd={props.addNote} onRecord={props.recordNote} />}
          </Box>
        )}
      </Box>
      {loaded && notes.length === 0 && searched === '' && !nothingSearched && (
        <EmptyNotesHint control={isMobile ? 'fab' : props.addNote ? 'button' : 'keys'} />
      )}
      {notes.length === 0 && nothingSearched && (
        // The choice outlasts reloads, so an empty list must not read as if the notes were gone.
        <Box role="status" sx={{ color: 'text.secondary', textAlign: 'center', px: 2, py: 4 }}>
          <Typography>Title, Content and Source are all switched off in Sort and Filter.</Typography>
          <Button sx={{ mt: 1 }} onClick={searchEveryField}>
            Search every field
          </Button>
        </Box>
      )}
      {notes.length === 0 && searched !== '' && !nothingSearched && (
        <Typography role="status" sx={{ color: 'text.secondary', textAlign: 'center', px: 2, py: 4 }}>
          No notes match “{searched}”.
        </Typography>
      )}
      <NoteGrid
        notes={notes}
        selectedNotes={selectedNotes}
        searchQuery={query ?? null}
        crossAxisCount={columns}
        maxLines={12}
        onRefresh={() => void loadNotes(true)}
        onTap={pressNote}
        onLongPress={toggle}
        onTagTap={openTag}
        controller={scrollController}
      />
    </Box>
  );
}

/** Whether two lists hold the same note objects in the same order. */
function sameNotes(a: readonly Note[], b: readonly Note[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function NewNoteButton(props: { onAdd: () => void; onRecord?: (() => void) | undefined }) {
  const press = useLongPress(props.onAdd, props.onRecord);
  return (
    <Button
      variant="contained"
      startIcon={<AddIcon />}
      disableElevation
      {...press}
      sx={{ height: 48, borderRadius: '24px', px: 2.5, flexShrink: 0, whiteSpace: 'nowrap' }}
    >
      New note
    </Button>
  );
}
