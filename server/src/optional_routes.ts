/*
 * Looks up two route factories at run time, so a build that lacks their modules still starts. An
 * absent factory comes back as null for the caller to test.
 */
import type { Hono } from 'hono';
import type { AuthGate } from './auth/auth_gate.js';
import type { FeedbackStore } from './feedback_store.js';

type MetadataFactory = (options: { auth: AuthGate; allowPrivate: boolean }) => Hono;
type ServicesFactory = (options: { auth: AuthGate; feedback: FeedbackStore }) => Hono;

async function load<T>(path: string, name: string): Promise<T | null> {
  try {
    const mod = (await import(path)) as Record<string, unknown>;
    // Only being a function is checked; the signature is taken on trust from T.
    return typeof mod[name] === 'function' ? (mod[name] as T) : null;
  } catch (err) {
    // Any other failure, such as an error thrown while the module runs, is passed on.
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

/** The metadata function and the maker services, each mounted when its module is present. */
export async function loadOptionalRoutes(): Promise<{
  metadata: MetadataFactory | null;
  services: ServicesFactory | null;
}> {
  return {
    metadata: await load<MetadataFactory>('./functions/get_metadata.js', 'createGetMetadataRoute'),
    services: await load<ServicesFactory>('./services/service_routes.js', 'createServiceRoutes'),
  };
}
