/*
 * Exercises how one caller's small writes are gathered into shared transactions, first against an
 * in-memory sender and then, if TEST_DATABASE_URL is set, against PostgreSQL. In the first part
 * each test hands `PgGroupedWrites` a send function and settles the transactions itself, so the
 * size and order of the groups can be asserted exactly. The second part goes through
 * `writeTogetherAsCaller` and reads the transaction id, the caller and an insert flag back from
 * the returned rows. Its tests share one database and two callers, so each uses note ids of its
 * own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openDatabase,
  type CallerClaims,
  type Database,
  type PreparedStatement,
} from '../src/db/database.js';
import { PgGroupedWrites, type SendAsCaller } from '../src/db/pg_grouped_writes.js';
import { freshDatabase, tempDir } from './support/harness.js';

const claimsOf = (sub: string): CallerClaims => ({
  sub,
  email: `${sub}@example.test`,
  role: 'authenticated',
  app_metadata: {},
});

const statement = (text: string, params: unknown[] = []): PreparedStatement => ({ text, params });

/**
 * One transaction as handed to the sender, with its promise's resolve and reject kept so a test
 * can settle it later. The outer array given to `resolve` has one entry per statement, each
 * holding the rows of that statement.
 */
interface Deferred {
  statements: readonly PreparedStatement[];
  claims: CallerClaims | null;
  resolve: (rows: Record<string, unknown>[][]) => void;
  reject: (err: unknown) => void;
}

/** A stand-in database whose transactions finish only when the test says so. */
function heldDatabase() {
  // Kept in order of sending, and entries stay after being answered, so an index names the same
  // transaction throughout a test.
  const sent: Deferred[] = [];
  const send: SendAsCaller = (claims, statements) =>
    new Promise((resolve, reject) => sent.push({ claims, statements, resolve, reject }));
  /** Answers a transaction with one row per statement, naming the statement's first parameter. */
  const answer = (d: Deferred) => d.resolve(d.statements.map((s) => [{ v: s.params[0] }]));
  return { sent, send, answer };
}

const refused = Object.assign(new Error('refused'), { severity: 'ERROR', code: '42501' });
/**
 * Compares by identity: only the shared `refused` object counts as a refusal, whatever fields
 * another error carries.
 */
