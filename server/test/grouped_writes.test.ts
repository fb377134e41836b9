/*
 * Checks that writes sent together to one SQLite file succeed or fail each on its own and run in
 * the order sent. `open` builds a new database with a single table, plus the two helpers
 * GroupedWrites is given: one runs a statement, the other queues a piece of work behind the one
 * before it.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupedWrites } from '../src/db/grouped_writes.js';
import type { RunPrepared } from '../src/db/database.js';
import { tempDir } from './support/harness.js';

describe('grouped SQLite writes', () => {
  let file: BetterSqlite3.Database | undefined;
  afterEach(() => file?.close());

  function open() {
    file = new BetterSqlite3(join(tempDir(), 'grouped.sqlite'));
    file.pragma('journal_mode = WAL');
    file.exec('CREATE TABLE t (id text PRIMARY KEY, v integer NOT NULL)');
    const f = file;
    // better-sqlite3 allows all() only on statements that return rows, which includes INSERT with
    // RETURNING. It works synchronously, so a failing statement throws straight out of `run` and
    // gives no rejected promise.
    const run: RunPrepared = (text, params) => {
      const stmt = f.prepare(text);
      return Promise.resolve(
        (stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])) as Record<string, unknown>[],
      );
    };
    let held = Promise.resolve();
    const hold = (work: () => Promise<void>) => (held = held.then(work));
    return { f, writes: new GroupedWrites(f, run, hold) };
  }

  const insert = (id: string, v: number | null) => (run: RunPrepared) =>
    run('INSERT INTO t (id, v) VALUES (?, ?) RETURNING id', [id, v]);

  it('undoes only the writes that fail among those sent together, and answers each its own', async () => {
    const { f, writes } = open();
    // All five are sent before any is awaited. 'c' breaks NOT NULL and the second 'a' repeats a
    // key.
    const answers = await Promise.allSettled([
      writes.write(insert('a', 1)),
      // Fails after writing a row of its own: that row must go, the others stay.
      writes.write(async (run) => {
        await insert('b', 2)(run);
        throw new Error('refused');
      }),
      writes.write(insert('c', null)),
      writes.write(insert('a', 9)),
      writes.write(insert('d', 4)),
    ]);
    expect(answers.map((a) => a.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect((answers[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(f.prepare('SELECT id, v FROM t ORDER BY id').all()).toEqual([
      { id: 'a', v: 1 },
      { id: 'd', v: 4 },
    ]);
    expect(f.inTransaction).toBe(false);
  });

  it('keeps writing after a group, and each write sees the ones before it', async () => {
    const { f, writes } = open();
    await writes.write(insert('x', 1));
    const seen = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        writes.write(async (run) => {
          // Counts before it inserts: 'x' plus the i writes ahead make i + 1, so k0 sees 1 and k99
          // sees 100.
          const [row] = await run('SELECT count(*) AS n FROM t', []);
          await insert(`k${i}`, i)(run);
          return row!['n'];
        }),
      ),
    );
    // More than one group's worth: the writes still run one after another in the order sent.
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(f.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 101 });
  });
});
