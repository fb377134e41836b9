import { PasswordRecovery } from './password_recovery';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';

/** What the client library persists its session into: it may answer synchronously or not. */
export interface AuthStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  storage: AuthStorage;
  /** A WebSocket class for the realtime feed where the platform has none (Node 20: `ws`). */
  transport?: unknown;
  /** The HTTP client, where the platform's own `fetch` is not the one to use. */
  fetch?: typeof fetch;
}

/**
 * One key per backend address, so that a session of one backend never overwrites that of another
 * (the library's default key keeps only the first part of the host name).
 */
export function authStorageKey(url: string): string {
  const parsed = new URL(url);
  const path = parsed.pathname.replace(/\/+$/, '');
  return `brindle-auth-${parsed.host}${path}`;
}

/**
 * The hosted-backend client together with the session it holds. The library reads its session only
 * asynchronously; the program needs "who is signed in" synchronously, so the last session the
 * library reported is kept here, updated by the first listener on its authentication stream.
 */
export class BackendClient {
  readonly supabase: SupabaseClient;
  readonly passwordRecovery: PasswordRecovery;
  private session: Session | null = null;
  private readonly ready: Promise<void>;

  constructor(options: BackendClientOptions) {
    this.supabase = createClient<unknown>(options.url, options.anonKey, {
      auth: {
        storage: options.storage,
        storageKey: authStorageKey(options.url),
        persistSession: true,
        autoRefreshToken: true,
      },
      ...(options.transport === undefined ? {} : { realtime: { transport: options.transport as never } }),
      ...(options.fetch === undefined ? {} : { global: { fetch: options.fetch } }),
    });
    this.supabase.auth.onAuthStateChange((_event, session) => {
      this.session = session;
    });
    this.passwordRecovery = new PasswordRecovery(this.supabase);
    this.ready = this.restore();
  }

  private async restore(): Promise<void> {
    const { data } = await this.supabase.auth.getSession();
    this.session = data.session;
  }

  /** Completes once the stored session is loaded; a realtime join must not go out before. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** Records a session the library answered directly, before its event arrives. */
  noteSession(session: Session | null): void {
    this.session = session;
  }

  /** Stops the library's timers and sockets; for tests and tools, as the app never closes it. */
  async close(): Promise<void> {
    await this.supabase.auth.stopAutoRefresh();
    await this.supabase.removeAllChannels();
  }
}
