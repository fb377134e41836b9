import type { Context } from 'hono';

/**
 * Errors in the shape hosted storage sends: HTTP 400 for every client error (older clients rely on it), the
 * meaningful status as text in "statusCode", and the readable text in "message", which the client shows.
 */
export function storageError(
  c: Context,
  statusCode: number,
  code: string,
  message: string,
  httpStatus: 400 | 404 | 500 = statusCode >= 500 ? 500 : 400,
): Response {
  return c.json({ statusCode: String(statusCode), code, error: code, message }, httpStatus);
}

export const storageErrors = {
  invalidKey: (c: Context) => storageError(c, 400, 'InvalidKey', 'Invalid key'),
  bucketNotFound: (c: Context) => storageError(c, 404, 'NoSuchBucket', 'Bucket not found'),
  notFound: (c: Context, httpStatus: 400 | 404 = 400) =>
    storageError(c, 404, 'NoSuchKey', 'Object not found', httpStatus),
  unauthorized: (c: Context) => storageError(c, 403, 'Unauthorized', 'A signed-in user is required'),
  notOwner: (c: Context) => storageError(c, 403, 'AccessDenied', 'The object belongs to another user'),
  duplicate: (c: Context) => storageError(c, 409, 'KeyAlreadyExists', 'The resource already exists'),
  conflict: (c: Context) =>
    storageError(c, 409, 'KeyConflict', 'The object path conflicts with an existing object'),
  tooLarge: (c: Context) =>
    storageError(c, 413, 'EntityTooLarge', 'The object exceeded the maximum allowed size'),
  badContentType: (c: Context) => storageError(c, 415, 'InvalidMimeType', 'Invalid Content-Type'),
  badRequest: (c: Context, message: string) => storageError(c, 400, 'InvalidRequest', message),
};
