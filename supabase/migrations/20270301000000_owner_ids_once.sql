-- The notes policies work out the caller's owner ids once per statement instead of once per row:
-- the function reads and parses the claims each time it runs, and a page of 1,000 notes spent more
-- time on that than on the rows. The rows allowed are the same.
ALTER POLICY notes_select_own ON public.notes
  USING (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));

ALTER POLICY notes_insert_own ON public.notes
  WITH CHECK (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));

ALTER POLICY notes_update_own ON public.notes
  USING (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]))
  WITH CHECK (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));

ALTER POLICY notes_delete_own ON public.notes
  USING (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));
