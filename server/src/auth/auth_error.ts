import { HttpError } from '../http/http_error.js';

export const authApiVersion = '2024-01-01';

/** A GoTrue error: both code fields and both message fields, so any client version reads the code. */
export function authError(status: number, code: string, message: string, extra: object = {}): HttpError {
  return HttpError.json(
    status,
    { code, error_code: code, message, msg: message, ...extra },
    { 'X-Supabase-Api-Version': authApiVersion, 'x-sb-error-code': code },
  );
}
