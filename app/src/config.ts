// The fixed configuration values of an installation, read at start from a `config.json` served beside
// the app. Every value has a same-origin default, so the app served by its own sync server needs no
// configuration at all; a deployment against a hosted backend changes only that file.

export interface AppConfig {
  /** Address of the hosted backend (auth, tables, realtime, storage, functions). */
  supabaseUrl: string;
  /** The backend's public client key; not a secret. */
  supabaseAnonKey: string;
  /** Host of the plugin command service. */
  pluginHost: string;
  /** Endpoint of the link-ranking service. */
  rankingUrl: string;
  /** Endpoint of the feedback service; empty means "/feedback" on this origin. */
  feedbackUrl: string;
  feedbackProjectId: string;
  feedbackLabelIds: Partial<Record<'Bug' | 'Feature Request' | 'Praise', string>>;
  widgetAppGroupId: string;
  helpUrl: string;
  privacyUrl: string;
  termsUrl: string;
  /** The guides the welcome dialog links to; by default sections of the help page. */
  obsidianGuideUrl: string;
  localFileSyncGuideUrl: string;
  contactEmail: string;
  appVersion: string;
  buildNumber: string;
}

// Any non-empty text does for a self-hosted backend, and the client library refuses an empty key.
const placeholderAnonKey = 'anon';

function currentOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin !== undefined && origin !== 'null' ? origin : 'http://127.0.0.1:8787';
}

export function defaultConfig(origin: string = currentOrigin()): AppConfig {
  return {
    supabaseUrl: origin,
    supabaseAnonKey: placeholderAnonKey,
    pluginHost: origin,
    rankingUrl: `${origin}/rank_sentence_similarity`,
    feedbackUrl: '',
    feedbackProjectId: '',
    feedbackLabelIds: {},
    widgetAppGroupId: 'group.brindle.notes',
    helpUrl: `${origin}/help`,
    privacyUrl: `${origin}/privacy-policy`,
    termsUrl: `${origin}/terms-and-conditions`,
    obsidianGuideUrl: `${origin}/help#syncing`,
    localFileSyncGuideUrl: `${origin}/help#local-file-sync`,
    contactEmail: '',
    appVersion: '0.1.0',
    buildNumber: '1',
  };
}

/**
 * The configuration in use. It holds the defaults until `loadConfig` has run and the loaded values
 * afterwards; reading it is synchronous so that screens and services can use it anywhere.
 */
export const appConfig: AppConfig = defaultConfig();

/** Overlays the known text values of `loaded` on `base`; empty or mistyped values keep the default. */
export function mergeConfig(base: AppConfig, loaded: unknown): AppConfig {
  const merged: AppConfig = { ...base, feedbackLabelIds: { ...base.feedbackLabelIds } };
  if (typeof loaded !== 'object' || loaded === null) return merged;
  const given = loaded as Record<string, unknown>;
  for (const key of Object.keys(base) as (keyof AppConfig)[]) {
    const value = given[key];
    if (key === 'feedbackLabelIds') {
      if (typeof value === 'object' && value !== null) {
        for (const [label, id] of Object.entries(value)) {
          if (typeof id === 'string') (merged.feedbackLabelIds as Record<string, string>)[label] = id;
        }
      }
    } else if (typeof value === 'string' && value !== '') {
      merged[key] = value;
    }
  }
  return merged;
}

/**
 * Reads `config.json` beside the app, keeps the answer in `appConfig` and answers it. A missing or
 * unreadable file leaves the same-origin defaults in place.
 */
export async function loadConfig(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  page: string | undefined = (globalThis as { location?: { href?: string } }).location?.href,
): Promise<AppConfig> {
  let loaded: unknown = null;
  try {
    // Beside the app, not the page: a start on a note's address ("/note/<id>") read the app's page
    // in its place, so the app ran with the built-in key, every request was refused, and the
    // person was signed out.
    const appBase = import.meta.env?.BASE_URL ?? '/';
    const address = page === undefined ? 'config.json' : new URL('config.json', new URL(appBase, page)).href;
    const response = await fetchImpl(address, { cache: 'no-store' });
    if (response.ok) loaded = await response.json();
  } catch {
    loaded = null;
  }
  Object.assign(appConfig, mergeConfig(appConfig, loaded));
  return appConfig;
}
