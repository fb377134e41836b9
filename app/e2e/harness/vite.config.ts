// Builds the test pages (the box store harness, the platform contracts) on their own, apart from the
// app's bundle.
import { join } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        index: join(import.meta.dirname, 'index.html'),
        contracts: join(import.meta.dirname, 'contracts.html'),
      },
    },
  },
  worker: { format: 'es' },
});
