// Builds the folder access harness page on its own, apart from the app's bundle.
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  build: { emptyOutDir: true, sourcemap: false },
});
