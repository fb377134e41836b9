-- The notes policies take the caller's ids from a sub-select, which the database works out once per
-- statement; called bare, the function ran for every row and every check, parsing the claims each
-- time, which made a batch of 1,000 notes markedly slower. Who may read and write which rows is
-- unchanged. The cast makes ANY take the sub-select's one value as the array.
ALTER POLICY notes_select_own ON public.notes USING (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));
ALTER POLICY notes_insert_own ON public.notes WITH CHECK (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));
ALTER POLICY notes_update_own ON public.notes USING (_partition = ANY ((SELECT public.brindle_owner_ids())::text[])) WITH CHECK (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));
ALTER POLICY notes_delete_own ON public.notes USING (_partition = ANY ((SELECT public.brindle_owner_ids())::text[]));
