/*
 * Checks how the configuration is built up: defaults from an origin, loaded values laid over them,
 * and the fetch that supplies those values. The fetch is always a stub, so no network is used, but
 * `loadConfig` writes into the shared `appConfig`, and what one call loads stays there for later
 * ones.
 */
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
    // An empty key is skipped like a mistyped one, so the second row takes its address from the
    // file and still ends with the key 'anon'.
    const merged = mergeConfig(defaultConfig('https://o.example'), loaded);
    expect([merged.supabaseUrl, merged.supabaseAnonKey]).toEqual([url, key]);
  });

  // The order matters: the two failing loads merge nothing over `appConfig` as it then stands, so
  // the address from the first load must survive both.
  it('loads config.json into the shared configuration and survives a missing file', async () => {
    const served =
      (body: unknown, status = 200): typeof fetch =>
      () =>
        Promise.resolve(new Response(JSON.stringify(body), { status }));
    await loadConfig(
      served({ supabaseUrl: 'https://loaded.example', feedbackLabelIds: { Bug: 'b1', Praise: 3 } }),
    );
    expect(appConfig.supabaseUrl).toBe('https://loaded.example');
    // `Praise` is dropped because its id is a number; labels are filtered one by one, so `Bug`
    // stays.
    expect(appConfig.feedbackLabelIds).toEqual({ Bug: 'b1' });
    await loadConfig(served({}, 404));
    expect(appConfig.supabaseUrl).toBe('https://loaded.example');
    await loadConfig(() => Promise.reject(new Error('offline')));
    expect(appConfig.supabaseUrl).toBe('https://loaded.example');
  });

  // Resolved against the second page itself, a bare `config.json` would become
  // `/note/config.json`.
  it.each(['https://app.example/', 'https://app.example/note/5b2f1c1e-0d7a-4c1b-9f8e-2a6b3c4d5e6f?x=1'])(
    'reads the file beside the app, whatever page it starts on: %s',
    async (page) => {
      const asked: string[] = [];
      await loadConfig((input) => {
        asked.push(input instanceof Request ? input.url : input.toString());
        return Promise.resolve(new Response('{}'));
      }, page);
      expect(asked).toEqual(['https://app.example/config.json']);
    },
  );
});
