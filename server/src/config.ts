import { resolve } from 'node:path';

/** Server settings, all from the environment; nothing secret is built in. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.BRINDLE_DATA_DIR ?? '.data'),
    appDir: resolve(env.BRINDLE_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
  };
}
