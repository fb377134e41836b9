import type { UrlMetadata } from '../models/note';

/**
 * The title a source preview shows: the page title; for a bare image (an uploaded file, say) the
 * file name at the end of the address; otherwise "No title".
 */
export function sourcePreviewTitle(meta: UrlMetadata): string {
  if (meta.title != null) return meta.title;
  if (meta.description == null && meta.imageUrl != null) {
    return meta.url.slice(meta.url.lastIndexOf('/') + 1);
  }
  return 'No title';
}
