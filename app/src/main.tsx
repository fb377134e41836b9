import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { loadConfig } from './config';
import { WebClipboard } from './platform/web/clipboard_web';
import { WebFilePicker } from './platform/web/file_picker_web';
import { WebLinkOpener } from './platform/web/link_opener_web';
import { OpfsFiles } from './platform/web/opfs_files';
import { webEntryPlatform } from './platform/web/web_entry_platform';
import { WebSecureStorage } from './platform/web/secure_storage_web';
import { WebShareSheet } from './platform/web/share_sheet_web';
import { chooseTestFolder } from './platform/web/test_folder_chooser';
import { WebFolderAccess } from './platform/web/web_folder_access';
import { createAppContainer } from './services/app_container';
import { OpenElsewherePage } from './open_elsewhere_page';
import { askForHandover, listenForHandover } from './platform/web/tab_handover';
import { dbProvider, noteUtilsProvider } from './services/providers';
import { initApp, StartUpError } from './start_up';
import { StartUpFailure } from './start_up_failure';
import { systemClock } from './utils/clock';
import { debugLog } from './utils/debug_log';
import { ProviderScope } from './widgets/provider_scope';

// The composition root: picks the browser platform, runs start-up, then shows the app inside the
// provider scope. Services come into being when first read: the notes database right away, so that its
// box opens during the first render; the others when a screen first reads their provider.
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const showOpenElsewhere = () =>
    root.render(
      <OpenElsewherePage
        onUseHere={async () => {
          await askForHandover();
          window.location.reload();
        }}
      />,
    );
  // This tab just handed the notes to another one: it must not take them back by starting again.
  if (sessionStorage.getItem(steppedAsideKey) !== null) {
    sessionStorage.removeItem(steppedAsideKey);
    showOpenElsewhere();
    return;
  }
  let env;
  try {
    env = await initApp({
      files: new OpfsFiles(),
      // The OPFS root is the app's documents directory.
      documentsDirectory: () => Promise.resolve(''),
      secureStorage: new WebSecureStorage(),
      clock: systemClock,
      loadConfig: () => loadConfig(),
    });
  } catch (error) {
    debugLog(`Start-up failed: ${String(error)}`);
    if (error instanceof StartUpError && error.locked) {
      showOpenElsewhere();
      return;
    }
    root.render(<StartUpFailure error={error instanceof Error ? error : new Error(String(error))} />);
    return;
  }
  // The entry platform reads the location before the router sees it: a share arrives as the location the app opens at.
  const container = createAppContainer({
    ...env,
    folderAccess: new WebFolderAccess({ chooseFolder: chooseTestFolder }),
    entryPlatform: webEntryPlatform(),
    device: {
      clipboard: new WebClipboard(),
      shareSheet: new WebShareSheet(),
      linkOpener: new WebLinkOpener(),
      filePicker: new WebFilePicker(),
    },
  });
  // The notes box opens while the first screen renders: the file is read in the file worker
  // meanwhile. The screen asks for the same opening and shows its failure, if any.
  container
    .read(dbProvider)
    .getBox()
    .catch((e: unknown) => debugLog(`Opening the notes failed: ${String(e)}`));
  const boxStore = env.boxStore;
  listenForHandover(
    async () => {
      // The last keystrokes reach the unsaved-note slot on a later turn; then that edit is saved.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await container.read(noteUtilsProvider).setUnsavedNote(undefined, { saveUnsaved: true });
      root.unmount();
      await boxStore.closeAll();
    },
    () => {
      // A fresh page holds nothing: no timer or socket of this run can write after the other tab took over.
      sessionStorage.setItem(steppedAsideKey, '1');
      window.location.reload();
    },
  );
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>
    </StrictMode>,
  );
}

const steppedAsideKey = 'brindle-notes-stepped-aside';

void main();
