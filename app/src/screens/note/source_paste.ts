// An image pasted into the source field is uploaded and its address becomes the source.
import type { TextEditingController } from '../../models/styled_text';
import { pasteImageOrText, type PasteServices } from './paste_image';

export { noImageToPaste } from './paste_image';

export interface SourcePasteServices extends PasteServices {
  uploadAttachment(bytes: Uint8Array): Promise<string>;
}

export function handleSourcePaste(
  services: SourcePasteServices,
  controller: TextEditingController,
  bytes: Uint8Array | undefined,
  onChanged: () => void,
): Promise<void> {
  return pasteImageOrText(
    services,
    controller,
    bytes,
    async (image) => {
      controller.text = await services.uploadAttachment(image);
      onChanged();
    },
    onChanged,
  );
}
