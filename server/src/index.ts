import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from './clock.js';
import { loadConfig, type ServerConfig } from './config.js';
import type { Mailer } from './auth/mailer.js';
import { createServer } from './server.js';

export { createServer, type BrindleServer } from './server.js';
export { loadConfig, type ServerConfig } from './config.js';

export interface StartServerOptions {
  /** Data folder; when absent, a fresh temporary one that close() removes. */
  dataDir?: string;
  /** PostgreSQL instead of SQLite in dataDir. */
  databaseUrl?: string;
  /** Let get-metadata fetch loopback addresses (test pages). */
  allowPrivateFetch?: boolean;
  /** Any other setting, over the defaults. */
  config?: Partial<ServerConfig>;
  clock?: Clock;
  mailer?: Mailer;
}

/** Starts a whole server on 127.0.0.1 and a free port, for tests and tools in the same process. */
export async function startServer(
  options: StartServerOptions = {},
): Promise<{ url: string; anonKey: string; close(): Promise<void> }> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'brindle-server-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: options.databaseUrl,
    allowPrivateFetch: options.allowPrivateFetch ?? false,
    // Test beds sign many accounts up from this one address.
    signUpLimit: { perAddress: 0, windowSeconds: 3600 },
    ...options.config,
  };
  const server = await createServer(config, {
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.mailer ? { mailer: options.mailer } : {}),
  });
  const url = await server.listen();
  return {
    url,
    anonKey: server.anonKey,
    close: async () => {
      await server.close();
      // A folder made here holds nothing anyone asked to keep.
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
