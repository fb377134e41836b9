// An image pasted into a text field (bytes handed over, or else an image read from the clipboard) is
// used by the field; when there is none, or anything but a failure meant for the user goes wrong,
// the clipboard's plain text is pasted instead, so nothing the user meant to paste is lost.
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { TextEditingController } from '../../models/styled_text';

export interface PasteServices {
  insertTextAtSelection(controller: TextEditingController, text: string): void;
  /** An image on the system clipboard, if any. */
  readClipboardImage(): Promise<Uint8Array | undefined>;
  readClipboardText(): Promise<string | undefined>;
  /** A plain message bar shown for the given time. */
  showMessage(message: string, durationMs: number): void;
}

export const noImageToPaste = 'No Image to paste';

/** How long the message of a failed upload stays. */
export const pasteMessageMs = 2000;

export async function pasteImageOrText(
  services: PasteServices,
  controller: TextEditingController,
  bytes: Uint8Array | undefined,
  takeImage: (image: Uint8Array) => Promise<void>,
  onChanged: () => void,
): Promise<void> {
  try {
    try {
      const image = bytes ?? (await services.readClipboardImage());
      if (!image) throw new BrindleNotesException(noImageToPaste);
      await takeImage(image);
    } catch (error) {
      // "No Image to paste" is not shown: it only leads to pasting text instead.
      if (error instanceof BrindleNotesException && error.message !== noImageToPaste) {
        services.showMessage(error.message, pasteMessageMs);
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
