import type { ZodError } from 'zod';

/** One readable line naming the first fields that failed validation, e.g. "query: expected string". */
export function zodMessage(error: ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => {
      const where = issue.path.map(String).join('.');
      return where ? `${where}: ${issue.message}` : issue.message;
    })
    .join('; ');
}
