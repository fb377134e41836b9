import type { HttpBindings } from '@hono/node-server';
import type { MiddlewareHandler } from 'hono';

/** Counts requests in progress and turns away those past the bound at once, instead of queueing them. */
export class LoadGate {
  private inFlight = 0;

  constructor(private readonly limit: number) {}

  /** Takes a place, or answers false when every place is taken. Each place taken is given back once. */
  tryEnter(): (() => void) | null {
    if (this.limit > 0 && this.inFlight >= this.limit) return null;
    this.inFlight++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inFlight--;
    };
  }
}

/** How long a turned-away client should wait before it tries again. */
export const retryAfterSeconds = 2;

/**
 * Middleware that lets through `gate`'s share of requests (those `applies` picks) and answers the rest
 * with 503, a Retry-After and `body`, so a client backs off while the requests already taken finish fast.
 */
export function gated(
  gate: LoadGate,
  body: Record<string, unknown>,
  applies: (req: Request) => boolean = () => true,
): MiddlewareHandler {
  return async (c, next) => {
    if (!applies(c.req.raw)) return next();
    const leave = gate.tryEnter();
    if (!leave) {
      return c.json(body, 503, { 'Retry-After': String(retryAfterSeconds) });
    }
    // A client that hangs up mid-body leaves its handler waiting for bytes that never come; its place
    // is given back when the connection closes.
    const env = c.env as Partial<HttpBindings> | undefined;
    env?.outgoing?.once('close', leave);
    try {
      await next();
    } finally {
      leave();
    }
  };
}
