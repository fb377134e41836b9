import type { Box } from '../../box_store/box';
import type { AuthStorage } from './backend_client';

/** The box, in the "auth" sub-folder, where the backend client keeps its own session. */
export const authBoxName = 'backend-auth';

/** The backend client's session storage over a box: its keys and texts are the client's own. */
export function authBoxStorage(box: Box): AuthStorage {
  return {
    getItem(key) {
      const value = box.get(key);
      return typeof value === 'string' ? value : null;
    },
    setItem(key, value) {
      return box.put(key, value);
    },
    removeItem(key) {
      return box.delete(key);
    },
  };
}
