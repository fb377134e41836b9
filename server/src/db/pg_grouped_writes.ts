import type { CallerClaims, PreparedStatement } from './database.js';

type Rows = Record<string, unknown>[];

/** Sends one caller's statements as one transaction under its role and claims; answers each one's rows. */
export type SendAsCaller = (
  claims: CallerClaims | null,
  statements: readonly PreparedStatement[],
) => Promise<Rows[]>;

interface Pending {
  statements: readonly PreparedStatement[];
  resolve: (rows: Rows[]) => void;
  reject: (err: unknown) => void;
}

interface CallerQueue {
  claims: CallerClaims | null;
  inFlight: number;
  waiting: Pending[];
}

export interface PgGroupedWritesOptions {
  /** Transactions of one caller in flight at once; writes arriving past it wait and go together. */
  inFlightPerCaller?: number;
  /** Writes sharing one transaction at most. */
  maxGroup?: number;
}

const claimsTexts = new WeakMap<CallerClaims, string>();

/** The claims as the database reads them, written out once per claims object. */
export function claimsJson(claims: CallerClaims): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) claimsTexts.set(claims, (text = JSON.stringify(claims)));
  return text;
}

/** Parameters a write may carry and still share a transaction: a few notes, not an upload. */
const maxGroupedParams = 500;

/**
 * Group commit for PostgreSQL. Small writes of one caller that arrive while that caller already has
 * transactions in flight wait for one of them to finish and then go together: one round trip and one
 * commit for all, under the claims they share. Only writes with the very same claims ever share a
 * transaction, so the row policies see each write as its own caller's.
 *
 * None is answered before the commit that holds it. When the database refuses a group it has
 * committed none of it, and each of its writes goes again alone, in the order they came, so the
 * write at fault fails by itself and the others are answered as if they had never met it.
 */
export class PgGroupedWrites {
  private readonly callers = new Map<string, CallerQueue>();
  private readonly inFlightPerCaller: number;
  private readonly maxGroup: number;

  constructor(
    private readonly send: SendAsCaller,
    /** Whether a failure was the database's answer (so nothing of the transaction was kept). */
    private readonly refusedByDatabase: (err: unknown) => boolean,
    options: PgGroupedWritesOptions = {},
  ) {
    this.inFlightPerCaller = Math.max(1, options.inFlightPerCaller ?? 2);
    this.maxGroup = Math.max(1, options.maxGroup ?? 64);
  }

  write(claims: CallerClaims | null, statements: readonly PreparedStatement[]): Promise<Rows[]> {
    let params = 0;
    for (const s of statements) params += s.params.length;
    if (params > maxGroupedParams) return this.send(claims, statements);
    // The claims as the database will read them: equal text, equal caller.
    const key = claims ? claimsJson(claims) : '';
    let caller = this.callers.get(key);
    if (!caller) this.callers.set(key, (caller = { claims, inFlight: 0, waiting: [] }));
    const queue = caller;
    return new Promise<Rows[]>((resolve, reject) => {
      queue.waiting.push({ statements, resolve, reject });
      if (queue.inFlight < this.inFlightPerCaller) this.start(key, queue);
    });
  }

  private start(key: string, caller: CallerQueue): void {
    const group = caller.waiting.splice(0, this.maxGroup);
    caller.inFlight++;
    const finished = () => {
      caller.inFlight--;
      if (caller.waiting.length > 0) this.start(key, caller);
      else if (caller.inFlight === 0) this.callers.delete(key);
    };
    this.run(caller.claims, group).then(finished, finished);
  }

  private async run(claims: CallerClaims | null, group: Pending[]): Promise<void> {
    if (group.length === 1) return this.alone(claims, group[0]!);
    let results: Rows[];
    try {
      results = await this.send(
        claims,
        group.flatMap((p) => p.statements),
      );
    } catch (err) {
      if (!this.refusedByDatabase(err)) {
        // The connection failed: what it did is unknown, and each write would have met the same.
        for (const p of group) p.reject(err);
        return;
      }
      for (const p of group) await this.alone(claims, p);
      return;
    }
    let at = 0;
    for (const p of group) {
      p.resolve(results.slice(at, at + p.statements.length));
      at += p.statements.length;
    }
  }

  private async alone(claims: CallerClaims | null, p: Pending): Promise<void> {
    try {
      p.resolve(await this.send(claims, p.statements));
    } catch (err) {
      p.reject(err);
    }
  }
}
