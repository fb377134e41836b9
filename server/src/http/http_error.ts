import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * An HTTP answer thrown from anywhere in a request, in the body shape of the API it belongs to. Built on
 * the framework's own exception, so any app renders it, including a router mounted on its own in tests.
 */
export class HttpError extends HTTPException {
  constructor(
    status: number,
    readonly body: string,
    readonly headers: Record<string, string>,
    message: string = body,
  ) {
    super(status as ContentfulStatusCode, { message });
  }

  /** A JSON body, typed the way the framework's own JSON answers are. */
  static json(status: number, value: unknown, headers: Record<string, string> = {}): HttpError {
    return new HttpError(status, JSON.stringify(value), { 'Content-Type': 'application/json', ...headers });
  }

  static text(status: number, text: string): HttpError {
    return new HttpError(status, text, { 'Content-Type': 'text/plain; charset=utf-8' });
  }

  override getResponse(): Response {
    return new Response(this.body, { status: this.status, headers: this.headers });
  }
}

/** The value, or the error the caller gives for its absence (a missing user, table, bucket, key). */
export function assertFound<T>(value: T | null | undefined, missing: () => HttpError): T {
  if (value === null || value === undefined) throw missing();
  return value;
}

/** The one place an HttpError becomes an answer, keeping headers already set on the context. */
export function renderHttpError(c: Context, err: HTTPException): Response {
  const res = err.getResponse();
  return c.newResponse(res.body, res);
}
