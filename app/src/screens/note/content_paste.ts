// An image pasted into the content becomes a note of its own, linked at the cursor.
import type { Note } from '../../models/note';
import type { TextEditingController } from '../../models/styled_text';
import { pasteImageOrText, type PasteServices } from './paste_image';

export interface ContentPasteServices extends PasteServices {
  addAttachmentToNewNote(bytes: Uint8Array): Promise<Note | undefined>;
}

export function handleContentPaste(
  services: ContentPasteServices,
  controller: TextEditingController,
  bytes: Uint8Array | undefined,
  onChanged: () => void,
): Promise<void> {
  return pasteImageOrText(
    services,
    controller,
    bytes,
    async (image) => {
      const note = await services.addAttachmentToNewNote(image);
      // Without a note nothing is inserted and onChanged stays silent, so the content counts as
      // unedited.
      if (!note) return;
      // Runs after the awaited upload, since the link needs the stored note's title: 'file-1.png'
      // becomes [[file-1.png]]. onChanged follows so that it sees the new text.
      services.insertTextAtSelection(controller, `[[${note.title}]]`);
      onChanged();
    },
    onChanged,
  );
}
