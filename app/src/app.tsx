import useMediaQuery from '@mui/material/useMediaQuery';
import { Suspense, useEffect, useMemo, useState } from 'react';
import {
  createBrowserRouter,
  Outlet,
  redirect,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Note } from './models/note';
import { MainScreen } from './screens/main/main_screen';
import { EntryPoints } from './services/entry_points';
import {
  browserExtensionProvider,
  dbProvider,
  entryPlatformProvider,
  localFileSyncProvider,
  noteUtilsProvider,
  noteHistoryProvider,
  settingsProvider,
  supabaseProvider,
} from './services/providers';
import { registerServiceWorker } from './service_worker_registration';
import {
  applySourceMetadataFromQuery,
  newNoteRedirect,
  noteIdOf,
  noteIdRedirect,
  webExtRedirect,
} from './widgets/app_routes';
import {
  AppNavigatorProvider,
  createAppNavigator,
  useAppNavigator,
  type AppNavigator,
} from './widgets/app_navigator';
import { DialogPage, DynamicDialog } from './widgets/dialog_page';
import { protocolPath, protocolRedirect } from './widgets/protocol_route';
import { MessageBarHost, showMessageBar, useAppMessageSources } from './widgets/message_bar';
import { useProvider, useProviderContainer } from './widgets/provider_scope';
import { RecordDialog } from './widgets/record_dialog';
import { RouteErrorPage } from './widgets/route_error_page';
import { appConfig } from './config';
import { buildTheme } from './widgets/theme';
import { debugLog } from './utils/debug_log';
import { laterScreen } from './widgets/later_screen';
import { useSetting } from './widgets/use_setting';

// The editor (with CodeMirror) and the settings are not needed for the first screen: each comes in
// a chunk of its own, loaded once the notes box has opened and the notes have had a turn to show.
const noteScreen = laterScreen(async () => (await import('./screens/note/note_screen')).NoteScreen);
const settingsScreen = laterScreen(
  async () => (await import('./screens/settings/settings_screen')).SettingsScreen,
);
const NoteScreen = noteScreen.Screen;
const SettingsScreen = settingsScreen.Screen;

async function preloadScreens(notesOpened: Promise<unknown>): Promise<void> {
  await notesOpened.catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await Promise.all([noteScreen.preload(), settingsScreen.preload()]);
}

function HomePage() {
  return (
    <>
      <MainScreen />
      <Outlet />
    </>
  );
}

function SettingsPage() {
  const appNavigator = useAppNavigator();
  return (
    <DialogPage onDismiss={() => appNavigator.goNamed('home')} label="Settings">
      <DynamicDialog label="Settings">
        <Suspense fallback={null}>
          <SettingsScreen />
        </Suspense>
      </DynamicDialog>
    </DialogPage>
  );
}

function RecordPage() {
  const appNavigator = useAppNavigator();
  const close = () => appNavigator.goNamed('home');
  return <RecordDialog onClose={close} />;
}

function NotePage() {
  const location = useLocation();
  const appNavigator = useAppNavigator();
  const noteId = noteIdOf(location.pathname);
  const history = useProvider(noteHistoryProvider);
  const carried = appNavigator.extra;
  // The carried note is the history's current one: the editor starts from the filled copy.
  if (carried instanceof Note && history.currNote === carried) {
    history.fillCurrent(applySourceMetadataFromQuery(carried, location.search));
  }
  return (
    <DialogPage onDismiss={() => appNavigator.goNamed('home')} label="Note">
      <DynamicDialog label="Note">
        <Suspense fallback={null}>
          <NoteScreen key="note" noteId={noteId} />
        </Suspense>
      </DynamicDialog>
    </DialogPage>
  );
}

/**
 * The route table. The home route's redirect sees "/" and every location below it; "note/record"
 * stands before "note/:id" so that /note/record never opens a note.
 */
