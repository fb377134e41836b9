import type { Context } from 'hono';

export interface PublicOriginOptions {
  /** The configured public address of this installation. */
  siteUrl: string | undefined;
  /** Behind a trusted proxy, the host names the proxy may name in its forwarded headers. */
  trustProxy: boolean;
  allowedHosts: readonly string[];
}

/**
 * The origin to name to clients, or undefined for "the page's own origin". Never taken from request
 * headers alone: a forged Host would otherwise send every client's sign-in to another site.
 */
export function publicOrigin(c: Context, options: PublicOriginOptions): string | undefined {
  if (options.siteUrl) return new URL(options.siteUrl).origin;
  if (!options.trustProxy || options.allowedHosts.length === 0) return undefined;
  const host = (c.req.header('x-forwarded-host') ?? c.req.header('host') ?? '').split(',')[0]!.trim();
  if (!options.allowedHosts.includes(host.toLowerCase())) return undefined;
  const proto = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim() === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}
