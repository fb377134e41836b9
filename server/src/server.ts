import { createServer as createHttpServer, type Server } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getRequestListener, RequestError } from '@hono/node-server';
import { createApp, largeBodyBytes } from './app.js';
import { TokenAuthGate } from './auth/auth_gate.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './auth/mailer.js';
import { configuredOrKept } from './auth/secret_files.js';
import { SessionStore } from './auth/session_store.js';
import { SessionCache } from './auth/session_cache.js';
import { PgSessionNotices } from './auth/session_notices.js';
import { TokenIssuer } from './auth/token_issuer.js';
import { rateLimitersFor } from './auth/rate_limiter.js';
import { systemClock, type Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { DbFeedbackStore } from './feedback_store.js';
import { LocalChangeBus, PgChangeBus, type ChangeBus } from './realtime/change_bus.js';
import { RealtimeHub } from './realtime/realtime_hub.js';
import { TableStore } from './rest/table_store.js';
import { createTableInsert } from './rest/rest_routes.js';
import { directTableWrites } from './rest/direct_writes.js';
import { objectStorageFor } from './storage/object_storage_for.js';
import { LoadGate } from './http/load_gate.js';
import { capConnectionsPerAddress, enforceMinimumBodyRate } from './http/slow_clients.js';

export interface BrindleServer {
  /** Starts listening; answers the base address, e.g. "http://127.0.0.1:8787". */
  listen(): Promise<string>;
  close(): Promise<void>;
  readonly anonKey: string;
  readonly database: Database;
}

export interface ServerExtras {
  clock?: Clock;
  mailer?: Mailer;
}

/** Node's default header cap (16 KiB) is reached by about 400 ids in one "in" filter; allow more. */
const maxHeaderBytes = 256 * 1024;
const leftoverAgeMs = 10 * 60 * 1000;

export async function createServer(config: ServerConfig, extras: ServerExtras = {}): Promise<BrindleServer> {
  const clock = extras.clock ?? systemClock;
  const jwtSecret = configuredOrKept(config.jwtSecret, config.dataDir, 'jwt-secret');
  const anonKey = configuredOrKept(config.anonKey, config.dataDir, 'anon-key');
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const tokens = new TokenIssuer(jwtSecret, config.accessTokenSeconds, clock);
  const sessionCache = new SessionCache(clock);
  const sessionNotices =
    database.dialect === 'postgres' ? new PgSessionNotices(database, sessionCache) : null;
  await sessionNotices?.start();
  const sessions = new SessionStore(database, clock, sessionCache, (userId) =>
    sessionNotices ? sessionNotices.publish(userId) : Promise.resolve(),
  );
  const gate = new TokenAuthGate(tokens, sessions);
  const store = new TableStore(database);
  let bus: ChangeBus;
  if (database.dialect === 'postgres' && database.databaseUrl) {
    const pgBus = new PgChangeBus(database.databaseUrl, store, (id) => database.ownsBackend(id));
    await pgBus.start();
    bus = pgBus;
  } else {
    bus = new LocalChangeBus();
  }
  // Only a process that died mid-upload leaves these. On SQLite this process is the folder's only
  // writer, so all go; instances sharing a folder over PostgreSQL keep young ones that may be in flight.
  const objects = objectStorageFor(config, database);
  await objects.sweepIncoming(database.dialect === 'sqlite' ? 0 : leftoverAgeMs);
  const sweeper = setInterval(() => void objects.sweepIncoming(leftoverAgeMs).catch(() => 0), leftoverAgeMs);
  sweeper.unref();
  const mailer =
    extras.mailer ??
    (config.smtp ? await SmtpMailer.create(config.smtp) : new OutboxMailer(join(config.dataDir, 'outbox')));
  let ownOrigin = `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${config.port}`;
  const restGate = new LoadGate(config.load.maxRestInFlight);
  const app = createApp({
    config,
    restGate,
    largeBodyGate: new LoadGate(config.load.maxLargeBodiesInFlight),
    anonKey,
    database,
    gate,
    tokens,
    store,
    bus,
    objects,
    feedback: new DbFeedbackStore(database),
    auth: {
      sessions,
      mailer,
      clock,
      requireEmailConfirmation: config.requireEmailConfirmation,
      trustProxy: config.trustProxy,
      signInLimit: config.signInLimit,
      signUpLimit: config.signUpLimit,
      limiters: rateLimitersFor(database, clock),
      siteUrl: () => config.siteUrl ?? ownOrigin,
    },
  });
  const directWrites = directTableWrites({
    anonKey,
    restGate,
    smallBodyBytes: largeBodyBytes,
    insert: createTableInsert({ gate, tokens, store, bus, anonKey }),
  });
  const hub = new RealtimeHub({
    gate,
    bus,
    anonKey,
    clock,
    joinTimeoutMs: config.realtimeJoinTimeoutMs,
    unjoinedPerAddress: config.realtimeUnjoinedPerAddress,
    trustProxy: config.trustProxy,
    ...config.realtime,
  });
  const listener = getRequestListener(app.fetch, {
    errorHandler: (err) => {
      // A request line or host the adapter refuses (encoded "..", a backslash): the caller's fault.
      if (err instanceof RequestError) {
        return new Response(JSON.stringify({ message: 'Bad request' }), {
          status: 400,
          headers: { 'Content-Type': 'application/json' },
        });
      }
      console.error(`Request failed: ${(err as Error).message}`);
      return new Response(JSON.stringify({ message: 'Internal server error' }), {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
      });
    },
  });
  const http: Server = createHttpServer(
    {
      maxHeaderSize: maxHeaderBytes,
      keepAliveTimeout: Math.min(5000, config.idleConnectionMs),
      // The whole request, headers and body, must arrive in this time; checked every second.
      requestTimeout: config.load.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      enforceMinimumBodyRate(req, res, config.load.minBodyBytesPerSecond);
      if (!directWrites(req, res)) void listener(req, res);
    },
  );
  if (!config.trustProxy) capConnectionsPerAddress(http, config.load.maxConnectionsPerAddress);
  // A connection that brings no request for this long is closed, so idle ones, even those that never
  // sent a byte, cannot use up the descriptors. Once a request arrives the request deadline and the
  // minimum body rate above bound it; between requests the keep-alive time-out applies.
  http.on('connection', (socket) => {
    socket.setTimeout(config.idleConnectionMs, () => socket.destroy());
  });
  http.on('request', (req) => req.socket.setTimeout(0));
  // Node answers a request it cannot read (a header too large, a malformed line, too slow) with a bare
  // status line; the clients of these APIs show an error's message, so it comes as JSON, as elsewhere.
  http.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (err.code === 'ECONNRESET' || !socket.writable || answering === true) {
      socket.destroy();
      return;
    }
    const [status, text] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    const body = JSON.stringify({ message: text });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  http.on('upgrade', (req, socket, head) => {
    // The realtime hub watches its own sockets' heartbeats.
    if (socket instanceof Socket) socket.setTimeout(0);
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
  });

  return {
    anonKey,
    database,
    listen: () =>
      new Promise<string>((resolve, reject) => {
        http.once('error', reject);
        http.listen(config.port, config.host, () => {
          http.off('error', reject);
          const { port } = http.address() as AddressInfo;
          const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
          ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
          resolve(ownOrigin);
        });
      }),
    close: async () => {
      clearInterval(sweeper);
      objects.close?.();
      await hub.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await bus.close();
      await sessionNotices?.close();
      await database.close();
    },
  };
}
