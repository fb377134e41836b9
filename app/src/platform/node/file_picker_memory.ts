import type { FilePicker, PickedFile, PickFilesOptions } from '../file_picker';

/** A file handed to `MemoryFilePicker`, or one it saved. */
export interface MemoryFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mediaType?: string;
}

/**
 * File dialogs played by a test: `offer` sets what the next `pickFiles` answers (nothing picked is a
 * cancel), `cancelSaves` makes saving answer a cancel, and `saved` keeps every saved file.
 */
export class MemoryFilePicker implements FilePicker {
  readonly saved: MemoryFile[] = [];
  readonly picks: PickFilesOptions[] = [];
  cancelSaves = false;
  private offered: MemoryFile[] = [];

  offer(...files: MemoryFile[]): void {
    this.offered = files;
  }

  pickFiles(options: PickFilesOptions = {}): Promise<PickedFile[]> {
    this.picks.push(options);
    const files = this.offered.slice(0, options.multiple === true ? undefined : 1);
    this.offered = [];
    return Promise.resolve(
      files.map((f) => ({ name: f.name, bytes: () => Promise.resolve(f.bytes.slice()) })),
    );
  }

  saveFile(suggestedName: string, bytes: Uint8Array, mediaType?: string): Promise<boolean> {
    if (this.cancelSaves) return Promise.resolve(false);
    this.saved.push({
      name: suggestedName,
      bytes: bytes.slice(),
      ...(mediaType === undefined ? {} : { mediaType }),
    });
    return Promise.resolve(true);
  }
}
