import { fileTypeFromBuffer } from 'file-type/core';
import mime from 'mime';

export interface MediaType {
  /** The media type, such as "image/png". */
  mimeType: string;
  /** The usual extension of that type without the dot, or "" when the table has none. */
  extension: string;
}

/** The usual extension of a media type: the first, in alphabetical order, of those that map to it. */
export function usualExtension(mimeType: string): string {
  const all = mime.getAllExtensions(mimeType);
  if (all === null || all.size === 0) return '';
  return [...all].sort()[0] ?? '';
}

/**
 * Recognises a file's media type: first from its leading bytes (PNG, JPEG, GIF, WebP, PDF and many
 * more), else from the extension of `filename`. Undefined when neither tells.
 */
export async function detectMediaType(bytes: Uint8Array, filename?: string): Promise<MediaType | undefined> {
  const fromBytes = bytes.length > 0 ? await fileTypeFromBuffer(bytes) : undefined;
  const mimeType = fromBytes?.mime ?? (filename === undefined ? null : mime.getType(filename));
  if (mimeType === null || mimeType === undefined) return undefined;
  return { mimeType, extension: usualExtension(mimeType) };
}

/** Whether a web address names an image by the extension of its path (an uploaded attachment). */
export function isImageAddress(address: string): boolean {
  let path: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    path = url.pathname;
  } catch {
    return false;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!name.includes('.')) return false;
  return mime.getType(name)?.startsWith('image/') ?? false;
}
