import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Running } from './support/harness.js';

describe('the server', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer(undefined);
  });
  afterAll(() => s.stop());

  it('answers the runtime configuration naming itself as the backend', async () => {
    const res = await fetch(`${s.url}/config.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      supabaseUrl: s.url,
      supabaseAnonKey: s.anonKey,
      pluginHost: s.url,
      rankingUrl: `${s.url}/rank_sentence_similarity`,
      feedbackUrl: `${s.url}/feedback`,
    });
  });

  it('answers preflight requests with the headers the client sends', async () => {
    const res = await fetch(`${s.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    for (const h of ['authorization', 'apikey', 'x-client-info', 'prefer', 'content-profile', 'x-upsert']) {
      expect(res.headers.get('access-control-allow-headers')).toContain(h);
    }
    const get = await fetch(`${s.url}/config.json`);
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});
