/** An error answered in PostgREST's JSON form. */
export class PgrstError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const rlsViolation = (table: string) =>
  new PgrstError(403, '42501', `new row violates row-level security policy for table "${table}"`);

export const unknownColumn = (table: string, column: string) =>
  new PgrstError(400, '42703', `column ${table}.${column} does not exist`);

export const badFilter = (message: string, details: string | null = null) =>
  new PgrstError(400, 'PGRST100', message, details);
