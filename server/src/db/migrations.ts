import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from './database.js';
import type { DatabaseSchema } from './schema.js';
import {
  notesPolicyUpdates,
  objectPolicies,
  ownerIdsFunction,
  platformStandIns,
  tablePolicies,
} from './row_security.js';

/** The channel the notes trigger notifies on PostgreSQL; every server instance listens to it. */
export const noteChangesChannel = 'brindle_note_changes';

/**
 * Set for the rest of a transaction whose notes writes the server reports to its own sockets itself
 * once committed; their notices then begin with `reportedNoticeStart`.
 */
export const reportedSetting = 'brindle.reported';
export const reportedNoticeStart = '{"reported":true,';

/** A function that fails with PostgreSQL's insufficient_privilege whenever it is called. */
export const refuseForeignRow = 'public.brindle_refuse_foreign_row';

type Step = (trx: Transaction<DatabaseSchema>, database: Database) => Promise<void>;

/**
 * The statement trigger's function: the rows a statement inserted or updated, packed into notices
 * under the 8000-byte cap, each notice opening with `head` (the JSON object's start up to and with its
 * type); a row too big for any notice travels as its id alone.
 */
async function createNoteChangesFunction(
  trx: Transaction<DatabaseSchema>,
  head: RawBuilder<unknown>,
): Promise<void> {
  const channel = sql.lit(noteChangesChannel);
  await sql`
    CREATE OR REPLACE FUNCTION brindle_notify_note_changes() RETURNS trigger AS $$
    DECLARE
      r record;
      part text := '';
      head text := ${head};
    BEGIN
      FOR r IN SELECT n.id, row_to_json(n)::text AS j FROM brindle_changed_notes n LOOP
        IF octet_length(r.j) > 7700 THEN
          PERFORM pg_notify(${channel}, head || '"id":' || to_json(r.id)::text || '}');
          CONTINUE;
        END IF;
        IF part <> '' AND octet_length(part) + octet_length(r.j) > 7700 THEN
          PERFORM pg_notify(${channel}, head || '"rows":[' || part || ']}');
          part := '';
        END IF;
        part := CASE WHEN part = '' THEN r.j ELSE part || ',' || r.j END;
      END LOOP;
      IF part <> '' THEN
        PERFORM pg_notify(${channel}, head || '"rows":[' || part || ']}');
      END IF;
      RETURN NULL;
    END;
    $$ LANGUAGE plpgsql`.execute(trx);
}

