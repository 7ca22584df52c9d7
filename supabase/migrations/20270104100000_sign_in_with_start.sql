-- The sign-in tap in one exchange: student_login's answer and, when it signs the student in, the
-- workspace's first reads for that student, as get_student_start answers them. On a slow line a
-- second call costs its own preflight and round trip after the sign-in's. Additive: student_login
-- and get_student_start stay as they are for every other caller.
-- Re-runnable.

-- The first reads of a student this request has just signed in. The new token is in the answer,
-- not in the request's header, so the student is the sign-in's, not require_student's; the
-- lists are those of get_visible_lessons, get_my_quiz_results and get_gallery_likes, in their order.
create or replace function private.start_reads_of(p_student_id uuid, p_grade integer, p_school text) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'lessons', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(l) - 'ordinality' order by l.ordinality)
                           from private.get_visible_lessons(p_grade, p_school) with ordinality as l), '[]'::jsonb),
    'quiz_results', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(q) order by q.created_at, q.lesson_id, q.game_key)
                                from (select r.lesson_id, r.game_key, r.score, r.total, r.points_awarded, r.created_at, r.updated_at
                                      from public.quiz_results r where r.student_id = p_student_id) q), '[]'::jsonb),
    'likes', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('submission_id', g.submission_id)
                                                   order by g.created_at)
                         from public.gallery_likes g where g.student_id = p_student_id), '[]'::jsonb))
$$;

-- Answers as student_login does (the same bounds, lock-outs, attempts and device credentials, the
-- same rows and errors); a row that signs in also carries "start": {lessons, quiz_results, likes}.
create or replace function private.student_sign_in_start(p_phone text, p_pin text, p_attempt_id uuid, p_device_token text)
returns setof jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select case when a ? 'session_token'
              then a || pg_catalog.jsonb_build_object('start',
                     private.start_reads_of((a ->> 'id')::uuid, (a ->> 'grade')::integer, a ->> 'school'))
              else a end
  from private.student_sign_in(p_phone, p_pin, p_attempt_id, p_device_token) a
$$;

create or replace function public.student_login_start(p_phone text, p_pin text, p_attempt_id uuid, p_device_token text)
returns setof jsonb
language sql
volatile
security invoker
set search_path = ''
as $$
  select * from private.student_sign_in_start(p_phone, p_pin, p_attempt_id, p_device_token)
$$;

comment on function public.student_login_start(text, text, uuid, text) is
  'student_login''s answer; a row that signs in also carries start: {lessons, quiz_results, likes}.';

revoke execute on function private.start_reads_of(uuid, integer, text) from public, anon, authenticated;
revoke execute on function private.student_sign_in_start(text, text, uuid, text) from public;
grant execute on function private.student_sign_in_start(text, text, uuid, text) to anon;
revoke execute on function public.student_login_start(text, text, uuid, text) from public, authenticated;
grant execute on function public.student_login_start(text, text, uuid, text) to anon;
