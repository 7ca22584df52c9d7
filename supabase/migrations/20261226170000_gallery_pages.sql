-- The gallery a page at a time: a phone draws the first few cards, not 200 of them. Keyset
-- paging on the gallery's own order (newest first, the id breaking ties), so a work approved
-- while a student scrolls neither repeats nor shifts a card into the next page. get_gallery stays
-- as it is for its other callers.
create or replace function private.get_gallery_page(p_school text, p_grade integer, p_limit integer,
                                                    p_after_created_at timestamptz, p_after_id uuid)
returns table (id uuid, title text, file_url text, student_name text, school text, grade integer,
               is_eco_friendly boolean, like_count integer, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_school text := nullif(pg_catalog.btrim(p_school), '');
  v_limit integer := least(greatest(coalesce(p_limit, 24), 1), 200);
begin
  return query execute
    'select s.id, s.title, s.file_url,
            case when st.id = $3 then st.full_name else private.mask_name(st.full_name) end,
            st.school, st.grade, s.is_eco_friendly, s.like_count, s.created_at
     from public.submissions s
     join public.students st on st.id = s.student_id
     where s.status = ''approved'' and s.is_public'
    || case when v_school is not null then ' and st.school = $1' else '' end
    || case when p_grade is not null then ' and st.grade = $2' else '' end
    || case when p_after_created_at is not null and p_after_id is not null
            then ' and (s.created_at, s.id) < ($5, $6)' else '' end
    || ' order by s.created_at desc, s.id desc limit $4'
  using v_school, p_grade, private.request_student_id(), v_limit, p_after_created_at, p_after_id;
end
$$;

-- `p_after_*`: the last card of the page before (its created_at and id); none for the first page.
create or replace function public.get_gallery_page(p_school text default null, p_grade integer default null,
                                                   p_limit integer default 24,
                                                   p_after_created_at timestamptz default null,
                                                   p_after_id uuid default null)
returns table (id uuid, title text, file_url text, student_name text, school text, grade integer,
               is_eco_friendly boolean, like_count integer, created_at timestamptz)
language sql
stable
security invoker
set search_path = ''
as $$
  select * from private.get_gallery_page(p_school, p_grade, p_limit, p_after_created_at, p_after_id)
$$;

revoke execute on function private.get_gallery_page(text, integer, integer, timestamptz, uuid) from public, authenticated;
revoke execute on function public.get_gallery_page(text, integer, integer, timestamptz, uuid) from public, authenticated;
grant execute on function private.get_gallery_page(text, integer, integer, timestamptz, uuid) to anon;
grant execute on function public.get_gallery_page(text, integer, integer, timestamptz, uuid) to anon;
