import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

describe('the server', () => {
  it('answers the runtime configuration naming itself as the backend', async () => {
    const app = createApp(loadConfig({ BRINDLE_DATA_DIR: '/nonexistent' }));
    const res = await app.request('http://127.0.0.1:9999/config.json');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { supabaseUrl: string };
    expect(body.supabaseUrl).toBe('http://127.0.0.1:9999');
  });
});
