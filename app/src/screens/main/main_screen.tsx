/*
 * Draws the note list with the navigation that fits the window width, and does the app's start-up
 * work: session recovery, the welcome dialog and the voice suggestions. The drawer's state lives
 * here but is changed through pageFrameKey, which an effect fills while the screen is mounted, so
 * openDrawer and closeDrawer work from other components too. The floating button, the search
 * screen, the keyboard and the voice suggestions all end in the same two callbacks, addNote and
 * recordNote.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { Note } from '../../models/note';
import { debugLog } from '../../utils/debug_log';
import {
  dbProvider,
  entryPlatformProvider,
  noteHistoryProvider,
  settingsProvider,
  supabaseProvider,
} from '../../services/providers';
import type { SupabaseDB } from '../../services/supabase/supabase_db';
import { useAppNavigator } from '../../widgets/app_navigator';
import { closeDrawer, openDrawer, pageFrameKey } from '../../widgets/page_frame';
import { useProvider } from '../../widgets/provider_scope';
import { Responsive, useWidthClass } from '../../widgets/responsive';
import { SearchScreen } from '../search/search_screen';
import { LockedNotesBar } from './locked_notes_bar';
import { NoteFAB } from './note_fab';
import { OnboardingDialog } from './onboarding_dialog';
import { SideMenu } from './side_menu';
import { SideRail } from './side_rail';
import { RecordDialog } from '../../widgets/record_dialog';
import { SyncStatus } from '../../widgets/sync_status';
import { handleSiriSuggestions } from '../../services/voice_suggestions';
import { useOpenSettingsOnRecovery } from '../settings/use_open_settings_on_recovery';

/** The page at "/": the note list with its search bar, and the navigation around it by window width. */
export function MainScreen() {
  const db = useProvider(dbProvider);
  const settings = useProvider(settingsProvider);
  const supabase = useProvider(supabaseProvider);
  const history = useProvider(noteHistoryProvider);
  const platform = useProvider(entryPlatformProvider);
  const appNavigator = useAppNavigator();
  const { isMobile } = useWidthClass();
  const searchFocusNode = useRef<HTMLInputElement>(null);
  const scope = useRef<HTMLDivElement>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [onboarding, setOnboarding] = useState(false);
  const [recording, setRecording] = useState(false);
  // While notes are selected the floating button would offer a new note over the selection.
  const [selecting, setSelecting] = useState(false);
  useOpenSettingsOnRecovery(supabase.passwordRecovery, () => appNavigator.goNamed('settings'));

  // The drawer is reached from anywhere through the page-frame key this screen's frame carries. While
  // open it has an entry of the browser's history, so that Back closes it rather than leaving the page.
  useEffect(() => {
    // Takes the drawer's history entry away again; undefined whenever the drawer has no entry.
    let closeLayer: (() => void) | undefined;
    pageFrameKey.current = {
      openDrawer: () => {
        setDrawerOpen(true);
        // With ??= a second call while the drawer is open adds no second entry, so one Back is
        // enough to close it. The callback forgets closeLayer first, so that a later closeDrawer
        // does not try to remove an entry that is already gone.
        closeLayer ??= appNavigator.pushLayer(() => {
          closeLayer = undefined;
          setDrawerOpen(false);
        });
      },
      closeDrawer: () => {
        setDrawerOpen(false);
        // Calling this with the drawer already closed does no harm, which addNote relies on: it
        // closes the drawer without asking whether it is open.
        closeLayer?.();
        closeLayer = undefined;
      },
    };
    // Empties the key on unmount, so that outside callers do not reach the state of a screen that
    // is gone.
    return () => {
      pageFrameKey.current = undefined;
    };
  }, [appNavigator]);

  const addNote = useCallback(() => {
    closeDrawer();
    history.addNote(appNavigator, Note.empty());
  }, [history, appNavigator]);

  // Dictation is offered wherever the platform has a speech recogniser.
  const recordNote = useCallback(() => {
    if (platform.speech.exists) setRecording(true);
  }, [platform]);
  // The voice suggestions are given their handlers once, at the start. They go through this ref,
  // so a later call runs the callbacks of the latest render and not those of the first.
  const actions = useRef({ addNote, recordNote });
  useLayoutEffect(() => {
    actions.current = { addNote, recordNote };
  }, [addNote, recordNote]);

  // The first screen of a run does the run's first work, once.
  const started = useRef(false);
  useEffect(() => {
    // The effect runs again when one of its dependencies changes; the ref outlives renders and
    // keeps the work from being repeated.
    if (started.current) return;
    started.current = true;
    if (!db.loggedIn) {
      settings.delete('last-sync-time').catch((e: unknown) => debugLog(`last-sync-time: ${String(e)}`));
      if (settings.isFirstTimeOpen()) requestAnimationFrame(() => setOnboarding(true));
    }
    // Neither call is awaited, so a slow session lookup does not hold up the focus below.
    void attemptRecoverSession(supabase);
    void handleSiriSuggestions(
      platform.os,
      platform.voiceShortcuts,
      { addNote: () => actions.current.addNote(), recordNote: () => actions.current.recordNote() },
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    );
    // Key presses reach onKeyDown only from a focused element inside this box. Focusing the box
    // itself, possible through its tabIndex of -1, makes the shortcuts work before anything is
    // clicked.
    scope.current?.focus({ preventScroll: true });
  }, [db, settings, supabase, platform]);

  const onKeyDown = (e: KeyboardEvent) => {
    // Ctrl or Cmd must be held without Alt or Shift, so Ctrl+Shift+K is left to the browser.
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
    // With Caps Lock on, the key arrives as "K"; lower case makes it match all the same.
    const key = e.key.toLowerCase();
    if (key === 'o') {
      e.preventDefault();
      addNote();
    } else if (key === 'k') {
      e.preventDefault();
      searchFocusNode.current?.focus();
    }
  };

  // The rail keeps its 72 px and the search column is centred in the rest: with maxWidth 599 in an
  // 800 px window, 728 px remain and the column leaves 64.5 px free on either side.
  const wide = (maxWidth: number) => (
    <Box sx={{ display: 'flex', flex: 1, minWidth: 0, height: '100%' }}>
      <SideRail onOpenMenu={openDrawer} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth, display: 'flex', minHeight: 0 }}>
          <SearchScreen focusRef={searchFocusNode} addNote={addNote} recordNote={recordNote} />
        </Box>
      </Box>
    </Box>
  );

  return (
    <Box
      ref={scope}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-testid="main-screen"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      <Drawer open={drawerOpen} onClose={closeDrawer}>
        <SideMenu onCloseMenu={closeDrawer} />
      </Drawer>
      <LockedNotesBar />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Responsive
          mobile={<SearchScreen focusRef={searchFocusNode} onSelectingChange={setSelecting} />}
          tablet={wide(599)}
          desktop={wide(999)}
        />
      </Box>
      <SyncStatus placement={isMobile ? 'bottom' : 'beside-rail'} />
      {isMobile && !selecting && <NoteFAB onAdd={addNote} onRecord={recordNote} />}
      <OnboardingDialog open={onboarding} width={300} onClose={() => setOnboarding(false)} />
      {recording && <RecordDialog onClose={() => setRecording(false)} />}
    </Box>
  );
}

/** Silently brings back a stored session when the client starts signed out. */
async function attemptRecoverSession(supabase: SupabaseDB): Promise<void> {
  if (supabase.currUser !== undefined) return;
  try {
    const stored = await supabase.getStoredSession();
    if (stored?.currentSession) {
      // Not awaited, so a rejection here would slip past the surrounding try; it needs its own
      // catch.
      supabase
        .recoverSession(stored.currentSession)
        .catch((e: unknown) => debugLog(`recoverSession: ${String(e)}`));
    }
  } catch (e) {
    debugLog(`getStoredSession: ${String(e)}`);
  }
}
