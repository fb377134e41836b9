// Files shared with the installed app. The service worker receives them with the share and keeps
// them in this cache under "/shared-files/<uuid>/<name>"; that path is the file's place on the
// device, which the note editor reads to upload the file as an attachment.

/** Must match the service worker's name for the same cache. */
export const sharedFilesCache = 'brindle-shared-files';
export const sharedFilesPrefix = '/shared-files/';

const isSharedFile = (path: string): boolean =>
  path.startsWith(sharedFilesPrefix) && typeof caches !== 'undefined';

const keyOf = (path: string): string => new URL(path, self.location.origin).href;

export async function readSharedFile(path: string): Promise<Uint8Array | undefined> {
  if (!isSharedFile(path)) return undefined;
  const cache = await caches.open(sharedFilesCache);
  const response = await cache.match(keyOf(path));
  return response ? new Uint8Array(await response.arrayBuffer()) : undefined;
}

export async function forgetSharedFile(path: string): Promise<void> {
  if (!isSharedFile(path)) return;
  await (await caches.open(sharedFilesCache)).delete(keyOf(path));
}
