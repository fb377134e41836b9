/** A file the person picked, read only when asked. */
export interface PickedFile {
  /** The file's own name, without any folder. */
  readonly name: string;
  /** The file's whole content. */
  bytes(): Promise<Uint8Array>;
}

export interface PickFilesOptions {
  /** Whether the person may pick more than one file (default one). */
  readonly multiple?: boolean;
  /** Media types or extensions (".md") offered; everything when absent. */
  readonly accept?: readonly string[];
}

/** Choosing files to open and places to save them, through the platform's own dialogs. */
export interface FilePicker {
  /**
   * Lets the person pick files to open. Must be called while handling the person's own action (a tap
   * or a key), since platforms refuse a dialog that opens by itself. Resolves with the picked files,
   * empty when the person cancels.
   */
  pickFiles(options?: PickFilesOptions): Promise<PickedFile[]>;
  /**
   * Saves `bytes` as a file, proposing `suggestedName`: through a save dialog where the platform has
   * one, else as a download. Resolves true once the file is handed over, false when the person cancels
   * the dialog; rejects when writing fails. Same rule about the person's action as `pickFiles`.
   */
  saveFile(suggestedName: string, bytes: Uint8Array, mediaType?: string): Promise<boolean>;
}
