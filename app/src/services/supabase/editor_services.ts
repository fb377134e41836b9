import { UrlMetadata } from '../../models/url_metadata';
import { debugLog } from '../../utils/debug_log';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { signedOutAttachmentMessage, uploadAttachment } from './attachments';
import type { BackendAccess } from './backend_access';
import { errorText } from './session_copy';

/** The two services of the backend that the editor uses: web-address metadata and attachments. */
export class EditorServices {
  constructor(private readonly access: BackendAccess) {}

  /** The Open Graph metadata of a web address, or null when the backend cannot tell. */
  async getUrlMetadata(url: string): Promise<UrlMetadata | null> {
    // The function reads pages for signed-in users only: asked without a session, it refuses.
    if (this.access.currUser === undefined) return null;
    try {
      const result = await this.access.client.supabase.functions.invoke<unknown>('get-metadata', {
        body: { url },
      });
      const data: unknown = result.data;
      const failed = (result.error as unknown) !== null;
      const status = result.response?.status ?? 0;
      if (failed || status < 200 || status > 299) return null;
      const body = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
      const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
      const image = body.ogImage as Record<string, unknown> | undefined;
      return new UrlMetadata(
        url,
        text(body.ogTitle),
        text(body.ogDescription),
        typeof image === 'object' && image !== null ? text(image.url) : undefined,
      );
    } catch (e) {
      debugLog(`get-metadata failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Stores the file in the attachments bucket and answers its public address. */
  addAttachment(filename: string, bytes: Uint8Array | null | undefined): Promise<string> {
    if (this.access.currUser === undefined)
      return Promise.reject(new BrindleNotesException(signedOutAttachmentMessage));
    return uploadAttachment(this.access.client.supabase, filename, bytes);
  }
}
