import { HttpError } from '../http/http_error.js';

/**
 * Errors in the shape hosted storage sends: HTTP 400 for every client error (older clients rely on it), the
 * meaningful status as text in "statusCode", and the readable text in "message", which the client shows.
 */
export function storageError(
  statusCode: number,
  code: string,
  message: string,
  httpStatus: 400 | 404 | 500 = statusCode >= 500 ? 500 : 400,
): HttpError {
  return HttpError.json(httpStatus, { statusCode: String(statusCode), code, error: code, message });
}

export const storageErrors = {
  invalidKey: () => storageError(400, 'InvalidKey', 'Invalid key'),
  bucketNotFound: () => storageError(404, 'NoSuchBucket', 'Bucket not found'),
  notFound: (httpStatus: 400 | 404 = 400) => storageError(404, 'NoSuchKey', 'Object not found', httpStatus),
  unauthorized: () => storageError(403, 'Unauthorized', 'A signed-in user is required'),
  notOwner: () => storageError(403, 'AccessDenied', 'The object belongs to another user'),
  duplicate: () => storageError(409, 'KeyAlreadyExists', 'The resource already exists'),
  conflict: () => storageError(409, 'KeyConflict', 'The object path conflicts with an existing object'),
  tooLarge: () => storageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size'),
  badContentType: () => storageError(415, 'InvalidMimeType', 'Invalid Content-Type'),
  badRequest: (message: string) => storageError(400, 'InvalidRequest', message),
};
