import type { Box } from '../../box_store/box';
import { debugLog } from '../../utils/debug_log';
import type { AuthStorage } from './backend_client';

/** The box, in the "auth" sub-folder, where the backend client keeps its own session. */
export const authBoxName = 'backend-auth';

/** Turns values into text only the device can read again (the platform's secure storage does). */
export interface Sealer {
  seal(value: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/**
 * The backend client's session storage over a box; keys and values are the client's own. The values
 * hold refresh tokens, so they are sealed before they reach the file. A value that no longer opens
 * (another device's copy of the folder, a lost sealing key) reads as absent: the client then holds
 * no session and the user signs in again.
 */
export function authBoxStorage(box: Box, sealer: Sealer): AuthStorage {
  return {
    async getItem(key) {
      const value = box.get(key);
      if (typeof value !== 'string') return null;
      try {
        return await sealer.open(value);
      } catch {
        debugLog(`The stored backend session "${key}" cannot be opened on this device.`);
        return null;
      }
    },
    async setItem(key, value) {
      await box.put(key, await sealer.seal(value));
    },
    removeItem(key) {
      return box.delete(key);
    },
  };
}
