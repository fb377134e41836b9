// `BoxFiles.openLog` built from the other calls of the interface, for file access where each call
// is cheap (node:fs); the browser's does the same in one request to its file worker.
import type { BoxFiles, FileLock, LogNames, OpenedLog, OpenFile } from './files';

export async function openLogInSteps(files: BoxFiles, folder: string, names: LogNames): Promise<OpenedLog> {
  const path = (name: string) => files.join(folder, name);
  const filePath = path(names.file);
  await files.createFolder(folder);
  if (await files.exists(filePath)) {
    await files.delete(path(names.copy));
  } else if (await files.exists(path(names.copy))) {
    // The copy is only renamed once it is complete, so a copy without the file is the whole log.
    await files.rename(path(names.copy), filePath);
  }
  const lock: FileLock = await files.lock(path(names.lock));
  let file: OpenFile | undefined;
  try {
    file = await files.open(filePath);
    const bytes = await file.read(0, await file.size());
    return { file, lock, bytes };
  } catch (e) {
    await file?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw e;
  }
}