const isRefusal = (err: unknown) => err === refused;
/**
 * setImmediate fires after the queued promise callbacks have run, so a send set off by an answer
 * has been recorded by the time this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('grouping of one caller’s small writes', () => {
  it('sends at once while few are in flight, then the rest of that caller together, each answered its own rows', async () => {
    const db = heldDatabase();
    const writes = new PgGroupedWrites(db.send, isRefusal, { inFlightPerCaller: 2 });
    const alice = claimsOf('alice');
    const answers = Array.from({ length: 6 }, (_, i) => writes.write(alice, [statement('w', [i])]));
    await settle();
    // Two go alone; the four that came while they were in flight wait.
    expect(db.sent.map((d) => d.statements.length)).toEqual([1, 1]);
    // Finishing one of the two frees a single place, and all four waiting writes take it as one
    // transaction.
    db.answer(db.sent[0]!);
    await settle();
    expect(db.sent.map((d) => d.statements.length)).toEqual([1, 1, 4]);
    // The group is answered before the older lone write, so the result below holds only if answers
    // are matched to writes and not to the order of completion.
    db.answer(db.sent[2]!);
    db.answer(db.sent[1]!);
    expect(await Promise.all(answers)).toEqual([0, 1, 2, 3, 4, 5].map((v) => [[{ v }]]));
  });

  it('never puts two callers’ writes in one transaction, and sends each with its own claims', async () => {
    const db = heldDatabase();
    const writes = new PgGroupedWrites(db.send, isRefusal, { inFlightPerCaller: 1 });
    // With i % 4 Alice gets writes 0, 3, 4 and 7, Bob 1 and 5, and the null claims 2 and 6.
    // Alice's two entries are separate objects with equal content, so grouping cannot rest on
    // object identity.
    const callers = [claimsOf('alice'), claimsOf('bob'), null, claimsOf('alice')];
    const answers = [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
      writes.write(callers[i % callers.length]!, [statement('w', [i])]),
    );
    await settle();
    // Answering each transaction in turn lets the next of its caller go.
    for (let i = 0; i < db.sent.length; i++) {
      // An answer can append the caller's next group to `db.sent`. The length is read anew on each
      // pass, so those groups get answered too.
      db.answer(db.sent[i]!);
      await settle();
    }
    await Promise.all(answers);
    const groups = db.sent.map((d) => [d.claims?.sub ?? null, d.statements.map((s) => s.params[0])]);
    // Alice's first write went alone; her other three waited and went together. Bob's and the
    // public key's each went their own way.
    expect(groups).toEqual([
      ['alice', [0]],
      ['bob', [1]],
      [null, [2]],
      ['alice', [3, 4, 7]],
      ['bob', [5]],
      [null, [6]],
    ]);
  });

  it('sends a group the database refused again write by write, in order, so only the one at fault fails', async () => {
    const tried: number[][] = [];
    const send: SendAsCaller = (_claims, statements) => {
      // Recorded before the refusal is decided, so failed attempts show up in `tried` as well.
      tried.push(statements.map((s) => s.params[0] as number));
      if (statements.some((s) => s.params[0] === 2)) return Promise.reject(refused);
      return Promise.resolve(statements.map((s) => [{ v: s.params[0] }]));
    };
    const writes = new PgGroupedWrites(send, isRefusal, { inFlightPerCaller: 1 });
    const alice = claimsOf('alice');
    const answers = await Promise.allSettled(
      [0, 1, 2, 3].map((i) => writes.write(alice, [statement('w', [i])])),
    );
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as unknown)))).toEqual([
      [[{ v: 0 }]],
      [[{ v: 1 }]],
      refused,
      [[{ v: 3 }]],
    ]);
    // Write 0 took the only place; 1, 2 and 3 waited and went together. Their refusal leads to
    // three single sends, of which only [2] is refused again.
    expect(tried).toEqual([[0], [1, 2, 3], [1], [2], [3]]);
  });

  it('fails the whole group alike, without sending it again, when the connection failed', async () => {
    const lost = new Error('Connection terminated unexpectedly');
    let calls = 0;
    // The first call answers write 0 with one statement that returned no rows; the second carries
    // writes 1 and 2 and is lost.
    const send: SendAsCaller = () => (++calls === 1 ? Promise.resolve([[]]) : Promise.reject(lost));
    const writes = new PgGroupedWrites(send, isRefusal, { inFlightPerCaller: 1 });
    const answers = await Promise.allSettled(
      [0, 1, 2].map((i) => writes.write(claimsOf('alice'), [statement('w', [i])])),
    );
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(answers.slice(1).map((a) => (a as PromiseRejectedResult).reason as unknown)).toEqual([lost, lost]);
    // Two calls mean nothing was repeated. A connection can break after the commit went through,
    // so sending again could apply a write twice.
    expect(calls).toBe(2);
  });

  it('lets a large write go straight through, alongside a group in flight', async () => {
    const db = heldDatabase();
    const writes = new PgGroupedWrites(db.send, isRefusal, { inFlightPerCaller: 1 });
    const alice = claimsOf('alice');
    // Occupies the caller's only place, so the upload can be sent now only by not waiting for one.
    const small = writes.write(alice, [statement('w', [1])]);
    // Large by its 13,000 parameters, not by its number of statements, which is one. The first
    // parameter is 0, hence the `v: 0` expected as its answer.
    const upload = writes.write(alice, [
      statement(
        'w',
        Array.from({ length: 13_000 }, (_, i) => i),
      ),
    ]);
    await settle();
    expect(db.sent).toHaveLength(2);
    for (const d of db.sent) db.answer(d);
    expect((await upload)[0]).toEqual([{ v: 0 }]);
    expect(await small).toEqual([[{ v: 1 }]]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('grouped writes on PostgreSQL', () => {
  let database: Database;
  const alice = claimsOf(randomUUID());
  const bob = claimsOf(randomUUID());

  beforeAll(async () => {
    database = await openDatabase({
      dataDir: tempDir(),
      databaseUrl: await freshDatabase(process.env.TEST_DATABASE_URL!),
    });
  });
  afterAll(() => database?.close());

  /** Writes a note as `claims` into `partition`; answers the transaction and the claims it ran under. */
  const insert = (claims: CallerClaims, id: string, partition: string) =>
    database.writeTogetherAsCaller(claims, [
      statement(
        `INSERT INTO notes (id, _partition, title) VALUES ($1, $2, $3)` +
          ` ON CONFLICT (id) DO UPDATE SET title = excluded.title` +
          ` RETURNING id, (xmax = 0) AS inserted, txid_current()::text AS tx,` +
          ` auth.uid()::text AS caller`,
        [id, partition, `title of ${id}`],
      ),
    ]);
  // Labels each partition other than Alice's as Bob's, which is enough while the tests write to
  // these two only. A refused write shows as a missing id.
  const stored = async (ids: string[]) =>
    (
      await database.db
        .selectFrom('notes')
        .select(['id', '_partition'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute()
    ).map((r) => `${r.id}:${r._partition === alice.sub ? 'alice' : 'bob'}`);

  it('commits writes sent at once in fewer transactions, each under its own caller and answered alone', async () => {
    const ids = Array.from({ length: 24 }, (_, i) => `g-${String(i).padStart(2, '0')}`);
    const answers = await Promise.all(
      ids.map((id, i) => insert(i % 2 ? bob : alice, id, (i % 2 ? bob : alice).sub)),
    );
    const rows = answers.map((a) => a[0]![0]!);
    expect(rows.map((r) => r['id'])).toEqual(ids);
    expect(rows.map((r) => r['caller'])).toEqual(ids.map((_, i) => (i % 2 ? bob : alice).sub));
    // PostgreSQL leaves `xmax` at 0 on a row just inserted and sets it where ON CONFLICT updated
    // an existing one, so true means the id was new.
    expect(rows.every((r) => r['inserted'] === true)).toBe(true);
    // `who` is the parity of the index: 0 picks Alice's twelve writes, 1 picks Bob's.
    const txs = (who: number) => new Set(rows.filter((_, i) => i % 2 === who).map((r) => r['tx']));
    // Some writes shared a commit, but never one of the other caller's.
    expect(txs(0).size + txs(1).size).toBeLessThan(ids.length);
    for (const tx of txs(0)) expect(txs(1).has(tx)).toBe(false);
  });

  it('answers a second write of the same note in one group as the update it is', async () => {
    // The first two take both of the caller's transactions, so the two writes of one note wait and
    // go together, in the order they came.
    const answers = await Promise.all([
      insert(alice, 'busy-1', alice.sub),
      insert(alice, 'busy-2', alice.sub),
      insert(alice, 'twice', alice.sub),
      insert(alice, 'twice', alice.sub),
    ]);
    expect(answers[2][0]![0]!['tx']).toBe(answers[3][0]![0]!['tx']);
    // The second statement finds the row the first put in earlier in the same transaction, so it
    // reports an update. The two must stay separate statements: PostgreSQL refuses one INSERT ...
    // ON CONFLICT DO UPDATE that touches a row twice.
    expect(answers.map((a) => a[0]![0]!['inserted'])).toEqual([true, true, true, false]);
  });

  it('undoes only the write the row policies refuse among writes sent together', async () => {
    const answers = await Promise.allSettled([
      insert(alice, 'p-1', alice.sub),
      insert(alice, 'p-2', alice.sub),
      // Alice writing into Bob's partition, among her writes that share a transaction.
      insert(alice, 'p-3', bob.sub),
      insert(alice, 'p-4', alice.sub),
      insert(bob, 'p-5', bob.sub),
    ]);
    expect(answers.map((a) => a.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((answers[2] as PromiseRejectedResult).reason).toMatchObject({ code: '42501' });
    // p-4 was sent along with the refused p-3 and is stored all the same, while p-3 left nothing
    // behind in either partition.
    expect(await stored(['p-1', 'p-2', 'p-3', 'p-4', 'p-5'])).toEqual([
      'p-1:alice',
      'p-2:alice',
      'p-4:alice',
      'p-5:bob',
    ]);
  });
});
