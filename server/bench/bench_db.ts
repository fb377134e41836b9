// What the server benches share about the database: the notes table's columns in their stored order,
// and a fresh PostgreSQL database for each run.
import pg from 'pg';

export const noteColumns = [
  'id',
  'title',
  'content',
  'source',
  'source_title',
  'source_description',
  'source_image_url',
  'created_at',
  'modified_at',
  'deleted',
  'shared',
  '_partition',
  'encrypted',
] as const;

/** Creates an empty database on the cluster of `adminUrl` and answers its address. */
export async function freshPgUrl(adminUrl: string, prefix: string): Promise<string> {
  const name = `brindle_${prefix}_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}
