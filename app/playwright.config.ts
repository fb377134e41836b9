import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.E2E_PORT ?? 48787);
// One folder per port, so every process that loads this file agrees on it; the server starts on it empty.
const dataDir = join(tmpdir(), `brindle-e2e-data-${port}`);
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  globalTeardown: './e2e/global_teardown.ts',
  use: { baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `rm -rf '${dataDir}' && node server/dist/main.js`,
    cwd: '..',
    url: `http://127.0.0.1:${port}/config.json`,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      BRINDLE_DATA_DIR: dataDir,
      BRINDLE_ALLOW_PRIVATE_FETCH: '1',
      BRINDLE_SIGNUP_LIMIT_PER_ADDRESS: '10000',
    },
  },
});