export const appRoutes: RouteObject[] = [
  {
    path: '/',
    element: <HomePage />,
    // Also where an unknown address ends: the router shows the first route's error page for it.
    errorElement: <RouteErrorPage />,
    loader: ({ request }) => {
      const url = new URL(request.url);
      const to = newNoteRedirect(url.pathname, url.search);
      return to === null ? null : redirect(to);
    },
    hydrateFallbackElement: <div />,
    children: [
      { path: 'settings', element: <SettingsPage /> },
      { path: 'note/record', element: <RecordPage /> },
      {
        path: 'note/:id',
        element: <NotePage />,
        loader: ({ request }) => {
          const to = noteIdRedirect(new URL(request.url).pathname);
          return to === null ? null : redirect(to);
        },
      },
    ],
  },
  {
    path: protocolPath,
    loader: ({ request }) => redirect(protocolRedirect(new URL(request.url).search)),
    hydrateFallbackElement: <div />,
  },
  {
    path: '/web-ext.html',
    loader: ({ request }) => redirect(webExtRedirect(new URL(request.url).search)),
    hydrateFallbackElement: <div />,
  },
];

/** The root of the user interface: theme, routes, message bar, and the reaction to account changes. */
/**
 * A mailed link (password reset, address confirmation) that the server refused comes back with its
 * reason in the address's fragment: it is said where the person is looking, and taken off the address.
 */
function showMailedLinkError(): void {
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const description = params.get('error_description');
  if (params.get('error') === null || description === null) return;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  showMessageBar(description, 10_000);
}

export function MyApp() {
  const container = useProviderContainer();
  const db = useProvider(dbProvider);
  const settings = useProvider(settingsProvider);
  const supabase = useProvider(supabaseProvider);
  const browserExtension = useProvider(browserExtensionProvider);
  const localFileSync = useProvider(localFileSyncProvider);
  const entryPlatform = useProvider(entryPlatformProvider);
  const noteUtils = useProvider(noteUtilsProvider);
  // While "dark-mode" has never been set, the system's colour preference decides.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const storedDark = useSetting<unknown>(settings, 'dark-mode', undefined);
  const darkMode = typeof storedDark === 'boolean' ? storedDark : systemDark;
  const textScale = Number(useSetting<unknown>(settings, 'text-scale-factor', 1.0));
  const theme = useMemo(() => buildTheme(darkMode, textScale), [darkMode, textScale]);
  const messageSources = useAppMessageSources();

  // Built once for the life of the root, never rebuilt.
  const [{ router, appNavigator }] = useState(() => {
    const router = createBrowserRouter(appRoutes);
    return { router, appNavigator: createAppNavigator(router) };
  });

  useEffect(registerServiceWorker, []);
  useEffect(() => {
    preloadScreens(db.getBox()).catch((e: unknown) => debugLog(`Loading the screens failed: ${String(e)}`));
  }, [db]);

  useEffect(() => {
    const unfocus = browserExtension.unfocusController.listen(() => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    });
    const entryPoints = new EntryPoints({
      platform: entryPlatform,
      appNavigator,
      notes: db,
      saveNote: (note) => noteUtils.handleSaveNote(note),
      baseRefreshApp: () => refreshApp(appNavigator),
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      appGroupId: appConfig.widgetAppGroupId,
      showMessage: (message) => showMessageBar(message),
    });
    const authChanges = supabase.authChangeStream.listen((event) => entryPoints.refreshApp(event));
    showMailedLinkError();
    // Changes queued while offline go up as soon as the network is back, not at the next edit.
    const online = () => void supabase.retrySync().catch(() => undefined);
    window.addEventListener('online', online);
    void db.initNotes();
    entryPoints.start();
    return () => {
      unfocus.cancel();
      authChanges.cancel();
      window.removeEventListener('online', online);
      entryPoints.dispose();
    };

    async function refreshApp(nav: AppNavigator): Promise<void> {
      await db.refreshApp(container);
      if (!nav.location.includes('settings')) nav.goNamed('home');
    }
  }, [browserExtension, supabase, db, container, appNavigator, entryPlatform, noteUtils]);

  // The app-wide channels end with the page itself (a remount of the root must not end them).
  useEffect(() => {
    const dispose = (e: PageTransitionEvent) => {
      // A page kept for going back to comes alive again with its channels.
      if (e.persisted) return;
      supabase.authListener?.unsubscribe();
      supabase.authChanges.close();
      browserExtension.pasteController.close();
      browserExtension.unfocusController.close();
      db.noteChangeController.close();
      localFileSync.noteEvents.close();
    };
    window.addEventListener('pagehide', dispose);
    return () => window.removeEventListener('pagehide', dispose);
  }, [supabase, browserExtension, db, localFileSync]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <AppNavigatorProvider value={appNavigator}>
        <RouterProvider router={router} />
        <MessageBarHost sources={messageSources} />
      </AppNavigatorProvider>
    </ThemeProvider>
  );
}
