// An image pasted into the source field (through the browser extension, or read from the clipboard)
// is uploaded and its address becomes the source; anything else falls back to pasting clipboard text.
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { TextEditingController } from '../../models/styled_text';

export interface SourcePasteServices {
  uploadAttachment(bytes: Uint8Array): Promise<string>;
  insertTextAtSelection(controller: TextEditingController, text: string): void;
  /** An image on the system clipboard, if any. */
  readClipboardImage(): Promise<Uint8Array | undefined>;
  readClipboardText(): Promise<string | undefined>;
  /** A plain message bar shown for the given time. */
  showMessage(message: string, durationMs: number): void;
}

export const noImageToPaste = 'No Image to paste';

export async function handleSourcePaste(
  services: SourcePasteServices,
  controller: TextEditingController,
  bytes: Uint8Array | undefined,
  onChanged: () => void,
): Promise<void> {
  try {
    try {
      const image = bytes ?? (await services.readClipboardImage());
      if (!image) throw new BrindleNotesException(noImageToPaste);
      const url = await services.uploadAttachment(image);
      controller.text = url;
      onChanged();
    } catch (error) {
      // "No Image to paste" is not shown: it only leads to pasting text instead.
      if (error instanceof BrindleNotesException && error.message !== noImageToPaste) {
        services.showMessage(error.message, 2000);
        return;
      }
      throw error;
    }
  } catch {
    const text = await services.readClipboardText().catch(() => undefined);
    if (text) {
      services.insertTextAtSelection(controller, text);
      onChanged();
    }
  }
}
