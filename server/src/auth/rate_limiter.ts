import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';

/** Counts events per key in a sliding window and says when a key has used up its allowance. */
export interface RateLimiter {
  /**
   * Counts one event of the key if its allowance is not used up, answering whether it was counted.
   * Counting first and checking after keeps a burst sent all at once within the allowance.
   */
  take(key: string): Promise<boolean>;
  /** Takes back the latest event of the key, for an attempt counted up front that turned out fine. */
  forgetLatest(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** Makes the limiters of one installation: each `scope` counts apart from the others. */
export type RateLimiters = (scope: string, limit: number, windowMs: number) => RateLimiter;

/** In memory on SQLite, where one process serves the file; in the shared database on PostgreSQL. */
export function rateLimitersFor(database: Database, clock: Clock): RateLimiters {
  return database.dialect === 'postgres'
    ? (scope, limit, windowMs) => new SharedRateLimiter(database, scope, limit, windowMs, clock)
    : (_scope, limit, windowMs) => new MemoryRateLimiter(limit, windowMs, clock);
}

/** The counts of one process. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  private recent(key: string): number[] {
    const from = this.clock() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > from);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  take(key: string): Promise<boolean> {
    const list = this.recent(key);
    if (this.limit > 0 && list.length >= this.limit) return Promise.resolve(false);
    list.push(this.clock());
    this.hits.set(key, list);
    if (this.hits.size > 100_000) this.prune();
    return Promise.resolve(true);
  }

  forgetLatest(key: string): Promise<void> {
    const list = this.hits.get(key);
    list?.pop();
    if (list?.length === 0) this.hits.delete(key);
    return Promise.resolve();
  }

  reset(key: string): Promise<void> {
    this.hits.delete(key);
    return Promise.resolve();
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

/**
 * The counts of every instance on one PostgreSQL, one row per event, so attempts spread over several
 * instances add up as they would on one. Rows older than the window are dropped as events are recorded.
 * Keys are stored as digests: no address or e-mail sits in the table, and any text can be a key.
 */
export class SharedRateLimiter implements RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly database: Database,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts and inserts under a lock on the key held for the transaction, so instances asked at the same
   * moment take turns and exactly the allowance gets through.
   */
  async take(rawKey: string): Promise<boolean> {
    if (this.limit <= 0) return true;
    const key = digest(rawKey);
    const now = this.clock();
    const taken = await this.database.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${this.scope}), hashtext(${key}))`.execute(trx);
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM rate_limit_events
        WHERE scope = ${this.scope} AND key = ${key} AND at_ms > ${now - this.windowMs}`.execute(trx);
      if (Number(rows[0]?.n ?? 0) >= this.limit) return false;
      await sql`INSERT INTO rate_limit_events (scope, key, at_ms) VALUES (${this.scope}, ${key}, ${now})`.execute(
        trx,
      );
      return true;
    });
    if (taken) await this.prune(now);
    return taken;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune > this.windowMs) {
      this.lastPrune = now;
      await sql`DELETE FROM rate_limit_events WHERE scope = ${this.scope} AND at_ms <= ${now - this.windowMs}`.execute(
        this.database.db,
      );
    }
  }

  async forgetLatest(rawKey: string): Promise<void> {
    const key = digest(rawKey);
    await sql`DELETE FROM rate_limit_events WHERE ctid = (SELECT ctid FROM rate_limit_events
      WHERE scope = ${this.scope} AND key = ${key} ORDER BY at_ms DESC LIMIT 1)`.execute(this.database.db);
  }

  async reset(rawKey: string): Promise<void> {
    await sql`DELETE FROM rate_limit_events WHERE scope = ${this.scope} AND key = ${digest(rawKey)}`.execute(
      this.database.db,
    );
  }
}

function digest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}
