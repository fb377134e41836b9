import type { Box } from './box_store/box';
import { BoxStore } from './box_store/box_store';
import { noteAdapter } from './box_store/note_adapter';
import type { AppConfig } from './config';
import { FileLockedError, type BoxFiles } from './platform/files';
import type { SecureStorage } from './platform/secure_storage';
import type { AppEnvironment } from './services/app_environment';
import { settingsBoxName } from './services/settings';
import { authBoxName, authBoxStorage } from './services/supabase/auth_box_storage';
import { BackendClient } from './services/supabase/backend_client';
import type { Clock } from './utils/clock';

/** What start-up needs of the platform; the composition root picks the implementations. */
export interface StartUpPlatform {
  files: BoxFiles;
  /** The per-application documents folder, as a path of `files` ("" is the root). */
  documentsDirectory(): Promise<string>;
  secureStorage: SecureStorage;
  clock: Clock;
  loadConfig(): Promise<AppConfig>;
  /** Waits until the user-interface toolkit can be used. */
  ensureToolkitReady?(): Promise<void>;
  /** A WebSocket class for the realtime feed where the platform has none built in. */
  backendTransport?: unknown;
  /** The HTTP client of the backend client, where the platform's own `fetch` is not the one. */
  backendFetch?: typeof fetch;
}

/** Why start-up stopped: which step and box, and whether someone else holds the box's lock. */
export class StartUpError extends Error {
  constructor(
    readonly step: string,
    readonly boxName: string | undefined,
    readonly locked: boolean,
    readonly detail: string,
  ) {
    super(`${step}: ${detail}`);
    this.name = 'StartUpError';
  }
}

const subfolderOfAuth = 'auth';

/** Remembers lock refusals so that a failed opening can say "open elsewhere" rather than guess. */
function watchLocks(files: BoxFiles): { files: BoxFiles; lockRefused: () => boolean } {
  let refused = false;
  const wrapped: BoxFiles = {
    join: (folder, name) => files.join(folder, name),
    createFolder: (path) => files.createFolder(path),
    exists: (path) => files.exists(path),
    delete: (path) => files.delete(path),
    rename: (from, to) => files.rename(from, to),
    open: (path) => files.open(path),
    lock: async (path) => {
      try {
        return await files.lock(path);
      } catch (e) {
        if (e instanceof FileLockedError) refused = true;
        throw e;
      }
    },
    openLog: async (folder, names, skim) => {
      try {
        return await files.openLog(folder, names, skim);
      } catch (e) {
        if (e instanceof FileLockedError) refused = true;
        throw e;
      }
    },
  };
  return { files: wrapped, lockRefused: () => refused };
}

/**
 * Opens the settings box. If it is not open yet, the home folder goes back to the documents
 * directory first, since the backend client's step left it in its own sub-folder.
 */
export async function openSettingsBox(
  boxStore: BoxStore,
  documentsDirectory: () => Promise<string>,
): Promise<Box> {
  if (!boxStore.isBoxOpen(settingsBoxName)) boxStore.init(await documentsDirectory());
  return boxStore.openBox(settingsBoxName);
}

/**
 * Start-up steps 1 to 5, strictly in order, each awaited. Answers the environment the services are
 * built from. A step that fails stops start-up with a `StartUpError` naming the step and the box.
 */
export async function initApp(platform: StartUpPlatform): Promise<AppEnvironment> {
  const locks = watchLocks(platform.files);
  const boxStore = new BoxStore(locks.files);
  const step = async <T>(
    name: string,
    boxName: string | undefined,
    work: () => T | Promise<T>,
  ): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      throw new StartUpError(name, boxName, locks.lockRefused(), detail);
    }
  };

  // 1. The toolkit is ready.
  await step('Preparing the screen', undefined, async () => platform.ensureToolkitReady?.());
  // 2. The box store's home folder is the documents directory.
  const home = await step('Finding the documents folder', undefined, () => platform.documentsDirectory());
  boxStore.init(home);
  // 3. Notes are storable under type id 1.
  await step('Preparing the note store', undefined, () => boxStore.registerAdapter(noteAdapter));
  // 4. The hosted-backend client, with the session it stored earlier restored; its session box lives
  //    in the "auth" sub-folder, and the home folder is left pointing there.
  let config: AppConfig | undefined;
  const backendClient = await step('Restoring the account session', authBoxName, async () => {
    const loaded = await platform.loadConfig();
    config = loaded;
    boxStore.init(locks.files.join(home, subfolderOfAuth));
    const authBox = await boxStore.openBox(authBoxName);
    const client = new BackendClient({
      url: loaded.supabaseUrl,
      anonKey: loaded.supabaseAnonKey,
      storage: authBoxStorage(authBox, platform.secureStorage),
      ...(platform.backendTransport === undefined ? {} : { transport: platform.backendTransport }),
      ...(platform.backendFetch === undefined ? {} : { fetch: platform.backendFetch }),
    });
    await client.whenReady();
    return client;
  });
  // 5. The settings box, back in the documents directory.
  await step('Opening the settings', settingsBoxName, () =>
    openSettingsBox(boxStore, () => platform.documentsDirectory()),
  );

  return {
    boxStore,
    clock: platform.clock,
    homeFolder: home,
    backendClient,
    secureStorage: platform.secureStorage,
    ...(config === undefined ? {} : { config }),
  };
}
