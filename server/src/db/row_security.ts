/**
 * Row-level security of the shared tables, in the hosted backend's conventions: the roles "anon" and
 * "authenticated", the caller's id from `auth.uid()` and the verified claims from `auth.jwt()`. The
 * server applies exactly these statements to its own PostgreSQL and runs each request under them, and
 * the deploy kit's migrations carry the same text (tests keep the two equal, as text and as the
 * policies they leave in a database), so a hosted project and this server refuse the same rows.
 *
 * A row belongs to the caller when its "_partition" is the caller's id or the legacy id "firebaseUid".
 * The legacy id is read from the claims' "app_metadata", which only the operator can set: on a hosted
 * project "user_metadata" is writable by the user, and trusting it there would let anyone claim
 * another account's rows.
 */
export const ownerIdsFunction = `
CREATE OR REPLACE FUNCTION public.brindle_owner_ids() RETURNS text[]
LANGUAGE sql STABLE AS $$
  SELECT array_remove(ARRAY[
    auth.uid()::text,
    nullif(auth.jwt() -> 'app_metadata' ->> 'firebaseUid', '')
  ], NULL)
$$`;

/**
 * Whether a note is the caller's. The caller's ids come from a sub-select, which the database works
 * out once per statement; called bare, the function is run for every row and every check, parsing the
 * claims each time. The cast makes `ANY` take the sub-select's one value as the array, not as a set
 * of rows to compare with.
 */
const ownNote = `_partition = ANY ((SELECT public.brindle_owner_ids())::text[])`;

/** The policies of "notes"; one statement per entry. */
export const notesPolicies: string[] = [
  `ALTER TABLE public.notes ENABLE ROW LEVEL SECURITY`,
  `CREATE POLICY notes_select_own ON public.notes FOR SELECT TO authenticated
  USING (${ownNote})`,
  `CREATE POLICY notes_insert_own ON public.notes FOR INSERT TO authenticated
  WITH CHECK (${ownNote})`,
  `CREATE POLICY notes_update_own ON public.notes FOR UPDATE TO authenticated
  USING (${ownNote})
  WITH CHECK (${ownNote})`,
  `CREATE POLICY notes_delete_own ON public.notes FOR DELETE TO authenticated
  USING (${ownNote})`,
  `GRANT SELECT, INSERT, UPDATE, DELETE ON public.notes TO authenticated`,
];

/** The same policies of "notes" for a database that has them in their first form, which ran the function per row. */
export const notesPolicyUpdates: string[] = [
  `ALTER POLICY notes_select_own ON public.notes USING (${ownNote})`,
  `ALTER POLICY notes_insert_own ON public.notes WITH CHECK (${ownNote})`,
  `ALTER POLICY notes_update_own ON public.notes USING (${ownNote}) WITH CHECK (${ownNote})`,
  `ALTER POLICY notes_delete_own ON public.notes USING (${ownNote})`,
];

/** The policies of "user_data"; one statement per entry. */
export const userDataPolicies: string[] = [
  `ALTER TABLE public.user_data ENABLE ROW LEVEL SECURITY`,
  `CREATE POLICY user_data_select_own ON public.user_data FOR SELECT TO authenticated
  USING (id = auth.uid()::text)`,
  `CREATE POLICY user_data_insert_own ON public.user_data FOR INSERT TO authenticated
  WITH CHECK (id = auth.uid()::text)`,
  `CREATE POLICY user_data_update_own ON public.user_data FOR UPDATE TO authenticated
  USING (id = auth.uid()::text)
  WITH CHECK (id = auth.uid()::text)`,
  `CREATE POLICY user_data_delete_own ON public.user_data FOR DELETE TO authenticated
  USING (id = auth.uid()::text)`,
  `GRANT SELECT, INSERT, UPDATE, DELETE ON public.user_data TO authenticated`,
];

/** Policies of the two tables the app reads and writes; one statement per entry. */
export const tablePolicies: string[] = [...notesPolicies, ...userDataPolicies];

/**
 * The server's stand-ins for what a hosted project provides: the two API roles (cluster-wide, so made
 * only when missing, and tolerant of another database on the cluster making them at the same moment)
 * and `auth.uid()` / `auth.jwt()` reading the claims set for the transaction.
 */
export const platformStandIns: string[] = [
  `DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'anon') THEN
    CREATE ROLE anon NOLOGIN NOINHERIT;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'authenticated') THEN
    CREATE ROLE authenticated NOLOGIN NOINHERIT;
  END IF;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$`,
  // The server's own login must be able to take on both roles for a transaction.
  `DO $$
BEGIN
  EXECUTE format('GRANT anon, authenticated TO %I', current_user);
EXCEPTION WHEN others THEN NULL;
END $$`,
  `CREATE SCHEMA IF NOT EXISTS auth`,
  `CREATE OR REPLACE FUNCTION auth.jwt() RETURNS jsonb
LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$`,
  `CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid
LANGUAGE sql STABLE AS $$
  SELECT nullif(auth.jwt() ->> 'sub', '')::uuid
$$`,
  `GRANT USAGE ON SCHEMA auth TO anon, authenticated`,
  `GRANT USAGE ON SCHEMA public TO anon, authenticated`,
];

/**
 * The server's own object table: one row per object, unique per bucket and name, so "no overwrite"
 * holds across instances because the database itself refuses the second row. Anyone may read an
 * object's row (public addresses); only its owner may add, replace or remove it.
 */
export const objectPolicies: string[] = [
  `ALTER TABLE public.storage_objects ENABLE ROW LEVEL SECURITY`,
  `CREATE POLICY attachments_public_read ON public.storage_objects FOR SELECT TO anon, authenticated
  USING (bucket_id = 'attachments')`,
  `CREATE POLICY attachments_insert_own ON public.storage_objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'attachments' AND owner = auth.uid()::text)`,
  `CREATE POLICY attachments_update_own ON public.storage_objects FOR UPDATE TO authenticated
  USING (bucket_id = 'attachments' AND owner = auth.uid()::text)
  WITH CHECK (bucket_id = 'attachments' AND owner = auth.uid()::text)`,
  `CREATE POLICY attachments_delete_own ON public.storage_objects FOR DELETE TO authenticated
  USING (bucket_id = 'attachments' AND owner = auth.uid()::text)`,
  `GRANT SELECT ON public.storage_objects TO anon`,
  `GRANT SELECT, INSERT, UPDATE, DELETE ON public.storage_objects TO authenticated`,
];
