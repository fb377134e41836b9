import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { ServerConfig } from './config.js';

/** The HTTP application: the built web app and its runtime configuration. */
export function createApp(config: ServerConfig): Hono {
  const app = new Hono();
  app.get('/config.json', (c) => {
    const origin = new URL(c.req.url).origin;
    return c.json({
      supabaseUrl: origin,
      supabaseAnonKey: '',
      pluginHost: origin,
      rankingUrl: `${origin}/rank_sentence_similarity`,
    });
  });
  const root = relative(process.cwd(), config.appDir) || '.';
  app.use('/*', serveStatic({ root }));
  // Client-side routes: any other GET answers the app's entry page.
  app.get('*', async (c) => {
    try {
      return c.html(await readFile(join(config.appDir, 'index.html'), 'utf8'));
    } catch {
      return c.text('The app is not built yet: run npm run build.', 503);
    }
  });
  return app;
}
