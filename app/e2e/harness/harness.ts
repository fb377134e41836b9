// A page that puts the real box store over OPFS within reach of end-to-end tests.
import { BoxStore, type BoxValue } from '../../src/box_store/box_store';
import { noteAdapter } from '../../src/box_store/note_adapter';
import { OpfsFiles } from '../../src/platform/web/opfs_files';

const store = new BoxStore(new OpfsFiles());
store.registerAdapter(noteAdapter);
store.init('harness');

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const harness = {
  /** "open", or the message of the failed opening. */
  async open(name: string): Promise<string> {
    try {
      await store.openBox(name);
      return 'open';
    } catch (e) {
      return message(e);
    }
  },
  async putAll(name: string, entries: Record<string, BoxValue>): Promise<void> {
    await store.box(name).putAll(entries);
  },
  async put(name: string, key: string, value: BoxValue): Promise<void> {
    await store.box(name).put(key, value);
  },
  async delete(name: string, key: string): Promise<void> {
    await store.box(name).delete(key);
  },
  entries(name: string): [string | number, BoxValue | undefined][] {
    const box = store.box(name);
    return box.keys.map((k) => [k, box.get(k)]);
  },
};

(window as unknown as { boxHarness: typeof harness }).boxHarness = harness;
document.title = 'ready';
