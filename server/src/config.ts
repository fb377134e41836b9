import { resolve } from 'node:path';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string | undefined;
  password: string | undefined;
  from: string;
}

/** Server settings, all from the environment; nothing secret is built in. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** PostgreSQL connection string; without it the server keeps its data in one SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /**
   * With PostgreSQL: a folder every instance mounts, for the bytes of stored objects. When absent the
   * bytes are kept in PostgreSQL too. Unused on SQLite, whose objects live in dataDir.
   */
  storageDir: string | undefined;
  /** HS256 signing secret for access tokens; when absent one is generated into dataDir and kept. */
  jwtSecret: string | undefined;
  /** Public client key the app sends as "apikey"; when absent one is generated into dataDir and kept. */
  anonKey: string | undefined;
  /** Public address of this installation, for links in mails; the request's own origin when absent. */
  siteUrl: string | undefined;
  smtp: SmtpConfig | undefined;
  requireEmailConfirmation: boolean;
  /** Lets get-metadata fetch loopback and private addresses; meant for tests only. */
  allowPrivateFetch: boolean;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  trustProxy: boolean;
  /** With a trusted proxy, the public host names it may forward (lower case); empty: none. */
  allowedHosts: string[];
  accessTokenSeconds: number;
  /** Values the app shows (help, privacy, terms and guide pages, contact address); the app's defaults when absent. */
  appLinks: {
    helpUrl?: string;
    privacyUrl?: string;
    termsUrl?: string;
    contactEmail?: string;
    obsidianGuideUrl?: string;
    localFileSyncGuideUrl?: string;
  };
  signInLimit: { perAddress: number; perAccount: number; windowSeconds: number };
  /** Sign-ups from one client address per window. */
  signUpLimit: { perAddress: number; windowSeconds: number };
  realtime: { maxChannelsPerSocket: number; maxSocketsPerUser: number; maxBufferedBytes: number };
  load: {
    /** Table requests served at once; more are turned away with 503 rather than queued. */
    maxRestInFlight: number;
    maxLargeBodiesInFlight: number;
    /** Whole time a request may take to arrive, headers and body. */
    requestTimeoutMs: number;
    /** Slowest a body may arrive, in bytes per second, once it has had its first seconds. */
    minBodyBytesPerSecond: number;
    /** Open connections from one client address (not applied behind a trusted proxy). */
    maxConnectionsPerAddress: number;
  };
  /** A realtime socket that has no channel joined for this long is closed. */
  realtimeJoinTimeoutMs: number;
  /** Realtime sockets without a joined channel that one client address may hold at once. */
  realtimeUnjoinedPerAddress: number;
  /** An HTTP connection that brings no complete request for this long is closed. */
  idleConnectionMs: number;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function withoutEmpty(values: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const given = nonEmpty(value);
    if (given !== undefined) out[key] = given;
  }
  return out;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smtpHost = nonEmpty(env.SMTP_HOST);
  return {
    port: int(env.PORT, 8787, 'PORT'),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.BRINDLE_DATA_DIR ?? '.data'),
    appDir: resolve(env.BRINDLE_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    storageDir:
      nonEmpty(env.BRINDLE_STORAGE_DIR) === undefined ? undefined : resolve(env.BRINDLE_STORAGE_DIR!),
    jwtSecret: nonEmpty(env.BRINDLE_JWT_SECRET),
    anonKey: nonEmpty(env.BRINDLE_ANON_KEY),
    siteUrl: nonEmpty(env.BRINDLE_SITE_URL),
    appLinks: withoutEmpty({
      helpUrl: env.BRINDLE_HELP_URL,
      privacyUrl: env.BRINDLE_PRIVACY_URL,
      termsUrl: env.BRINDLE_TERMS_URL,
      contactEmail: env.BRINDLE_CONTACT_EMAIL,
      obsidianGuideUrl: env.BRINDLE_OBSIDIAN_GUIDE_URL,
      localFileSyncGuideUrl: env.BRINDLE_LOCAL_FILE_SYNC_GUIDE_URL,
    }),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env.SMTP_PORT, 587, 'SMTP_PORT'),
          secure: flag(env.SMTP_SECURE),
          user: nonEmpty(env.SMTP_USER),
          password: nonEmpty(env.SMTP_PASSWORD),
          from: nonEmpty(env.SMTP_FROM) ?? 'Brindle Notes <no-reply@localhost>',
        }
      : undefined,
    requireEmailConfirmation: flag(env.BRINDLE_REQUIRE_EMAIL_CONFIRMATION),
    allowPrivateFetch: flag(env.BRINDLE_ALLOW_PRIVATE_FETCH),
    trustProxy: flag(env.BRINDLE_TRUST_PROXY),
    allowedHosts: (env.BRINDLE_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    accessTokenSeconds: int(env.BRINDLE_ACCESS_TOKEN_SECONDS, 3600, 'BRINDLE_ACCESS_TOKEN_SECONDS'),
    signInLimit: {
      perAddress: int(env.BRINDLE_SIGNIN_LIMIT_PER_ADDRESS, 30, 'BRINDLE_SIGNIN_LIMIT_PER_ADDRESS'),
      perAccount: int(env.BRINDLE_SIGNIN_LIMIT_PER_ACCOUNT, 10, 'BRINDLE_SIGNIN_LIMIT_PER_ACCOUNT'),
      windowSeconds: int(env.BRINDLE_SIGNIN_LIMIT_WINDOW_SECONDS, 300, 'BRINDLE_SIGNIN_LIMIT_WINDOW_SECONDS'),
    },
    signUpLimit: {
      perAddress: int(env.BRINDLE_SIGNUP_LIMIT_PER_ADDRESS, 30, 'BRINDLE_SIGNUP_LIMIT_PER_ADDRESS'),
      windowSeconds: int(
        env.BRINDLE_SIGNUP_LIMIT_WINDOW_SECONDS,
        3600,
        'BRINDLE_SIGNUP_LIMIT_WINDOW_SECONDS',
      ),
    },
    load: {
      maxRestInFlight: int(env.BRINDLE_MAX_REST_IN_FLIGHT, 256, 'BRINDLE_MAX_REST_IN_FLIGHT'),
      maxLargeBodiesInFlight: int(
        env.BRINDLE_MAX_LARGE_BODIES_IN_FLIGHT,
        8,
        'BRINDLE_MAX_LARGE_BODIES_IN_FLIGHT',
      ),
      requestTimeoutMs:
        int(env.BRINDLE_REQUEST_TIMEOUT_SECONDS, 30, 'BRINDLE_REQUEST_TIMEOUT_SECONDS') * 1000,
      minBodyBytesPerSecond: int(
        env.BRINDLE_MIN_BODY_BYTES_PER_SECOND,
        4096,
        'BRINDLE_MIN_BODY_BYTES_PER_SECOND',
      ),
      maxConnectionsPerAddress: int(
        env.BRINDLE_MAX_CONNECTIONS_PER_ADDRESS,
        1024,
        'BRINDLE_MAX_CONNECTIONS_PER_ADDRESS',
      ),
    },
    realtime: {
      maxChannelsPerSocket: int(env.BRINDLE_REALTIME_MAX_CHANNELS, 10, 'BRINDLE_REALTIME_MAX_CHANNELS'),
      maxSocketsPerUser: int(
        env.BRINDLE_REALTIME_MAX_SOCKETS_PER_USER,
        50,
        'BRINDLE_REALTIME_MAX_SOCKETS_PER_USER',
      ),
      maxBufferedBytes: 4 * 1024 * 1024,
    },
    realtimeJoinTimeoutMs: int(
      env.BRINDLE_REALTIME_JOIN_TIMEOUT_MS,
      10_000,
      'BRINDLE_REALTIME_JOIN_TIMEOUT_MS',
    ),
    realtimeUnjoinedPerAddress: int(
      env.BRINDLE_REALTIME_UNJOINED_PER_ADDRESS,
      32,
      'BRINDLE_REALTIME_UNJOINED_PER_ADDRESS',
    ),
    idleConnectionMs: int(env.BRINDLE_IDLE_CONNECTION_MS, 20_000, 'BRINDLE_IDLE_CONNECTION_MS'),
  };
}
