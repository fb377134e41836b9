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
import { WebFolderAccess } from './platform/web/web_folder_access';
import { createAppContainer } from './services/app_container';
import { initApp } from './start_up';
import { StartUpFailure } from './start_up_failure';
import { systemClock } from './utils/clock';
import { debugLog } from './utils/debug_log';
import { ProviderScope } from './widgets/provider_scope';

// The composition root: picks the browser platform, runs start-up, then shows the app inside the
// provider scope. Services come into being when a screen first reads their provider.
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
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
    root.render(<StartUpFailure error={error instanceof Error ? error : new Error(String(error))} />);
    return;
  }
  // The entry platform reads the location before the router sees it: a share arrives as the location the app opens at.
  const container = createAppContainer({
    ...env,
    folderAccess: new WebFolderAccess(),
    entryPlatform: webEntryPlatform(),
    device: {
      clipboard: new WebClipboard(),
      shareSheet: new WebShareSheet(),
      linkOpener: new WebLinkOpener(),
      filePicker: new WebFilePicker(),
    },
  });
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
