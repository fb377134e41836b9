import type { BoxStore } from '../../box_store/box_store';
import { authBoxName, authBoxStorage } from './auth_box_storage';
import { BackendClient } from './backend_client';

export interface BackendStartOptions {
  boxStore: BoxStore;
  /** The sub-folder "auth" of the documents directory. */
  authFolder: string;
  url: string;
  anonKey: string;
  /** A WebSocket class where the platform has none (Node 20: `ws`). */
  transport?: unknown;
}

/**
 * Start-up's backend step: the client keeps its session in a box of its own in the "auth" folder,
 * and the stored session is restored before this completes, so that the current user is known
 * before any service is built. The box store's home folder is left at the "auth" folder; opening
 * the settings box points it back at the documents directory.
 */
export async function initBackendClient(options: BackendStartOptions): Promise<BackendClient> {
  options.boxStore.init(options.authFolder);
  const box = await options.boxStore.openBox(authBoxName);
  const client = new BackendClient({
    url: options.url,
    anonKey: options.anonKey,
    storage: authBoxStorage(box),
    ...(options.transport === undefined ? {} : { transport: options.transport }),
  });
  await client.whenReady();
  return client;
}
