import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NavigationType, useBlocker, useLocation } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import type { Note } from '../../models/note';
import type { SearchQuery } from '../../models/search_query';
import {
  noteContentStyles,
  StyleableTextFieldController,
  TextEditingController,
} from '../../models/styled_text';
import { defaultSearchQuery } from '../../models/search_query';
import { snackbarMessages } from '../../services/note_utils';
import { noteHistoryProvider, noteLoadingProvider } from '../../services/providers';
import { noteShortcutMapping } from '../../utils/shortcut_actions';
import { useAppNavigator } from '../../widgets/app_navigator';
import { useDevice } from '../../widgets/device';
import { useDialogDismissHandler } from '../../widgets/dialog_page';
import { KeyboardShortcuts } from '../../widgets/keyboard_shortcuts';
import { MessageBarHost, showMessageBar } from '../../widgets/message_bar';
import { useProvider, useProviderContainer, useWatch } from '../../widgets/provider_scope';
import { useWidthClass } from '../../widgets/responsive';
import { BacklinksDrawer } from './backlinks_drawer';
import { NoteEditor, type NoteEditorHandle } from './note_editor';
import { NoteEditorAppBar, NoteEditorBottomAppBar } from './note_editor_bars';
import { backlinksQueryFor, getNote, parseLocation } from './note_screen_logic';
import { noteEditorServices, noteScreenServices, sourcePaste, type NoteContainer } from './note_services';
import { useKeyboardInset } from './use_keyboard_inset';

