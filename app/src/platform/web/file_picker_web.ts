import type { FilePicker, PickedFile, PickFilesOptions } from '../file_picker';

// The save dialog of the File System Access API; TypeScript's DOM types do not have it yet.
interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type ShowSaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

function picked(file: File): PickedFile {
  return { name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

/**
 * Picking goes through a file input, which every browser has and which needs no permission. Saving
 * uses the save dialog where the browser has one, and a download everywhere else.
 */
export class WebFilePicker implements FilePicker {
  pickFiles(options: PickFilesOptions = {}): Promise<PickedFile[]> {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple ?? false;
    if (options.accept) input.accept = options.accept.join(',');
    return new Promise((resolve) => {
      input.addEventListener('change', () => resolve([...(input.files ?? [])].map(picked)), { once: true });
      input.addEventListener('cancel', () => resolve([]), { once: true });
      input.click();
    });
  }

  async saveFile(suggestedName: string, bytes: Uint8Array, mediaType?: string): Promise<boolean> {
    const blob = new Blob([bytes.slice()], mediaType === undefined ? {} : { type: mediaType });
    const showSaveFilePicker = (window as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (showSaveFilePicker) {
      let handle: SaveFileHandle;
      try {
        handle = await showSaveFilePicker({ suggestedName });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        throw e;
      }
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return true;
    }
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = suggestedName;
    link.click();
    // Some browsers fetch the address only after the click returns: let it go once they surely have.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return true;
  }
}
