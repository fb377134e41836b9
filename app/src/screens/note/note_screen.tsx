import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { NavigationType, useBlocker, useLocation } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { noteHistoryProvider, noteLoadingProvider, searchProvider } from '../../services/providers';
import { noteShortcutMapping } from '../../utils/shortcut_actions';
import { useAppNavigator } from '../../widgets/app_navigator';
import { useDevice } from '../../widgets/device';
import { useDialogDismissHandler } from '../../widgets/dialog_page';
import { KeyboardShortcuts } from '../../widgets/keyboard_shortcuts';
import { MessageBarHost, showMessageBar, useAppMessageSources } from '../../widgets/message_bar';
import { useProvider, useProviderContainer, useWatch } from '../../widgets/provider_scope';
import { useWidthClass } from '../../widgets/responsive';
import { SyncStatus } from '../../widgets/sync_status';
import { BacklinksDrawer } from './backlinks_drawer';
import { NoteEditor, type NoteEditorHandle } from './note_editor';
import { NoteEditorAppBar, NoteEditorBottomAppBar } from './note_editor_bars';
import { NoteScreenState } from './note_screen_state';
import {
  contentFieldServices,
  noteEditorServices,
  noteScreenServices,
  sourcePaste,
  type NoteContainer,
} from './note_services';
import { useKeyboardInset } from './use_keyboard_inset';

/** The page of one note: top bar, the editor, back and forward, and the backlinks drawer. */
export function NoteScreen(props: { noteId: string }) {
  const container = useProviderContainer() as unknown as NoteContainer;
  const messageSources = useAppMessageSources();
  const editorServices = useMemo(() => noteEditorServices(container), [container]);
  const paste = useMemo(() => sourcePaste(container), [container]);
  const contentServices = useMemo(() => contentFieldServices(container), [container]);
  const historyNotifier = useProvider(noteHistoryProvider);
  const search = useProvider(searchProvider);
  const [state] = useState(() => new NoteScreenState(noteScreenServices(container), historyNotifier));
  const { note, titleAutofocus, backlinksQuery, backlinkNotes } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
  );
  const { controllers } = state;
  const history = useWatch(noteHistoryProvider);
  const loading = useWatch(noteLoadingProvider);
  const appNavigator = useAppNavigator();
  const { shareSheet, clipboard } = useDevice();
  const routerLocation = useLocation();
  const location = routerLocation.pathname + routerLocation.search;
  const { isMobile } = useWidthClass();
  const keyboardInset = useKeyboardInset();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const editor = useRef<NoteEditorHandle>(null);
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    void state.load(location, props.noteId, appNavigator);
  }, [state, location, props.noteId, appNavigator]);

  const editorRef = useCallback(
    (handle: NoteEditorHandle | null) => {
      editor.current = handle;
      state.attachEditor(handle);
    },
    [state],
  );
  // Back (Escape, the browser's back, a tap beside the page) first takes away a popup of the content.
  const onClose = useCallback(() => {
    if (editor.current?.content?.removeOverlay()) return;
    state.close(appNavigator);
  }, [state, appNavigator]);

  // Escape, a tap beside the dialog or the browser's back close the note through the close action
  // while a note is shown; before that they simply leave.
  useDialogDismissHandler(note ? onClose : null);

  // The browser's back and forward are refused while a note is shown: the close action runs instead,
  // so the pending edit is saved and the note history ends as it does on closing. The steps through
  // the history that the app takes itself (the editor's own back and forward) pass.
  const browserStep = useBlocker(
    ({ historyAction }) =>
      note !== undefined && historyAction === NavigationType.Pop && !appNavigator.stepping,
  );
  useEffect(() => {
    if (browserStep.state !== 'blocked') return;
    browserStep.reset();
    onClose();
  }, [browserStep, onClose]);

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
          onAddAttachment={(filename, bytes) => void state.addAttachment(filename, bytes)}
          onShare={onShare}
          onDelete={() => void state.delete(appNavigator)}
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
            contentServices={contentServices}
            onCommandRun={(alias) => void editor.current?.onCommandRun(alias)}
            onFollowLink={(linked) => state.followLink(appNavigator, linked)}
            onOpenTag={(tag) => {
              // The note is saved and closed; the list beneath then shows the tag's notes.
              search.searchFor(`#${tag}`);
              state.close(appNavigator);
            }}
          />
        ) : (
          <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading note" />
          </Box>
        )}
        {hasHistory && keyboardInset === 0 && (
          <NoteEditorBottomAppBar
            onBack={history.backNotes.length > 0 ? () => state.back(appNavigator) : undefined}
            onForward={history.forwardNotes.length > 0 ? () => state.forward(appNavigator) : undefined}
          />
        )}
        <Drawer
          anchor="right"
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          container={() => frame.current}
          sx={{
            position: 'absolute',
            // Beside a wide note the list takes at most two fifths of it, so the note stays readable.
            '& .MuiDrawer-paper': {
              position: 'absolute',
              width: isMobile ? 'min(320px, 85vw)' : 'min(320px, 40%)',
            },
          }}
          slotProps={{ backdrop: { invisible: true, sx: { position: 'absolute' } } }}
        >
          <BacklinksDrawer
            searchQuery={backlinksQuery}
            notes={backlinkNotes}
            onClose={() => setDrawerOpen(false)}
            onNoteTap={(n) => state.openNote(appNavigator, n)}
          />
        </Drawer>
      </Box>
      <SyncStatus placement={isMobile ? 'beside-date' : 'bottom'} />
      {/* Messages raised here appear on this page, which is modal, and not behind it. */}
      <MessageBarHost sources={messageSources} scoped />
    </KeyboardShortcuts>
  );
}
