import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Names the chunks loaded later (the editor, the settings) in the page as prefetch links: the
 * browser fetches them when it is idle, and the service worker keeps every script the page names,
 * so they are there offline as well.
 */
function prefetchLaterChunks(): Plugin {
  return {
    name: 'prefetch-later-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && !c.isEntry && c.fileName.endsWith('.js'),
        );
        return chunks.map((c) => ({
          tag: 'link',
          attrs: { rel: 'prefetch', href: `/${c.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), prefetchLaterChunks()],
  // Our own workspace packages are bundled from their TypeScript source.
  resolve: { conditions: ['brindle-source', ...defaultClientConditions] },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
