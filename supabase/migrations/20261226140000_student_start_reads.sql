-- The three reads a workspace starts with, in one answer: the grade's visible lessons, the
-- student's game results and gallery likes. One exchange instead of three (each with its own
-- preflight and, over HTTP/1.1, its own connection) on a slow line. It only composes the three
-- public functions, which stay for every other caller and check the token as before.
create or replace function public.get_student_start(p_student_id uuid, p_grade integer, p_school text default null)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'lessons', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(l) - 'ordinality' order by l.ordinality)
                           from public.get_visible_lessons(p_grade, p_school) with ordinality as l), '[]'::jsonb),
    'quiz_results', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(q))
                                from public.get_my_quiz_results(p_student_id) q), '[]'::jsonb),
    'likes', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('submission_id', g.submission_id))
                         from public.get_gallery_likes(p_student_id) g), '[]'::jsonb))
$$;

comment on function public.get_student_start(uuid, integer, text) is
  'The workspace''s first reads together: {lessons, quiz_results, likes}, each as its own function answers it.';

revoke execute on function public.get_student_start(uuid, integer, text) from public, authenticated;
grant execute on function public.get_student_start(uuid, integer, text) to anon;