/** The page of one note: top bar, the editor, back and forward, and the backlinks drawer. */
export function NoteScreen(props: { noteId: string }) {
  const container = useProviderContainer() as unknown as NoteContainer;
  const screenServices = useMemo(() => noteScreenServices(container), [container]);
  const editorServices = useMemo(() => noteEditorServices(container), [container]);
  const paste = useMemo(() => sourcePaste(container), [container]);
  const { noteUtils } = screenServices;
  const historyNotifier = useProvider(noteHistoryProvider);
  const history = useWatch(noteHistoryProvider);
  const loading = useWatch(noteLoadingProvider);
  const navigator = useAppNavigator();
  const { shareSheet, clipboard } = useDevice();
  const routerLocation = useLocation();
  const location = routerLocation.pathname + routerLocation.search;
  const { isMobile } = useWidthClass();
  const keyboardInset = useKeyboardInset();

  const [note, setNote] = useState<Note | undefined>(undefined);
  const [titleAutofocus, setTitleAutofocus] = useState(false);
  const [backlinkNotes, setBacklinkNotes] = useState<Note[]>([]);
  const [backlinksQuery, setBacklinksQuery] = useState<SearchQuery>(defaultSearchQuery);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [controllers] = useState(() => ({
    title: new TextEditingController(),
    content: new StyleableTextFieldController(noteContentStyles()),
    source: new TextEditingController(),
  }));
  const editor = useRef<NoteEditorHandle>(null);
  const frame = useRef<HTMLDivElement>(null);
  const currUri = useRef<string | undefined>(undefined);
  const mounted = useRef(false);
  const noteRef = useRef(note);
  noteRef.current = note;
  const historyRef = useRef(history);
  historyRef.current = history;
  /** Set when the screen is left through its own close action, which saves the pending edit. */
  const closing = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (currUri.current === location) return;
    currUri.current = location;
    const uri = parseLocation(location);
    const watched = historyRef.current;
    void (async () => {
      if (!mounted.current || !uri.pathname.startsWith('/note/')) return;
      const found = await getNote(screenServices, {
        noteId: props.noteId,
        currUri: uri,
        history: watched,
        shownNote: noteRef.current,
        contentController: controllers.content,
      });
      if (!mounted.current) return;
      // In place and unpublished: later history steps start from this note.
      watched.currNote = found.note;
      if (found.composed) setTitleAutofocus(true);
      if (found.note.title !== '') {
        const query = backlinksQueryFor(found.note.title);
        setBacklinksQuery(query);
        setNote(found.note);
        const backlinks = await screenServices.getSearchNotes(query);
        if (mounted.current) setBacklinkNotes(backlinks);
      } else {
        setNote(found.note);
        setBacklinkNotes([]);
      }
    })();
  }, [location, props.noteId, screenServices, controllers]);

  /** The last editor shown; it stays reachable while the screen goes away. */
  const lastEditor = useRef<NoteEditorHandle | null>(null);
  const editorRef = useCallback((handle: NoteEditorHandle | null) => {
    editor.current = handle;
    if (handle) lastEditor.current = handle;
  }, []);
  /** Saves the pending edit of a note left, once the last keystrokes have reached the slot. */
  const popNote = useCallback(
    (id: string) => {
      const pending = lastEditor.current?.pendingStores() ?? Promise.resolve();
      void pending.then(() => noteUtils.onPopNote(id));
    },
    [noteUtils],
  );
  const leave = useCallback(
    (step: () => Note | undefined) => {
      const left = step();
      if (left) popNote(left.id);
    },
    [popNote],
  );
  const onBack = () => leave(() => historyNotifier.goBack(navigator));
  const onForward = () => leave(() => historyNotifier.goForward(navigator));
  const onClose = useCallback(() => {
    closing.current = true;
    leave(() => historyNotifier.goHome(navigator));
  }, [leave, historyNotifier, navigator]);

  // Escape, a tap beside the dialog or the browser's back close the note through the close action
  // while a note is shown; before that they simply leave.
  useDialogDismissHandler(note ? onClose : null);

  // The browser's back and forward are refused while a note is shown: the close action runs instead,
  // so the pending edit is saved and the note history ends as it does on closing.
  const browserStep = useBlocker(
    ({ historyAction }) => note !== undefined && historyAction === NavigationType.Pop,
  );
  useEffect(() => {
    if (browserStep.state !== 'blocked') return;
    browserStep.reset();
    onClose();
  }, [browserStep, onClose]);

  // Leaving some other way (a link elsewhere in the app) still saves the pending edit of the note.
  useEffect(
    () => () => {
      const shown = noteRef.current;
      if (!closing.current && shown) popNote(shown.id);
    },
    [popNote],
  );

  // The browser's share sheet places itself; the anchor only matters where the platform asks.
  const onShare = () => {
    const text = controllers.content.text;
    if (shareSheet.available) {
      shareSheet.share({ text }).catch(() => undefined);
      return;
    }
    void clipboard.writeText(text).then(
      () => showMessageBar('Copied to clipboard'),
      () => undefined,
    );
  };

  const onAddAttachment = (filename: string, bytes: Uint8Array) => {
    const shown = noteRef.current;
    if (!shown) return;
    editorServices.setNoteLoading(true);
    void noteUtils
      .onAddAttachment(shown, filename, bytes, controllers.content)
      .finally(() => editorServices.setNoteLoading(false));
  };

  const onDelete = () => {
    const shown = noteRef.current;
    if (!shown) return;
    void (async () => {
      if (!(await noteUtils.handleDeleteNote([shown]))) return;
      // A pending edit of the deleted note would bring it back when saved later.
      if (noteUtils.unsavedNote?.id === shown.id) await noteUtils.setUnsavedNote(undefined);
      historyNotifier.goBack(navigator);
    })();
  };

  const hasHistory = history.backNotes.length > 0 || history.forwardNotes.length > 0;

  return (
    <KeyboardShortcuts
      table={noteShortcutMapping}
      handlers={{
        SaveIntent: () => editor.current?.save(),
        BoldIntent: () => editor.current?.content?.bold() ?? false,
        ItalicIntent: () => editor.current?.content?.italic() ?? false,
        AddLinkIntent: () => editor.current?.content?.addLink() ?? false,
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        height: '100%',
        position: 'relative',
      }}
    >
      <Box
        ref={frame}
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}
      >
        <NoteEditorAppBar
          note={note}
          loading={loading === true}
          onClose={onClose}
          onBacklinks={backlinkNotes.length > 0 ? () => setDrawerOpen(true) : undefined}
          onAddAttachment={onAddAttachment}
          onShare={onShare}
          onDelete={onDelete}
        />
        {note ? (
          <NoteEditor
            ref={editorRef}
            note={note}
            titleAutofocus={titleAutofocus}
            titleController={controllers.title}
            contentController={controllers.content}
            sourceController={controllers.source}
            services={editorServices}
            showKeyboardBar={isMobile}
            sourcePaste={paste}
          />
        ) : (
          <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading note" />
          </Box>
        )}
        {hasHistory && keyboardInset === 0 && (
          <NoteEditorBottomAppBar
            onBack={history.backNotes.length > 0 ? onBack : undefined}
            onForward={history.forwardNotes.length > 0 ? onForward : undefined}
          />
        )}
        <Drawer
          anchor="right"
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          container={() => frame.current}
          sx={{ position: 'absolute', '& .MuiDrawer-paper': { position: 'absolute' } }}
          slotProps={{ backdrop: { invisible: true, sx: { position: 'absolute' } } }}
        >
          <BacklinksDrawer
            searchQuery={backlinksQuery}
            notes={backlinkNotes}
            onClose={() => setDrawerOpen(false)}
            onNoteTap={(n) => historyNotifier.addNote(navigator, n)}
          />
        </Drawer>
      </Box>
      {/* Messages raised here appear on this page, which is modal, and not behind it. */}
      <MessageBarHost sources={noteMessageSources} scoped />
    </KeyboardShortcuts>
  );
}

const noteMessageSources = [snackbarMessages];
