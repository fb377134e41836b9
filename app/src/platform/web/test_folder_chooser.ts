// A headless browser cannot show the directory picker. A test page names a folder of the origin's
// private file system in `window.brindleTestFolder`, and the folder choice takes that folder instead.

declare global {
  interface Window {
    brindleTestFolder?: string;
  }
}

export async function chooseTestFolder(): Promise<FileSystemDirectoryHandle | undefined> {
  const name = typeof window === 'undefined' ? undefined : window.brindleTestFolder;
  if (name === undefined || name === '') return undefined;
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}
