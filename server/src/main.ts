import { serve } from '@hono/node-server';
import { createApp } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = createApp(config);
serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(
    `Brindle Notes is running at http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${info.port}/`,
  );
});
