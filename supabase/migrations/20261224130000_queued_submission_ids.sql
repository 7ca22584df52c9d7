-- A work queued on the student's device carries the record id chosen there, so a send repeated
-- after a lost answer is refused as a duplicate (23505) instead of inserting the work twice.
grant insert (id) on public.submissions to anon;
