/*
 * Exercises sendTogether against a real PostgreSQL database: the rows it answers, its
 * all-or-nothing effect, its text encoding and its refusals. The tests share one connection and
 * one table, emptied before each test, so a transaction or prepared statement left by one call is
 * what the next call meets. Without TEST_DATABASE_URL the suite is skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendTogether, type TogetherStatement } from '../src/db/statements_together.js';
import { freshDatabase } from './support/harness.js';

describe.skipIf(!process.env.TEST_DATABASE_URL)('statements sent together', () => {
  let pool: pg.Pool;
  let client: pg.PoolClient;
  const typeParser = (oid: number) => pg.types.getTypeParser(oid, 'text') as (text: string) => unknown;
  const send = (statements: TogetherStatement[]) => sendTogether(client, statements, typeParser);
  // Turns a rejection into a string to compare: the error's code if it has one, otherwise its
  // message. An error thrown synchronously escapes it, so the refusal tests wrap the call in a
  // function instead.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (err: { code?: string; message: string }) => err.code ?? err.message,
    );
  const ids = async () =>
    (await client.query<{ id: string }>('SELECT id FROM t ORDER BY id')).rows.map((r) => r.id);
  const insert = (id: string): TogetherStatement => ({
    text: 'INSERT INTO t (id) VALUES ($1) RETURNING id',
    values: [id],
    name: 'insert_t',
  });

  beforeAll(async () => {
    // One connection, so what a statement leaves prepared is seen by the next one.
    pool = new pg.Pool({ connectionString: await freshDatabase(process.env.TEST_DATABASE_URL!), max: 1 });
    client = await pool.connect();
    await client.query('CREATE TABLE t (id text PRIMARY KEY, n integer, flag boolean)');
  });
  beforeEach(async () => {
    await client.query('DELETE FROM t');
  });
  afterAll(async () => {
    client?.release();
    await pool?.end();
  });

  it("answers each statement's rows, read by their types", async () => {
    const rows = await send([
      { text: 'SELECT $1::integer AS n, $2::boolean AS flag, $3::text AS t', values: [7, true, null] },
      { text: "SELECT 'x' AS a WHERE false" },
      { text: 'SELECT g FROM generate_series(1, 3) g' },
    ]);
    expect(rows).toEqual([[{ n: 7, flag: true, t: null }], [], [{ g: 1 }, { g: 2 }, { g: 3 }]]);
  });

  it('commits all of them or, when one fails, none, and skips the ones after it', async () => {
    // These names differ from insert_t, so neither has been prepared on this connection before the
    // failing send.
    const again = (id: string) => ({ ...insert(id), name: 'insert_t_again' });
    const after = (id: string) => ({ ...insert(id), name: 'insert_t_after' });
    await send([insert('a'), insert('b')]);
    // 'a' is already stored, so the second insert breaks the primary key (23505, unique
    // violation). The insert of 'c' before it must be undone too, which leaves a and b.
    expect(await failure(send([insert('c'), again('a'), after('d')]))).toBe('23505');
    expect(await ids()).toEqual(['a', 'b']);
    // The failing statement was parsed and the one after it was not; both work next time.
    expect(await send([again('c'), after('d')])).toEqual([[{ id: 'c' }], [{ id: 'd' }]]);
  });

  it('never runs a statement when the one opening its transaction failed', async () => {
    // Setting a role that does not exist fails with 22023, so the insert behind it must not run,
    // with an explicit BEGIN or without.
    const opening = { text: `SELECT set_config('role', $1, true)`, values: ['no_such_role'] };
    expect(await failure(send([{ text: 'BEGIN' }, opening, insert('x')]))).toBe('22023');
    await client.query('ROLLBACK');
    expect(await failure(send([opening, insert('x')]))).toBe('22023');
    expect(await ids()).toEqual([]);
  });

  it('keeps a transaction it opened open for what follows', async () => {
    await send([{ text: 'BEGIN' }, insert('y')]);
    // Sees the uncommitted row because it runs in the transaction the previous send opened. The
    // ROLLBACK then removes it, which proves nothing was committed in between.
    expect(await send([{ text: 'SELECT count(*)::integer AS n FROM t' }])).toEqual([[{ n: 1 }]]);
    await client.query('ROLLBACK');
    expect(await ids()).toEqual([]);
  });

  it('sends every kind of text value as it is, short or long, ASCII or not, beside nulls', async () => {
    const values = [
      '',
      'a',
      'plain ascii',
      'é',
      'ascii then é',
      '日本語のメモ',
      'emoji 🎉 in a pair',
      'x'.repeat(47),
      'x'.repeat(48),
      `${'y'.repeat(46)}é`,
      `${'long '.repeat(400)}ünïcödé ${'🎉'.repeat(300)}`,
      'a\nb\tc "quoted" \\ back',
      null,
    ];
    // One placeholder and one column per value ($1 as v0, $2 as v1), so a wrong byte length for
    // one value would also show in its neighbours.
    const text = `SELECT ${values.map((_, i) => `$${i + 1}::text AS v${i}`).join(', ')}`;
    const [[row]] = (await send([{ text, values }])) as [[Record<string, unknown>]];
    expect(values.map((_, i) => row[`v${i}`])).toEqual(values);
    // A lone surrogate has no UTF-8 form: it travels as the replacement character, as pg sends it.
    expect(await send([{ text: 'SELECT $1::text AS v', values: ['a\ud800b'] }])).toEqual([
      [{ v: 'a\ufffdb' }],
    ]);
  });

  it('binds the most parameters the protocol counts, and refuses one more before sending', async () => {
    // 0xffff is 65535, the most a 16-bit count holds. Indexes 0, 3, 6 and so on are null, 21845 in
    // all, which leaves 43690 rows to count.
    const many = Array.from({ length: 0xffff }, (_, i) => (i % 3 === 0 ? null : `v${i}`));
    const text = `SELECT count(*)::integer AS n FROM (VALUES ${many.map((_, i) => `($${i + 1}::text)`).join(', ')}) t(v) WHERE v IS NOT NULL`;
    expect(await send([{ text, values: many }])).toEqual([[{ n: many.filter((v) => v !== null).length }]]);
    expect(() => sendTogether(client, [{ text, values: [...many, 'one more'] }], typeParser)).toThrow(
      /cannot take 65536 parameters/,
    );
    // Succeeds only if the refused call left nothing half-sent on the connection.
    expect(await send([insert('w')])).toEqual([[{ id: 'w' }]]);
  });

  it('refuses a parameter it cannot send before sending anything, and the connection goes on', async () => {
    expect(() => sendTogether(client, [{ text: 'SELECT $1', values: [{ a: 1 }] }], typeParser)).toThrow(
      /cannot be sent/,
    );
    expect(await send([insert('z')])).toEqual([[{ id: 'z' }]]);
  });
});
