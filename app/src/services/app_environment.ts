import type { BoxStore } from '../box_store/box_store';
import type { Clipboard } from '../platform/clipboard';
import type { FilePicker } from '../platform/file_picker';
import type { AppConfig } from '../config';
import type { FolderAccess } from '../platform/folder_access';
import type { EntryPlatform } from '../platform/entry_platform';
import type { LinkOpener } from '../platform/link_opener';
import type { SecureStorage } from '../platform/secure_storage';
import type { ShareSheet } from '../platform/share_sheet';
import type { Clock } from '../utils/clock';
import type { HttpClient } from '../utils/http_client';
import type { InitialNotePages } from './settings';
import type { BackendClient } from './supabase/backend_client';

/**
 * What the services are given from outside, made once by the composition root (main.tsx in the
 * browser, the harness in tests) and reached by every builder through `ProviderRef.env`:
 * - `boxStore`: the initialised box store, with the settings box already open;
 * - `clock`: "now" and timers, so tests drive time;
 * - `homeFolder`: the documents directory the program's own boxes live in;
 * - `createHttpClient`: makes the HTTP clients services keep (fetch when absent);
 * - `initialNotePages`: the two addresses the initial notes point at (built-in ones when absent);
 * - `backendClient`, `secureStorage`: what the cloud client needs (below);
 * - `device`: what the screens use of the device (below).
 * - `config`: the installation's configuration values (same-origin defaults when absent).
 */
export interface AppEnvironment {
  readonly boxStore: BoxStore;
  readonly clock: Clock;
  readonly homeFolder: string;
  readonly createHttpClient?: () => HttpClient;
  readonly initialNotePages?: InitialNotePages;
  /** The hosted-backend client, its stored session already restored; absent: always signed out. */
  readonly backendClient?: BackendClient;
  /** The platform's secure storage (the session copy and encryption keys). */
  readonly secureStorage?: SecureStorage;
  /** Access to the person's own folders for the Markdown folder sync; absent: no folder sync. */
  readonly folderAccess?: FolderAccess;
  /** Shares, opened files, speech and the phone bridges; inert ones when absent. */
  readonly entryPlatform?: EntryPlatform;
  /** The installation's ranking and plugin addresses; same-origin defaults when absent. */
  readonly config?: Pick<AppConfig, 'rankingUrl' | 'pluginHost'>;
  /** The device's clipboard, share sheet, link opener and file dialogs; absent where no screen shows. */
  readonly device?: DeviceCapabilities;
}

/** What the screens reach of the device, one platform interface each. */
export interface DeviceCapabilities {
  readonly clipboard: Clipboard;
  readonly shareSheet: ShareSheet;
  readonly linkOpener: LinkOpener;
  readonly filePicker: FilePicker;
}
