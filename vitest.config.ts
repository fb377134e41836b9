import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Tests run our own workspace packages from their TypeScript source, never from a stale build.
const conditions = ['brindle-source', ...defaultServerConditions];
const sourceConditions = { resolve: { conditions }, ssr: { resolve: { conditions } } };

export default defineConfig({
  test: {
    projects: [
      {
        ...sourceConditions,
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          environment: 'node',
          // The colour library ships ES modules with extensionless imports, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 30000,
        },
      },
      {
        ...sourceConditions,
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