const steps: Step[] = [
  async (trx, database) => {
    const boolType = database.dialect === 'sqlite' ? 'integer' : 'boolean';
    const no = database.bool(false);
    await trx.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('user_metadata', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('email_confirmed_at', 'text')
      .addColumn('confirmation_sent_at', 'text')
      .addColumn('last_sign_in_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await trx.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('revoked', boolType, (c) => c.notNull().defaultTo(no))
      .addColumn('revoked_at', 'text')
      .execute();
    await trx.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    await trx.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('rotated_at', 'text')
      .addColumn('grace_used', boolType, (c) => c.notNull().defaultTo(no))
      .addColumn('revoked', boolType, (c) => c.notNull().defaultTo(no))
      .execute();
    await trx.schema
      .createIndex('refresh_tokens_session_id')
      .on('refresh_tokens')
      .column('session_id')
      .execute();
    await trx.schema
      .createTable('one_time_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await trx.schema
      .createTable('notes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text')
      .addColumn('content', 'text')
      .addColumn('source', 'text')
      .addColumn('source_title', 'text')
      .addColumn('source_description', 'text')
      .addColumn('source_image_url', 'text')
      .addColumn('created_at', 'text')
      .addColumn('modified_at', 'text')
      .addColumn('deleted', boolType, (c) => c.defaultTo(no))
      .addColumn('shared', boolType, (c) => c.defaultTo(no))
      .addColumn('_partition', 'text', (c) => c.notNull())
      .addColumn('encrypted', boolType, (c) => c.defaultTo(no))
      .execute();
    await trx.schema
      .createIndex('notes_partition_modified')
      .on('notes')
      .columns(['_partition', 'modified_at'])
      .execute();
    await trx.schema
      .createTable('user_data')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('encryption_key', 'text')
      .execute();
    await trx.schema
      .createTable('feedback')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('metadata', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    if (database.dialect === 'postgres') {
      // NOTIFY payloads are capped at 8000 bytes: a row that fits travels whole (so each change is
      // reported as it was written); a bigger one travels as its id and listeners read it back.
      // The trigger also covers writes made by other instances or by hand.
      await sql`
        CREATE OR REPLACE FUNCTION brindle_notify_note_change() RETURNS trigger AS $$
        DECLARE
          payload text;
        BEGIN
          payload := json_build_object('type', TG_OP, 'id', NEW.id, 'row', row_to_json(NEW))::text;
          IF octet_length(payload) > 7900 THEN
            payload := json_build_object('type', TG_OP, 'id', NEW.id)::text;
          END IF;
          PERFORM pg_notify(${sql.lit(noteChangesChannel)}, payload);
          RETURN NEW;
        END;
        $$ LANGUAGE plpgsql`.execute(trx);
      await sql`
        CREATE TRIGGER notes_notify_change AFTER INSERT OR UPDATE ON notes
        FOR EACH ROW EXECUTE FUNCTION brindle_notify_note_change()`.execute(trx);
    }
  },
  // Shared state of several instances on one PostgreSQL, and the row policies every request runs
  // under there. One SQLite file has one server process, which keeps these in memory and on disk.
  async (trx, database) => {
    if (database.dialect !== 'postgres') return;
    const run = (text: string) => sql.raw(text).execute(trx);
    await run(`
      CREATE TABLE storage_objects (
        bucket_id text NOT NULL,
        name text NOT NULL,
        id text NOT NULL,
        owner text NOT NULL,
        content_type text NOT NULL,
        cache_control text NOT NULL,
        size integer NOT NULL,
        version text NOT NULL,
        created_at text NOT NULL,
        updated_at text NOT NULL,
        PRIMARY KEY (bucket_id, name)
      )`);
    await run(`CREATE INDEX storage_objects_owner ON storage_objects (owner)`);
    await run(`CREATE INDEX storage_objects_version ON storage_objects (version)`);
    // An object's bytes in numbered pieces under a version id that is never reused: a replacement
    // writes a new version and swaps the row's pointer, so a reader sees the old bytes or the new.
    await run(`
      CREATE TABLE storage_blobs (
        version text NOT NULL,
        seq integer NOT NULL,
        data bytea NOT NULL,
        created_ms double precision NOT NULL,
        PRIMARY KEY (version, seq)
      )`);
    await run(`
      CREATE TABLE rate_limit_events (
        scope text NOT NULL,
        key text NOT NULL,
        at_ms double precision NOT NULL
      )`);
    await run(`CREATE INDEX rate_limit_events_key ON rate_limit_events (scope, key, at_ms)`);
    for (const statement of [...platformStandIns, ownerIdsFunction, ...tablePolicies, ...objectPolicies])
      await run(statement);
  },
  // The full download pages by key (the caller's partitions, id after the last one, in id order): with
  // this index each page is a range read instead of a sort of the whole partition.
  async (trx) => {
    await trx.schema.createIndex('notes_partition_id').on('notes').columns(['_partition', 'id']).execute();
  },
  // One notice per statement's worth of rows instead of a trigger call and a notice per row: the
  // rows a statement inserted or updated come as a transition table and travel packed into notices
  // under the 8000-byte cap. A row too big for any notice still travels as its id alone.
  async (trx, database) => {
    if (database.dialect !== 'postgres') return;
    await createNoteChangesFunction(trx, sql`'{"type":"' || TG_OP || '",'`);
    await sql`DROP TRIGGER notes_notify_change ON notes`.execute(trx);
    await sql`DROP FUNCTION brindle_notify_note_change()`.execute(trx);
    // A transition table serves one event only, hence two triggers.
    for (const event of ['INSERT', 'UPDATE'])
      await sql`
        CREATE TRIGGER ${sql.raw(`notes_notify_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON notes
        REFERENCING NEW TABLE AS brindle_changed_notes
        FOR EACH STATEMENT EXECUTE FUNCTION brindle_notify_note_changes()`.execute(trx);
  },
  // The notes policies in the form that works out the caller's ids once per statement instead of for
  // every row (a merge of 1,000 notes read the claims several thousand times).
  async (trx, database) => {
    if (database.dialect !== 'postgres') return;
    for (const statement of notesPolicyUpdates) await sql.raw(statement).execute(trx);
  },
  // What a merge calls when the stored row it meets is another owner's: the whole statement fails
  // as a row policy would have it, so it can commit in the same round trip without a look-up after.
  async (trx, database) => {
    if (database.dialect !== 'postgres') return;
    await sql`
      CREATE OR REPLACE FUNCTION ${sql.raw(refuseForeignRow)}() RETURNS boolean AS $$
      BEGIN
        RAISE EXCEPTION 'the row belongs to another owner' USING ERRCODE = 'insufficient_privilege';
      END;
      $$ LANGUAGE plpgsql`.execute(trx);
  },
  // Notices of writes the writing instance reports itself say so up front, so that instance can pass
  // over its own without reading them; every other listener reads them as before.
  async (trx, database) => {
    if (database.dialect !== 'postgres') return;
    await createNoteChangesFunction(
      trx,
      sql`CASE WHEN current_setting(${sql.lit(reportedSetting)}, true) = 'on'
        THEN ${sql.lit(reportedNoticeStart)} ELSE '{' END || '"type":"' || TG_OP || '",'`,
    );
  },
  // The notices of a reported write name its rows by id only: the writing instance passes over them
  // and reports the rows itself, and any other instance reads them back, so no row is turned into
  // JSON for a notice nobody reads. A row whose id no notice can hold travels in none, instead of
  // failing its write.
  async (trx, database) => {
    if (database.dialect !== 'postgres') return;
    await createReportedIdsFunction(trx);
  },
];

/**
 * The statement trigger's function whose notices of a reported transaction carry only the ids of the
 * rows (under "ids"); other notices are as before.
 */
async function createReportedIdsFunction(trx: Transaction<DatabaseSchema>): Promise<void> {
  const channel = sql.lit(noteChangesChannel);
  await sql`
    CREATE OR REPLACE FUNCTION brindle_notify_note_changes() RETURNS trigger AS $$
    DECLARE
      r record;
      item text;
      part text := '';
      reported boolean := current_setting(${sql.lit(reportedSetting)}, true) = 'on';
      head text := '{"type":"' || TG_OP || '",';
      packed text := CASE WHEN reported THEN ${sql.lit(reportedNoticeStart)} || '"type":"' || TG_OP || '","ids":['
        ELSE head || '"rows":[' END;
    BEGIN
      FOR r IN SELECT n.id, CASE WHEN reported THEN to_json(n.id)::text ELSE row_to_json(n)::text END AS j
        FROM brindle_changed_notes n LOOP
        IF octet_length(r.j) > 7700 THEN
          -- A row too big for a notice travels as its id alone, if even that fits.
          IF NOT reported THEN
            item := to_json(r.id)::text;
            IF octet_length(item) <= 7700 THEN
              PERFORM pg_notify(${channel}, head || '"id":' || item || '}');
            END IF;
          END IF;
          CONTINUE;
        END IF;
        IF part <> '' AND octet_length(part) + octet_length(r.j) > 7700 THEN
          PERFORM pg_notify(${channel}, packed || part || ']}');
          part := '';
        END IF;
        part := CASE WHEN part = '' THEN r.j ELSE part || ',' || r.j END;
      END LOOP;
      IF part <> '' THEN
        PERFORM pg_notify(${channel}, packed || part || ']}');
      END IF;
      RETURN NULL;
    END;
    $$ LANGUAGE plpgsql`.execute(trx);
}

async function appliedVersion(db: Kysely<DatabaseSchema>): Promise<number> {
  const row = await db
    .selectFrom('brindle_migrations')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirst();
  return Number(row?.v ?? 0);
}

/** Brings the schema up to date inside one transaction; instances starting together take turns. */
export async function migrate(database: Database): Promise<void> {
  const { db } = database;
  await db.transaction().execute(async (trx) => {
    if (database.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(7406215)`.execute(trx);
    await trx.schema
      .createTable('brindle_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const current = await appliedVersion(trx);
    for (let v = current; v < steps.length; v++) {
      await steps[v]!(trx, database);
      await trx
        .insertInto('brindle_migrations')
        .values({ version: v + 1, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}
