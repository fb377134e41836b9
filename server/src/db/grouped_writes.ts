import type BetterSqlite3 from 'better-sqlite3';
import type { RunPrepared } from './database.js';

/** Writes sharing one transaction at most; past it the rest wait for the next one. */
const maxGroup = 64;

interface Pending {
  work: (run: RunPrepared) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for SQLite: the writes that arrive while the file is busy share one transaction and so
 * one sync to disk, which is most of a small write's cost. Each write still runs alone in a savepoint
 * of its own, so a failing one is undone without touching the others, and none is answered before the
 * commit that makes it durable has returned.
 */
export class GroupedWrites {
  private readonly queue: Pending[] = [];
  private scheduled = false;
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;
  private readonly savepoint: BetterSqlite3.Statement;
  private readonly release: BetterSqlite3.Statement;
  private readonly undo: BetterSqlite3.Statement;

  constructor(
    private readonly file: BetterSqlite3.Database,
    private readonly run: RunPrepared,
    /** Holds the file's one connection for `work`, so nothing else runs inside the transaction. */
    private readonly hold: (work: () => Promise<void>) => Promise<void>,
  ) {
    // IMMEDIATE takes the write lock at once, so a write never fails half-way on a lock upgrade.
    this.begin = file.prepare('BEGIN IMMEDIATE');
    this.commit = file.prepare('COMMIT');
    this.rollback = file.prepare('ROLLBACK');
    this.savepoint = file.prepare('SAVEPOINT brindle_write');
    this.release = file.prepare('RELEASE brindle_write');
    this.undo = file.prepare('ROLLBACK TO brindle_write');
  }

  /** Runs `work` in a transaction (shared with writes that arrived alongside); answers once committed. */
  write<T>(work: (run: RunPrepared) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the requests already read from the sockets have queued their writes.
    setImmediate(() => {
      this.hold(() => this.flush()).catch((err: unknown) => {
        // The connection could not be had (the database is closing): nothing ran, all fail.
        this.scheduled = false;
        for (const p of this.queue.splice(0)) p.reject(err);
      });
    });
  }

  private async flush(): Promise<void> {
    const group = this.queue.splice(0, maxGroup);
    this.scheduled = false;
    try {
      await this.runGroup(group);
    } finally {
      // The connection is given back between groups, so reads are not held up behind a long queue.
      if (this.queue.length > 0) this.schedule();
    }
  }

  /** Rolls back what is left of a transaction that cannot go on. */
  private abandon(): void {
    try {
      if (this.file.inTransaction) this.rollback.run();
    } catch {
      // Nothing more can be undone; the next group begins afresh.
    }
  }

  private async runGroup(group: Pending[]): Promise<void> {
    let done: { p: Pending; value: unknown }[] = [];
    const failAll = (err: unknown) => {
      for (const d of done) d.p.reject(err);
      done = [];
    };
    for (const p of group) {
      try {
        if (!this.file.inTransaction) this.begin.run();
        this.savepoint.run();
      } catch (err) {
        failAll(err);
        p.reject(err);
        continue;
      }
      try {
        const value = await p.work(this.run);
        this.release.run();
        done.push({ p, value });
      } catch (err) {
        p.reject(err);
        try {
          if (!this.file.inTransaction) throw err;
          this.undo.run();
          this.release.run();
        } catch (ended) {
          // SQLite ended the whole transaction (a full disk, an I/O error): the earlier writes went too.
          this.abandon();
          failAll(ended);
        }
      }
    }
    if (!this.file.inTransaction) return;
    try {
      this.commit.run();
    } catch (err) {
      this.abandon();
      failAll(err);
      return;
    }
    for (const d of done) d.p.resolve(d.value);
  }
}
