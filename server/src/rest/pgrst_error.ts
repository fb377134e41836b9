/*
 * Turns a refusal into a ready answer: the JSON body is built at construction, so whoever catches
 * the HttpError can send its status, body and headers unchanged.
 */
import { HttpError } from '../http/http_error.js';

/** An error answered in PostgREST's JSON form. */
export class PgrstError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    // Omitted details and hint default to null, which JSON.stringify keeps; undefined would drop
    // the keys.
    super(
      status,
      JSON.stringify({ code, details, hint, message }),
      { 'Content-Type': 'application/json' },
      message,
    );
  }
}

/**
 * Like the helpers below, this only builds the error; the caller must throw it.
 */
export const rlsViolation = (table: string) =>
  new PgrstError(403, '42501', `new row violates row-level security policy for table "${table}"`);

export const unknownColumn = (table: string, column: string) =>
  new PgrstError(400, '42703', `column ${table}.${column} does not exist`);

export const badFilter = (message: string, details: string | null = null) =>
  new PgrstError(400, 'PGRST100', message, details);
