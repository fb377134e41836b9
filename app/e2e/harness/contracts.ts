// A page that runs the platform contract cases against the browser implementations, one case per
// call, so that end-to-end tests report each case on its own.
import { boxFilesContract } from '../../test/contracts/box_files_contract';
import { clipboardContract } from '../../test/contracts/clipboard_contract';
import type { ContractCase } from '../../test/contracts/contract';
import { secureStorageContract } from '../../test/contracts/secure_storage_contract';
import { WebClipboard } from '../../src/platform/web/clipboard_web';
import { WebFilePicker } from '../../src/platform/web/file_picker_web';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import { WebSecureStorage } from '../../src/platform/web/secure_storage_web';

/** Empties the origin's OPFS, so that a case starts on no files. */
async function emptyOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

/** Removes the secure storage's database; no connection to it is open on a freshly loaded page. */
function emptyIndexedDb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('brindle-secure-storage');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('IndexedDB deletion failed'));
  });
}

interface Suite<T> {
  cases: readonly ContractCase<T>[];
  make(): Promise<T>;
}

function suite<T>(cases: readonly ContractCase<T>[], make: () => Promise<T>): Suite<unknown> {
  return { cases, make };
}

const suites: Record<string, Suite<unknown>> = {
  files: suite(boxFilesContract, async () => {
    await emptyOpfs();
    return new OpfsFiles();
  }),
  secureStorage: suite(secureStorageContract, async () => {
    await emptyIndexedDb();
    return new WebSecureStorage();
  }),
  clipboard: suite(clipboardContract, () => Promise.resolve(new WebClipboard())),
};

const platformContracts = {
  /** Null when the case passes, else what failed. */
  async run(suiteName: string, caseName: string): Promise<string | null> {
    const s = suites[suiteName];
    const c = s?.cases.find((x) => x.name === caseName);
    if (!s || !c) return `No case "${caseName}" in suite "${suiteName}"`;
    try {
      await c.run(() => s.make());
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },
};

/** The device dialogs, for checks that the contract cases cannot make (no dialog opens headless). */
const platformDevices = {
  saveText: (name: string, text: string) =>
    new WebFilePicker().saveFile(name, new TextEncoder().encode(text), 'text/plain'),
};

(window as unknown as { platformDevices: typeof platformDevices }).platformDevices = platformDevices;
(window as unknown as { platformContracts: typeof platformContracts }).platformContracts = platformContracts;
document.title = 'ready';
