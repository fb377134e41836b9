import type { SupabaseClient } from '@supabase/supabase-js';
import { fileTypeFromBuffer } from 'file-type/core';
import mime from 'mime';
import { BrindleNotesException } from '../../models/brindle_notes_exception';

export const attachmentsBucket = 'attachments';
/** The size limit in megabytes of 1,000,000 bytes. */
export const attachmentLimitMb = 25;

export const emptyFileMessage = 'File is empty';
export const invalidFilenameMessage = 'Invalid filename';
export const fileTooLargeMessage = `File cannot be larger than ${attachmentLimitMb} MB`;
/** Storage belongs to an account: signed out, nothing can be uploaded. */
export const signedOutAttachmentMessage = 'Sign in to upload attachments';

/** The media type from the leading bytes, else from the file name's extension; null when neither tells. */
export async function attachmentContentType(filename: string, bytes: Uint8Array): Promise<string | null> {
  const detected = await fileTypeFromBuffer(bytes);
  return detected?.mime ?? mime.getType(filename);
}

/** Checks the file, stores it without overwriting and answers its public address. */
export async function uploadAttachment(
  client: SupabaseClient,
  filename: string,
  bytes: Uint8Array | null | undefined,
): Promise<string> {
  if (bytes === null || bytes === undefined || bytes.length === 0)
    throw new BrindleNotesException(emptyFileMessage);
  if (bytes.length / 1_000_000 > attachmentLimitMb) throw new BrindleNotesException(fileTooLargeMessage);
  const contentType = await attachmentContentType(filename, bytes);
  const bucket = client.storage.from(attachmentsBucket);
  const { error } = await bucket.upload(filename, bytes, {
    cacheControl: '3600',
    upsert: false,
    ...(contentType === null ? {} : { contentType }),
  });
  if (error !== null) {
    // The server refuses a bad object name with "Invalid key"; the client itself refuses a path that
    // leaves the bucket before sending anything. Both are a bad file name to the user.
    if (error.message.startsWith('Invalid key') || /escapes the intended bucket/.test(error.message)) {
      throw new BrindleNotesException(invalidFilenameMessage);
    }
    throw error;
  }
  return bucket.getPublicUrl(filename).data.publicUrl;
}
