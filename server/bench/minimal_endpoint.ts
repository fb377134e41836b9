// The baseline of the write bench: what a developer would write instead of the server, node:http and
// better-sqlite3 doing the same upserts, one transaction per request, with the same durability
// settings. No sign-in, no checks beyond the SQL's own. Prints its address like the server.
import { createServer } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { noteColumns } from './bench_db.js';

const columns: readonly string[] = noteColumns;
const db = new BetterSqlite3(join(process.env['BRINDLE_DATA_DIR']!, 'minimal.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS notes (id text PRIMARY KEY, title text, content text, source text,
  source_title text, source_description text, source_image_url text, created_at text, modified_at text,
  deleted integer DEFAULT 0, shared integer DEFAULT 0, _partition text NOT NULL, encrypted integer DEFAULT 0);
  CREATE INDEX IF NOT EXISTS notes_partition_modified ON notes (_partition, modified_at);
  CREATE INDEX IF NOT EXISTS notes_partition_id ON notes (_partition, id);`);
const upsert = db.prepare(
  `INSERT INTO notes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
   ON CONFLICT (id) DO UPDATE SET ${columns
     .slice(1)
     .map((c) => `${c} = excluded.${c}`)
     .join(', ')}
   WHERE notes.modified_at IS NULL OR excluded.modified_at IS NULL OR notes.modified_at <= excluded.modified_at`,
);
const write = db.transaction((rows: Record<string, unknown>[]) => {
  for (const r of rows)
    upsert.run(...columns.map((c) => (typeof r[c] === 'boolean' ? (r[c] ? 1 : 0) : (r[c] ?? null))));
});

const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (d: Buffer) => parts.push(d));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>[];
    write(Array.isArray(body) ? body : [body]);
    res.writeHead(201).end();
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`running at http://127.0.0.1:${address.port}/ `);
});
