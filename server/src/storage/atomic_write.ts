import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes the bytes under a temporary name in `incoming`, flushes them, then renames them to `target`:
 * a reader finds the whole file or none. A failed rename leaves no temporary file behind.
 */
export async function writeAtomically(incoming: string, target: string, bytes: Uint8Array): Promise<void> {
  await mkdir(incoming, { recursive: true });
  const temp = join(incoming, randomUUID());
  const handle = await open(temp, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}
