import { HttpError } from '../http/http_error.js';

/** The functions' error form: `{ "error": message }`, which the client hands to the app as it stands. */
export function functionError(status: number, message: string): HttpError {
  return HttpError.json(status, { error: message });
}
