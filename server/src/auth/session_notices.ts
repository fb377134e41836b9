import type pg from 'pg';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { endListenConnection, openListenConnection } from '../db/listen_connection.js';
import type { SessionCache } from './session_cache.js';

/** The channel on which instances tell each other that a user's sessions or account changed. */
export const sessionChangesChannel = 'brindle_session_changes';

/**
 * PostgreSQL: every instance LISTENs for users whose sessions changed elsewhere and forgets them in
 * its cache. While the connection is down the cache remembers nothing, since notices may be missed.
 */
export class PgSessionNotices {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly database: Database,
    private readonly cache: SessionCache,
  ) {
    cache.reset(false);
  }

  async start(): Promise<void> {
    this.client = await openListenConnection(
      this.database.databaseUrl,
      sessionChangesChannel,
      'Session notices',
      (msg) => {
        if (msg.payload) this.cache.forgetUser(msg.payload);
      },
      () => this.reconnect(),
    );
    this.cache.reset(true);
  }

  /** Tells every instance, this one included, after the change committed. */
  async publish(userId: string): Promise<void> {
    await sql`SELECT pg_notify(${sessionChangesChannel}, ${userId})`.execute(this.database.db);
  }

  private reconnect(): void {
    this.cache.reset(false);
    if (this.closed || this.retry) return;
    this.client = null;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().catch(() => this.reconnect());
    }, 1000);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await endListenConnection(client);
  }
}
