-- Brindle Notes on a hosted Supabase project: the two tables the app uses, their row policies,
-- the realtime feed of "notes" and the public "attachments" bucket with its limits.
-- Apply with `supabase db push`.

CREATE TABLE IF NOT EXISTS public.notes (
  id text PRIMARY KEY,
  title text,
  content text,
  source text,
  source_title text,
  source_description text,
  source_image_url text,
  created_at timestamptz,
  modified_at timestamptz,
  deleted boolean DEFAULT false,
  shared boolean DEFAULT false,
  _partition text NOT NULL,
  encrypted boolean DEFAULT false
);

CREATE INDEX IF NOT EXISTS notes_partition_modified ON public.notes (_partition, modified_at);

CREATE TABLE IF NOT EXISTS public.user_data (
  id text PRIMARY KEY,
  encryption_key text
);

-- A row belongs to the caller when its "_partition" is the caller's id or the legacy id
-- "firebaseUid" the operator put in the account's app_metadata (users cannot change app_metadata).
CREATE OR REPLACE FUNCTION public.brindle_owner_ids() RETURNS text[]
LANGUAGE sql STABLE AS $$
  SELECT array_remove(ARRAY[
    auth.uid()::text,
    nullif(auth.jwt() -> 'app_metadata' ->> 'firebaseUid', '')
  ], NULL)
$$;

ALTER TABLE public.notes ENABLE ROW LEVEL SECURITY;

CREATE POLICY notes_select_own ON public.notes FOR SELECT TO authenticated
  USING (_partition = ANY (public.brindle_owner_ids()));

CREATE POLICY notes_insert_own ON public.notes FOR INSERT TO authenticated
  WITH CHECK (_partition = ANY (public.brindle_owner_ids()));

CREATE POLICY notes_update_own ON public.notes FOR UPDATE TO authenticated
  USING (_partition = ANY (public.brindle_owner_ids()))
  WITH CHECK (_partition = ANY (public.brindle_owner_ids()));

CREATE POLICY notes_delete_own ON public.notes FOR DELETE TO authenticated
  USING (_partition = ANY (public.brindle_owner_ids()));

GRANT SELECT, INSERT, UPDATE, DELETE ON public.notes TO authenticated;

ALTER TABLE public.user_data ENABLE ROW LEVEL SECURITY;

CREATE POLICY user_data_select_own ON public.user_data FOR SELECT TO authenticated
  USING (id = auth.uid()::text);

CREATE POLICY user_data_insert_own ON public.user_data FOR INSERT TO authenticated
  WITH CHECK (id = auth.uid()::text);

CREATE POLICY user_data_update_own ON public.user_data FOR UPDATE TO authenticated
  USING (id = auth.uid()::text)
  WITH CHECK (id = auth.uid()::text);

CREATE POLICY user_data_delete_own ON public.user_data FOR DELETE TO authenticated
  USING (id = auth.uid()::text);

GRANT SELECT, INSERT, UPDATE, DELETE ON public.user_data TO authenticated;

-- Changes of "notes" reach signed-in devices; the policies above decide whose.
ALTER PUBLICATION supabase_realtime ADD TABLE public.notes;

-- Attachments: readable by public address, at most 25 MB each, written and removed by their owner.
INSERT INTO storage.buckets (id, name, public, file_size_limit)
VALUES ('attachments', 'attachments', true, 25000000)
ON CONFLICT (id) DO UPDATE SET public = true, file_size_limit = 25000000;

CREATE POLICY attachments_read_own ON storage.objects FOR SELECT TO authenticated
  USING (bucket_id = 'attachments' AND owner_id = auth.uid()::text);
CREATE POLICY attachments_insert_own ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'attachments' AND owner_id = auth.uid()::text);
CREATE POLICY attachments_update_own ON storage.objects FOR UPDATE TO authenticated
  USING (bucket_id = 'attachments' AND owner_id = auth.uid()::text)
  WITH CHECK (bucket_id = 'attachments' AND owner_id = auth.uid()::text);
CREATE POLICY attachments_delete_own ON storage.objects FOR DELETE TO authenticated
  USING (bucket_id = 'attachments' AND owner_id = auth.uid()::text);

-- For the "delete-user" function: names of the account's attachments, a page at a time. Only the
-- function's service role may call it.
CREATE OR REPLACE FUNCTION public.brindle_attachment_names(owner uuid) RETURNS SETOF text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT name FROM storage.objects
  WHERE bucket_id = 'attachments' AND owner_id = owner::text
  ORDER BY name LIMIT 1000
$$;
REVOKE ALL ON FUNCTION public.brindle_attachment_names(uuid) FROM PUBLIC, anon, authenticated;
