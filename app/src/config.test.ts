import { describe, expect, it } from 'vitest';
import { appConfig, defaultConfig, loadConfig, mergeConfig } from './config';

describe('configuration', () => {
  it('defaults every address to the given origin', () => {
    const config = defaultConfig('https://notes.example');
    expect(config.supabaseUrl).toBe('https://notes.example');
    expect(config.rankingUrl).toBe('https://notes.example/rank_sentence_similarity');
    expect(config.supabaseAnonKey).not.toBe('');
  });

  it.each([
    ['a full file', { supabaseUrl: 'https://db.example', supabaseAnonKey: 'pk' }, 'https://db.example', 'pk'],
    [
      'an empty key, as the self-hosted server sends it',
      { supabaseUrl: 'https://db.example', supabaseAnonKey: '' },
      'https://db.example',
      'anon',
    ],
    ['values of the wrong type', { supabaseUrl: 42, supabaseAnonKey: null }, 'https://o.example', 'anon'],
    ['not an object', 'nonsense', 'https://o.example', 'anon'],
  ])('keeps the defaults where %s gives nothing usable', (_name, loaded, url, key) => {
    const merged = mergeConfig(defaultConfig('https://o.example'), loaded);
    expect([merged.supabaseUrl, merged.supabaseAnonKey]).toEqual([url, key]);
  });

  it('loads config.json into the shared configuration and survives a missing file', async () => {
    const served =
      (body: unknown, status = 200): typeof fetch =>
      () =>
        Promise.resolve(new Response(JSON.stringify(body), { status }));
    await loadConfig(
      served({ supabaseUrl: 'https://loaded.example', feedbackLabelIds: { Bug: 'b1', Praise: 3 } }),
    );
    expect(appConfig.supabaseUrl).toBe('https://loaded.example');
    expect(appConfig.feedbackLabelIds).toEqual({ Bug: 'b1' });
    await loadConfig(served({}, 404));
    expect(appConfig.supabaseUrl).toBe('https://loaded.example');
    await loadConfig(() => Promise.reject(new Error('offline')));
    expect(appConfig.supabaseUrl).toBe('https://loaded.example');
  });
});
