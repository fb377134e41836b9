// A page that runs the folder access contract over OPFS folders, which stand in for a folder the
// person picked (the picker cannot be driven headless; the handle API is the same).
import { WebFolderAccess } from '../../src/platform/web/web_folder_access';
import { folderAccessCases, type FolderBed, type OutsideProgram } from '../../test/folder_access_contract';

async function dirOf(root: FileSystemDirectoryHandle, parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return dir;
}

/** Another program changing the OPFS folder through its own handles. */
function outsideOf(root: FileSystemDirectoryHandle): OutsideProgram {
  const locate = async (name: string) => {
    const parts = name.split('/');
    return { dir: await dirOf(root, parts.slice(0, -1)), leaf: parts[parts.length - 1] ?? '' };
  };
  return {
    async write(name, text) {
      const { dir, leaf } = await locate(name);
      const w = await (await dir.getFileHandle(leaf, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    async remove(name) {
      const { dir, leaf } = await locate(name);
      await dir.removeEntry(leaf);
    },
    async rename(from, to) {
      const a = await locate(from);
      const b = await locate(to);
      const handle = await a.dir.getFileHandle(a.leaf);
      await (handle.move as (d: FileSystemDirectoryHandle, n: string) => Promise<void>)(b.dir, b.leaf);
    },
    async mkdir(name) {
      const { dir, leaf } = await locate(name);
      await dir.getDirectoryHandle(leaf, { create: true });
    },
  };
}

let counter = 0;

async function bed(polling: boolean): Promise<FolderBed> {
  const opfs = await navigator.storage.getDirectory();
  const handle = await opfs.getDirectoryHandle(`bed-${Date.now()}-${counter++}`, { create: true });
  const access = new WebFolderAccess({ forcePolling: polling, pollMs: 50 });
  const dir = await access.addRoot(handle);
  return { access, dir, outside: outsideOf(handle) };
}

const folderHarness = {
  names: Object.keys(folderAccessCases),
  hasObserver: typeof FileSystemObserver !== 'undefined',
  /** "ok", or the failure's message. */
  async run(name: string, polling: boolean): Promise<string> {
    const test = folderAccessCases[name];
    if (test === undefined) return `no case ${name}`;
    try {
      await test(await bed(polling));
      return 'ok';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
};

(window as unknown as { folderHarness: typeof folderHarness }).folderHarness = folderHarness;
document.title = 'ready';
