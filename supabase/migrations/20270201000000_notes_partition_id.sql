-- The app's full download pages by key (its partitions, id after the last one, in id order): this
-- index makes each page a range read instead of a sort of the whole partition.
CREATE INDEX IF NOT EXISTS notes_partition_id ON public.notes (_partition, id);
