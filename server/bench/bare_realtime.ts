// The baseline of the realtime bench: the bare write -> WebSocket path a developer would write instead of
// the server. node:http takes an upsert, the same database writes it in one transaction (better-sqlite3
// with the server's durability settings, or raw `pg` when DATABASE_URL is set), and the written row goes
// as one JSON frame straight to the sockets (the same `ws` library) that named its owner when they
// connected. No sign-in, no checks beyond the SQL's own, no change feed between instances.
// Prints its address like the server.
import { createServer } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import { noteColumns } from './bench_db.js';

const columns: readonly string[] = noteColumns;
const table = `CREATE TABLE IF NOT EXISTS bare_notes (id text PRIMARY KEY, title text, content text,
  source text, source_title text, source_description text, source_image_url text, created_at text,
  modified_at text, deleted boolean DEFAULT false, shared boolean DEFAULT false, _partition text NOT NULL,
  encrypted boolean DEFAULT false)`;
const conflict = `ON CONFLICT (id) DO UPDATE SET ${columns
  .slice(1)
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}
  WHERE bare_notes.modified_at IS NULL OR excluded.modified_at IS NULL OR bare_notes.modified_at <= excluded.modified_at
  RETURNING *`;

type Row = Record<string, unknown>;
type Write = (rows: Row[]) => Promise<Row[]>;

function sqliteWriter(): Write {
  const db = new BetterSqlite3(join(process.env['BRINDLE_DATA_DIR']!, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(table);
  const upsert = db.prepare(
    `INSERT INTO bare_notes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ${conflict}`,
  );
  const write = db.transaction((rows: Row[]) =>
    rows.map(
      (r) =>
        upsert.get(
          ...columns.map((c) => (typeof r[c] === 'boolean' ? (r[c] ? 1 : 0) : (r[c] ?? null))),
        ) as Row,
    ),
  );
  return (rows) => Promise.resolve(write(rows));
}

async function pgWriter(url: string): Promise<Write> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query(table);
  const text = `INSERT INTO bare_notes (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) ${conflict}`;
  return async (rows) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const out: Row[] = [];
      for (const r of rows) {
        const result = await client.query<Row>({
          name: 'bare_upsert',
          text,
          values: columns.map((c) => r[c] ?? null),
        });
        out.push(...result.rows);
      }
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    } finally {
      client.release();
    }
  };
}

const databaseUrl = process.env['DATABASE_URL'];
const write = databaseUrl ? await pgWriter(databaseUrl) : sqliteWriter();
const byOwner = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ noServer: true });

const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (d: Buffer) => parts.push(d));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Row[] | Row;
    write(Array.isArray(body) ? body : [body]).then(
      (written) => {
        res.writeHead(201).end();
        for (const row of written) {
          const frame = JSON.stringify({ record: row });
          for (const socket of byOwner.get(row['_partition'] as string) ?? []) socket.send(frame);
        }
      },
      (err: Error) => res.writeHead(500).end(err.message),
    );
  });
});
server.on('upgrade', (req, socket, head) => {
  const owner = new URL(req.url ?? '/', 'http://localhost').searchParams.get('owner') ?? '';
  wss.handleUpgrade(req, socket, head, (ws) => {
    let set = byOwner.get(owner);
    if (!set) byOwner.set(owner, (set = new Set()));
    set.add(ws);
    ws.on('close', () => set.delete(ws));
    ws.send('{"ready":true}');
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`running at http://127.0.0.1:${address.port}/ `);
});
