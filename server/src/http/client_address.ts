import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

/** The caller's address: the socket's, or with a trusted proxy the last hop it appended. */
export function callerAddress(
  forwardedFor: string | undefined,
  socketAddress: string | undefined,
  trustProxy: boolean,
): string {
  const last = trustProxy ? forwardedFor?.split(',').pop()?.trim() : undefined;
  return last || socketAddress || 'unknown';
}

export function clientAddress(c: Context, trustProxy: boolean): string {
  const env = c.env as Partial<HttpBindings> | undefined;
  return callerAddress(c.req.header('x-forwarded-for'), env?.incoming?.socket.remoteAddress, trustProxy);
}
