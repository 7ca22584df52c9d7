-- The backend of the student client as one file for the project's SQL editor: paste it whole and run it.
-- Built from supabase/migrations by `npm run sql:bundle`; change a migration, never this file.
-- Each migration runs only if the project's migration history (supabase_migrations.schema_migrations,
-- kept as the Supabase CLI keeps it) does not list it yet, and is recorded there; running the file
-- again applies only what is new, and `supabase db push` later skips what this file applied.
-- The file is one transaction: if any statement fails, nothing of it is applied.

set schema_bundle.applied = 'no';
begin;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
alter table supabase_migrations.schema_migrations add column if not exists statements text[];
alter table supabase_migrations.schema_migrations add column if not exists name text;
create table if not exists supabase_migrations.seed_files (path text not null primary key, hash text not null);

-- ==== 20261224000000_initial_schema.sql ====
do $bundle$
declare
  migration constant text := $migration$-- The whole backend of the student client: tables, indexes, row security, server functions, the
-- file-store bucket. Run it as one script in the project's SQL editor; it is re-runnable.
--
-- Access model
--   The client talks to the API as the role `anon` only. A student is identified by the sign-in token
--   that student_login / student_login_or_register issue: the client sends it in the request header
--   `x-student-token`; private.request_student_id() turns it into the student's id. Every function in
--   `public` is a thin `security invoker` entry point; its body lives in `private` (not exposed by the
--   API) as `security definer` with an empty search_path, because anon may not read the tables itself.
--   Grants are explicit (new projects give the API roles nothing by default), see "Grants".
--
-- Reading order: schemas, tables, indexes, triggers, helpers, functions, row security, grants, file store.

-- ============================================================
-- Schemas and extensions
-- ============================================================
create extension if not exists pgcrypto with schema extensions;

create schema if not exists private;
comment on schema private is 'Function bodies and internal tables; never exposed by the API.';

-- ============================================================
-- Tables
-- ============================================================

create table if not exists public.provinces (
  id uuid primary key default gen_random_uuid(),
  name text not null unique check (btrim(name) <> ''),
  created_at timestamptz not null default now()
);
comment on table public.provinces is 'Provinces: the first step of the school choice at registration.';

create table if not exists public.counties (
  id uuid primary key default gen_random_uuid(),
  province_id uuid not null references public.provinces (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  created_at timestamptz not null default now(),
  unique (province_id, name)
);
comment on table public.counties is 'Counties of a province: the second step of the school choice.';

-- Students, assignments, announcements and units name their school by its name (that is what the
-- client sends and shows), so the name is the school's key and must be unique.
create table if not exists public.schools (
  id uuid primary key default gen_random_uuid(),
  county_id uuid not null references public.counties (id) on delete restrict,
  name text not null unique check (btrim(name) <> ''),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now()
);
comment on table public.schools is
  'Schools of a county. Teachers ask for a school (pending); only approved schools can be chosen.';

create table if not exists public.students (
  id uuid primary key default gen_random_uuid(),
  full_name text not null check (char_length(btrim(full_name)) >= 3),
  school text not null references public.schools (name) on update cascade,
  grade integer not null check (grade between 7 and 9),
  class_name text,
  phone text not null,
  phone_normalized text not null unique check (phone_normalized ~ '^09[0-9]{9}$'),
  pin_hash text not null,
  failed_pin_count integer not null default 0 check (failed_pin_count >= 0),
  locked_until timestamptz,
  points integer not null default 0,
  streak integer not null default 0 check (streak >= 0),
  last_active_day date,
  last_seen_reviews_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.students is
  'Student accounts. phone is kept as entered; phone_normalized (blanks removed, leading 0) is the '
  'sign-in key. pin_hash is bcrypt and never leaves the database. points is kept in step by triggers '
  'on quiz_results and submissions.';

create table if not exists private.student_sessions (
  token_hash bytea primary key,
  student_id uuid not null references public.students (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '30 days'
);
comment on table private.student_sessions is
  'Sign-in tokens, as SHA-256 of the token only: a leaked table does not yield usable tokens.';

create table if not exists public.lessons (
  id uuid primary key default gen_random_uuid(),
  grade integer not null check (grade between 7 and 9),
  sort_order integer not null default 0,
  unit_title text not null check (btrim(unit_title) <> ''),
  category text not null check (category in (
    'فناوری و نوآوری', 'مهندسی و ساخت', 'صنایع‌دستی و هنر',
    'کشاورزی و محیط‌زیست', 'کسب‌وکار و مهارت‌های زندگی')),
  school text references public.schools (name) on update cascade on delete cascade,
  is_prescribed boolean not null default true,
  needs_adult_help boolean not null default false,
  safety_note text,
  safer_alternative text,
  content_text text,
  advanced_text text,
  home_materials text,
  learning_method text,
  video_url text,
  sample_image_url text,
  pdf_url text,
  game_type text,
  quiz_points integer check (quiz_points >= 0),
  quiz_json text,
  games_json jsonb,
  careers_json jsonb,
  is_published boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.lessons is
  'Units (پودمان). school null: a national unit of the grade; otherwise a school''s own unit. '
  'quiz_json is JSON text (the client reads it only as text); games_json and careers_json are lists.';

create table if not exists public.lesson_school_hides (
  school text not null references public.schools (name) on update cascade on delete cascade,
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (school, lesson_id)
);
comment on table public.lesson_school_hides is
  'A school hides a national unit it replaces. Only non-prescribed units can be hidden; '
  'a row for a prescribed unit has no effect.';

create table if not exists public.quiz_results (
  student_id uuid not null references public.students (id) on delete cascade,
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  game_key text not null default 'quiz' check (btrim(game_key) <> ''),
  score integer not null check (score >= 0),
  total integer not null check (total >= score),
  points_awarded integer not null default 0 check (points_awarded >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (student_id, lesson_id, game_key)
);
comment on table public.quiz_results is
  'One row per student, unit and game: the best play (score/total) and the points paid on the '
  'first completion, which is the only one that pays.';

create table if not exists public.unit_moods (
  student_id uuid not null references public.students (id) on delete cascade,
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  mood smallint not null check (mood between 1 and 3),
  updated_at timestamptz not null default now(),
  primary key (student_id, lesson_id)
);
comment on table public.unit_moods is 'How much a student liked a unit''s games (1..3), the latest answer.';

create table if not exists public.assignments (
  id uuid primary key default gen_random_uuid(),
  title text not null check (btrim(title) <> ''),
  description text,
  due_date date,
  created_at timestamptz not null default now(),
  is_active boolean not null default true,
  grade integer check (grade between 7 and 9),
  school text references public.schools (name) on update cascade on delete cascade,
  is_open_challenge boolean not null default false,
  challenge_type text check (challenge_type in ('design', 'company')),
  points_hint integer not null default 0 check (points_hint >= 0),
  category text check (category in (
    'فناوری و نوآوری', 'مهندسی و ساخت', 'صنایع‌دستی و هنر',
    'کشاورزی و محیط‌زیست', 'کسب‌وکار و مهارت‌های زندگی'))
);
comment on table public.assignments is
  'Weekly assignments and open challenges. grade / school null: for every grade / school. '
  'category (optional) files approved work for it under an interest category.';

create table if not exists public.submissions (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.students (id) on delete cascade,
  lesson_id uuid references public.lessons (id) on delete set null,
  assignment_id uuid references public.assignments (id) on delete set null,
  title text not null check (btrim(title) <> ''),
  description text,
  -- Only web addresses or same-site paths: the address is shown to other students.
  file_url text not null check (file_url ~* '^(https?://|/[^/])'),
  design_reflection text,
  is_eco_friendly boolean not null default false,
  eco_note text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'needs_fix', 'rejected')),
  teacher_note text,
  points_awarded integer not null default 0 check (points_awarded >= 0),
  reviewed_at timestamptz,
  review_seen boolean not null default false,
  is_public boolean not null default false,
  like_count integer not null default 0 check (like_count >= 0),
  mood smallint check (mood between 1 and 3),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.submissions is
  'Work handed in by students (status pending) and reviewed by teachers. Approved and is_public '
  'work is the gallery. review_seen: the student has opened my-works since the last review.';

create table if not exists public.gallery_likes (
  submission_id uuid not null references public.submissions (id) on delete cascade,
  student_id uuid not null references public.students (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (submission_id, student_id)
);
comment on table public.gallery_likes is
  'Who likes which gallery item; submissions.like_count is its count, kept by toggle_gallery_like.';

create table if not exists public.gallery_feedback (
  id uuid primary key default gen_random_uuid(),
  submission_id uuid not null references public.submissions (id) on delete cascade,
  student_id uuid not null references public.students (id) on delete cascade,
  liked_text text,
  suggestion_text text,
  created_at timestamptz not null default now(),
  constraint gallery_feedback_has_text
    check (coalesce(btrim(liked_text), '') <> '' or coalesce(btrim(suggestion_text), '') <> '')
);
comment on table public.gallery_feedback is
  'Constructive critiques of gallery items: something liked and/or a suggestion; listed without names.';

create table if not exists public.announcements (
  id uuid primary key default gen_random_uuid(),
  title text not null check (btrim(title) <> ''),
  body text,
  created_at timestamptz not null default now(),
  school text references public.schools (name) on update cascade on delete cascade,
  grade integer check (grade between 7 and 9)
);
comment on table public.announcements is 'News from staff. school / grade null: for every school / grade.';

create table if not exists public.interest_results (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.students (id) on delete cascade,
  scores jsonb not null check (jsonb_typeof(scores) = 'object'),
  top_category text not null check (top_category in (
    'فناوری و نوآوری', 'مهندسی و ساخت', 'صنایع‌دستی و هنر',
    'کشاورزی و محیط‌زیست', 'کسب‌وکار و مهارت‌های زندگی')),
  taken_at timestamptz not null default now()
);
comment on table public.interest_results is 'Every finished interest quiz: the answers per category and the top one.';

create table if not exists public.staff_national_codes (
  national_code text primary key check (national_code ~ '^[0-9]{10}$'),
  email text not null check (position('@' in email) > 1),
  created_at timestamptz not null default now()
);
comment on table public.staff_national_codes is
  'Staff sign-in by national identity number: the e-mail address of the staff account.';

-- ============================================================
-- Indexes (lookups, orderings and policy columns)
-- ============================================================
create index if not exists counties_province_name_idx on public.counties (province_id, name);
create index if not exists schools_county_status_name_idx on public.schools (county_id, status, name);
-- The leaderboard's three orders (all, one grade, one school), each read as the first 100 entries
-- of an index; the school one also serves lookups by school (the gallery of a school, renames).
-- At a million students, filtering one grade out of the points order reads tens of thousands
-- of rows whenever the best are mostly of another grade.
drop index if exists public.students_school_idx;
drop index if exists public.students_points_idx;
create index if not exists students_board_idx on public.students (points desc, created_at, id) where points > 0;
create index if not exists students_grade_board_idx on public.students (grade, points desc, created_at, id) where points > 0;
create index if not exists students_school_board_idx on public.students (school, points desc, created_at, id);
create index if not exists student_sessions_student_idx on private.student_sessions (student_id);
create index if not exists lessons_grade_order_idx on public.lessons (grade, sort_order, created_at);
create index if not exists lessons_school_idx on public.lessons (school);
create index if not exists lesson_school_hides_lesson_idx on public.lesson_school_hides (lesson_id);
create index if not exists quiz_results_lesson_idx on public.quiz_results (lesson_id);
create index if not exists unit_moods_lesson_idx on public.unit_moods (lesson_id);
create index if not exists assignments_due_created_idx on public.assignments (due_date, created_at desc);
create index if not exists assignments_school_idx on public.assignments (school);
create index if not exists submissions_student_created_idx on public.submissions (student_id, created_at desc);
create index if not exists submissions_lesson_idx on public.submissions (lesson_id);
create index if not exists submissions_assignment_idx on public.submissions (assignment_id);
-- The gallery: newest first as a whole, and by author for one school's (a school's students
-- first, then their few gallery items).
drop index if exists public.submissions_gallery_idx;
create index if not exists submissions_gallery_order_idx on public.submissions (created_at desc, id desc)
  where status = 'approved' and is_public;
create index if not exists submissions_gallery_student_idx on public.submissions (student_id)
  where status = 'approved' and is_public;
create index if not exists gallery_likes_student_idx on public.gallery_likes (student_id);
create index if not exists gallery_feedback_submission_idx on public.gallery_feedback (submission_id, created_at desc);
create index if not exists gallery_feedback_student_idx on public.gallery_feedback (student_id);
create index if not exists announcements_created_idx on public.announcements (created_at desc);
create index if not exists announcements_school_idx on public.announcements (school);
create index if not exists interest_results_student_idx on public.interest_results (student_id, taken_at desc);

-- ============================================================
-- Triggers
-- ============================================================

create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create or replace trigger students_touch before update on public.students
  for each row execute function private.touch_updated_at();
create or replace trigger lessons_touch before update on public.lessons
  for each row execute function private.touch_updated_at();
create or replace trigger quiz_results_touch before update on public.quiz_results
  for each row execute function private.touch_updated_at();
create or replace trigger submissions_touch before update on public.submissions
  for each row execute function private.touch_updated_at();

-- A review (status, note or points changed on reviewed work) stamps reviewed_at and makes the work
-- count as unseen again, unless the reviewer's update sets those columns itself.
create or replace function private.track_review() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status <> 'pending'
     and (new.status is distinct from old.status
          or new.teacher_note is distinct from old.teacher_note
          or new.points_awarded is distinct from old.points_awarded) then
    if new.reviewed_at is not distinct from old.reviewed_at then
      new.reviewed_at := now();
    end if;
    if new.review_seen is not distinct from old.review_seen then
      new.review_seen := false;
    end if;
  end if;
  return new;
end
$$;

create or replace trigger submissions_track_review before update on public.submissions
  for each row execute function private.track_review();

-- students.points = points of games + points of approved work (+ whatever staff add by hand).
-- Kept by delta, so each change is one atomic row update. Security definer: a student's own insert
-- (pending, 0 points) fires it too, and anon has no rights on students.
create or replace function private.sync_student_game_points() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.points_awarded <> 0 then
      update public.students set points = points + new.points_awarded where id = new.student_id;
    end if;
  elsif tg_op = 'UPDATE' then
    if new.student_id = old.student_id then
      if new.points_awarded <> old.points_awarded then
        update public.students set points = points + new.points_awarded - old.points_awarded
          where id = new.student_id;
      end if;
    else
      update public.students set points = points - old.points_awarded where id = old.student_id;
      update public.students set points = points + new.points_awarded where id = new.student_id;
    end if;
  else
    if old.points_awarded <> 0 then
      update public.students set points = points - old.points_awarded where id = old.student_id;
    end if;
  end if;
  return null;
end
$$;

create or replace function private.sync_student_work_points() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old integer := 0;
  v_new integer := 0;
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status = 'approved' then
    v_old := old.points_awarded;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status = 'approved' then
    v_new := new.points_awarded;
  end if;
  if tg_op = 'UPDATE' and old.student_id = new.student_id then
    if v_new <> v_old then
      update public.students set points = points + v_new - v_old where id = new.student_id;
    end if;
    return null;
  end if;
  if v_old <> 0 then
    update public.students set points = points - v_old where id = old.student_id;
  end if;
  if v_new <> 0 then
    update public.students set points = points + v_new where id = new.student_id;
  end if;
  return null;
end
$$;

create or replace trigger quiz_results_points after insert or update or delete on public.quiz_results
  for each row execute function private.sync_student_game_points();
create or replace trigger submissions_points after insert or update or delete on public.submissions
  for each row execute function private.sync_student_work_points();

-- ============================================================
-- Helpers (private)
-- ============================================================

-- The five interest categories, in the client's display order.
create or replace function private.categories() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['فناوری و نوآوری', 'مهندسی و ساخت', 'صنایع‌دستی و هنر',
               'کشاورزی و محیط‌زیست', 'کسب‌وکار و مهارت‌های زندگی']
$$;

-- Blanks removed, a leading 0 added to "9…": "0912 345 6789" and "9123456789" are one number.
-- Null when the result is not a mobile number.
create or replace function private.normalize_phone(p_phone text) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when v ~ '^09[0-9]{9}$' then v
    when v ~ '^9[0-9]{9}$' then '0' || v
  end
  from (select regexp_replace(coalesce(p_phone, ''), '\s', '', 'g') as v) x
$$;

-- bcrypt cost 8. One hash on a PostgreSQL 15 server (measured with `npm run bench:db`, pgcrypto's
-- crypt): cost 8 ≈ 15 ms, 10 ≈ 58 ms, 12 ≈ 230 ms; each step of the cost doubles it. Sign-in is
-- the hash and little else (a table read is under 1 ms), so cost 8 keeps a sign-in near 20 ms and
-- lets one database core serve about 60 sign-ins a second (a class signing in at the bell), where
-- cost 12 would allow 4. A 4-digit PIN has only 10 000 values: a stolen hash falls at any cost, and
-- what protects an account online is the lock-out (5 wrong PINs, 15 minutes), not the cost.
create or replace function private.hash_pin(p_pin text) returns text
language sql
volatile
set search_path = ''
as $$
  select extensions.crypt(p_pin, extensions.gen_salt('bf', 8))
$$;

create or replace function private.pin_matches(p_pin text, p_hash text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_pin is not null and p_hash is not null and extensions.crypt(p_pin, p_hash) = p_hash
$$;

create or replace function private.hash_token(p_token text) returns bytea
language sql
immutable
set search_path = ''
as $$
  select extensions.digest(convert_to(p_token, 'UTF8'), 'sha256')
$$;

-- Today in Iran: streak days follow the students' calendar, not the server's UTC.
create or replace function private.tehran_today() returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'Asia/Tehran')::date
$$;

-- "First L.": first word, a blank, the first character of the last word, a full stop.
-- Fewer than two words: the name unchanged.
-- One expression and no SET clause, so the planner inlines it into the gallery and the
-- leaderboard, which mask up to 200 names a call: a function with SET runs on its own at about
-- 15 µs a name (most of a leaderboard call), inlined it costs about 4. It names only pg_catalog
-- functions, so the caller's search_path cannot change what it calls.
create or replace function private.mask_name(p_name text) returns text
language sql
immutable
as $$
  select coalesce(pg_catalog.regexp_replace(p_name, '^\s*(\S+)(?:\s+\S+)*\s+(\S)\S*\s*$', '\1 \2.'), '')
$$;

-- JSON text that may be unreadable: null instead of an error.
create or replace function private.try_jsonb(p_text text) returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_text::jsonb;
exception when others then
  return null;
end
$$;

-- games_json / careers_json hold a list; a staff client may also have stored the list's JSON text.
create or replace function private.json_list(p_value jsonb) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select case jsonb_typeof(v) when 'array' then v end
  from (select case jsonb_typeof(p_value)
                 when 'string' then private.try_jsonb(p_value #>> '{}')
                 else p_value
               end as v) x
$$;

-- A sign-in token for the student: 32 random bytes, base64url without padding. Only its hash is kept.
create or replace function private.issue_session(p_student_id uuid) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_token text := translate(encode(extensions.gen_random_bytes(32), 'base64'), E'+/=\n', '-_');
begin
  delete from private.student_sessions where student_id = p_student_id and expires_at <= now();
  insert into private.student_sessions (token_hash, student_id)
    values (private.hash_token(v_token), p_student_id);
  return v_token;
end
$$;

-- The student of the request's token (header x-student-token), or null. Security definer: the
-- sessions table is private; the policies of submissions, gallery_feedback and storage.objects call it.
create or replace function private.request_student_id() returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select s.student_id
  from private.student_sessions s
  where s.token_hash = private.hash_token(
          nullif(current_setting('request.headers', true), '')::json ->> 'x-student-token')
    and s.expires_at > now()
$$;

create or replace function private.require_student(p_student_id uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_student uuid := private.request_student_id();
begin
  if v_student is null then
    raise exception using errcode = '42501',
      message = 'توکن ورود نامعتبر است یا منقضی شده — دوباره وارد شو',
      detail = 'The sign-in token is missing, unknown or expired.';
  end if;
  if p_student_id is distinct from v_student then
    raise exception using errcode = '42501',
      message = 'این درخواست مال دانش‌آموز دیگری است',
      detail = 'p_student_id is not the student of the sign-in token.';
  end if;
end
$$;

-- The student record the client keeps. The streak counts only while it is unbroken: a student who
-- skipped yesterday shows 0 until the next game starts a new one.
create or replace function private.student_json(p_student public.students) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_student.id,
    'full_name', p_student.full_name,
    'school', p_student.school,
    'grade', p_student.grade,
    'class_name', p_student.class_name,
    'phone', p_student.phone,
    'points', p_student.points,
    'streak', case when p_student.last_active_day >= private.tehran_today() - 1
                   then p_student.streak else 0 end)
$$;

create or replace function private.visible_lessons(p_grade integer, p_school text)
returns setof public.lessons
language sql
stable
security definer
set search_path = ''
as $$
  select l.*
  from public.lessons l
  where l.is_published
    and l.grade = p_grade
    and (l.school is null or l.school = p_school)
    and not (l.school is null and not l.is_prescribed and exists (
      select 1 from public.lesson_school_hides h where h.lesson_id = l.id and h.school = p_school))
  order by l.sort_order, l.created_at, l.id
$$;

-- The most points a game of a unit can pay, derived from the unit's stored games the way the client
-- builds its list; null when the unit has no game with that key.
--   'quiz': the dedicated game, or the summary test of quiz_json (only without game_type),
--           worth quiz_points, 10 when null or 0;
--   any key: the games_json entries with that key (no key counts as 'quiz'), each worth its points,
--            10 when absent or 0. Entries without type or data are not games.
-- Several games sharing a key share one result; the largest of them is the maximum.
create or replace function private.game_points_max(
  p_game_type text, p_quiz_points integer, p_quiz_json text, p_games_json jsonb, p_game_key text)
returns integer
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_default integer := coalesce(nullif(p_quiz_points, 0), 10);
  v_max integer;
  v_entry jsonb;
  v_points numeric;
  v_quiz jsonb;
begin
  if p_game_key = 'quiz' then
    if p_game_type in ('invention_match', 'email_detective', 'robot_algorithm') then
      v_max := v_default;
    elsif coalesce(p_game_type, '') = '' then
      v_quiz := private.try_jsonb(p_quiz_json);
      if jsonb_typeof(v_quiz) = 'array' and jsonb_array_length(v_quiz) > 0 then
        v_max := v_default;
      end if;
    end if;
  end if;

  for v_entry in select e from jsonb_array_elements(coalesce(private.json_list(p_games_json), '[]')) e loop
    continue when jsonb_typeof(v_entry) <> 'object'
      or coalesce(v_entry ->> 'type', '') = ''
      or coalesce(jsonb_typeof(v_entry -> 'data'), 'null') = 'null'
      or coalesce(nullif(v_entry ->> 'key', ''), 'quiz') <> p_game_key;
    v_points := case jsonb_typeof(v_entry -> 'points')
      when 'number' then (v_entry ->> 'points')::numeric
      when 'string' then case when v_entry ->> 'points' ~ '^\s*[0-9]+(\.[0-9]+)?\s*$'
                              then (v_entry ->> 'points')::numeric end
    end;
    v_points := case when v_points > 0 then round(v_points) else 10 end;
    v_max := greatest(v_max, v_points::integer);
  end loop;
  return v_max;
end
$$;

create or replace function private.is_gallery_item(p_submission_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.submissions s
    where s.id = p_submission_id and s.status = 'approved' and s.is_public)
$$;

-- ============================================================
-- Functions: sign-in and registration
-- ============================================================

-- Answers one row: the student record with session_token; or {"locked_seconds": n}; or no row for a
-- wrong phone or PIN. Wrong PINs are counted under the account's row lock, so parallel guesses are
-- counted one by one: the 5th wrong PIN in a row locks the account for 15 minutes. While locked the
-- PIN is not even checked.
create or replace function private.student_login(p_phone text, p_pin text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_student public.students;
  -- The wall clock, not now(): an attempt that waited for the row lock started before the attempt that
  -- set the lock, and its transaction time would make the lock look longer than 15 minutes.
  v_now timestamptz;
begin
  if v_phone is null then
    return;
  end if;
  select * into v_student from public.students where phone_normalized = v_phone for update;
  if not found then
    -- Same work as for a known number, so timing does not tell which numbers have accounts.
    perform private.pin_matches(p_pin, '$2a$08$DNMhuQf1fPSsiRLEs3ffCO06PuNEW2lSWYHlAv/FtG/uqMS5bUfB2');
    return;
  end if;
  v_now := clock_timestamp();
  if v_student.locked_until > v_now then
    return next jsonb_build_object('locked_seconds',
      greatest(1, ceil(extract(epoch from v_student.locked_until - v_now)))::integer);
    return;
  end if;
  if private.pin_matches(p_pin, v_student.pin_hash) then
    update public.students set failed_pin_count = 0, locked_until = null
      where id = v_student.id and (failed_pin_count <> 0 or locked_until is not null);
    return next private.student_json(v_student)
      || jsonb_build_object('session_token', private.issue_session(v_student.id));
    return;
  end if;
  if v_student.failed_pin_count + 1 >= 5 then
    update public.students set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
      where id = v_student.id;
    return next jsonb_build_object('locked_seconds', 15 * 60);
  else
    update public.students set failed_pin_count = failed_pin_count + 1 where id = v_student.id;
  end if;
end
$$;

create or replace function public.student_login(p_phone text, p_pin text)
returns setof jsonb
language sql
volatile
security invoker
as $$
  select * from private.student_login(p_phone, p_pin)
$$;

-- Creates the account and signs it in: the student record with session_token. A taken number
-- raises 23505 (unique violation).
create or replace function private.student_login_or_register(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_full_name, ''));
  v_school text := btrim(coalesce(p_school, ''));
  v_phone text := private.normalize_phone(p_phone);
  v_pin text := btrim(coalesce(p_pin, ''));
  v_student public.students;
begin
  if char_length(v_name) < 3 then
    raise exception using errcode = '22023', message = 'نام و نام خانوادگی رو کامل بنویس (حداقل ۳ حرف)';
  end if;
  if p_grade is null or p_grade not between 7 and 9 then
    raise exception using errcode = '22023', message = 'پایه باید هفتم، هشتم یا نهم باشه';
  end if;
  if v_phone is null then
    raise exception using errcode = '22023', message = 'شماره موبایل معتبر نیست (مثلاً 09123456789)';
  end if;
  if v_pin !~ '^[0-9]{4}$' then
    raise exception using errcode = '22023', message = 'پین باید ۴ رقم باشه';
  end if;
  if not exists (select 1 from public.schools where name = v_school and status = 'approved') then
    raise exception using errcode = '22023', message = 'این مدرسه پیدا نشد یا هنوز تأیید نشده';
  end if;

  insert into public.students (full_name, school, grade, class_name, phone, phone_normalized, pin_hash)
  values (v_name, v_school, p_grade, nullif(btrim(p_class_name), ''), btrim(p_phone), v_phone,
          private.hash_pin(v_pin))
  on conflict (phone_normalized) do nothing
  returning * into v_student;
  if not found then
    raise exception using errcode = '23505', message = 'این شماره قبلاً ثبت‌نام کرده',
      detail = 'A student with this phone number is already registered.';
  end if;

  return next private.student_json(v_student)
    || jsonb_build_object('session_token', private.issue_session(v_student.id));
end
$$;

create or replace function public.student_login_or_register(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text default null)
returns setof jsonb
language sql
volatile
security invoker
as $$
  select * from private.student_login_or_register(p_full_name, p_school, p_grade, p_phone, p_pin, p_class_name)
$$;

create or replace function private.get_student_profile(p_student_id uuid)
returns setof jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select private.require_student(p_student_id);
  select private.student_json(s) from public.students s where s.id = p_student_id;
$$;

create or replace function public.get_student_profile(p_student_id uuid)
returns setof jsonb
language sql
stable
security invoker
as $$
  select * from private.get_student_profile(p_student_id)
$$;

-- A wrong current PIN counts toward the lock-out like a wrong sign-in: otherwise anyone holding a
-- signed-in device could try all 10,000 PINs here and take the account over. A raised error would
-- roll the count back, so that refusal is answered as an error body with the HTTP status set through
-- response.status (PostgREST's way of answering an error without raising one), and the count commits.
-- The return type changed from void: drop first so the script stays re-runnable.
drop function if exists public.student_change_own_pin(uuid, text, text);
drop function if exists private.student_change_own_pin(uuid, text, text);

create function private.student_change_own_pin(p_student_id uuid, p_old_pin text, p_new_pin text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_student public.students;
  v_new text := btrim(coalesce(p_new_pin, ''));
  v_now timestamptz;
  v_locked text := 'به‌خاطر چندبار پین اشتباه، حساب موقتاً قفل شده — چند دقیقه‌ی دیگه دوباره امتحان کن';
begin
  perform private.require_student(p_student_id);
  select * into v_student from public.students where id = p_student_id for update;
  v_now := clock_timestamp();
  if v_student.locked_until > v_now then
    raise exception using errcode = '28P01', message = v_locked;
  end if;
  if not private.pin_matches(btrim(coalesce(p_old_pin, '')), v_student.pin_hash) then
    if v_student.failed_pin_count + 1 >= 5 then
      update public.students set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
        where id = p_student_id;
    else
      update public.students set failed_pin_count = failed_pin_count + 1 where id = p_student_id;
    end if;
    perform set_config('response.status', '403', true);
    return json_build_object('code', '28P01', 'details', null, 'hint', null,
      'message', case when v_student.failed_pin_count + 1 >= 5 then v_locked else 'پین فعلی درست نیست' end);
  end if;
  if v_new !~ '^[0-9]{4}$' then
    raise exception using errcode = '22023', message = 'پین جدید باید ۴ رقم باشه';
  end if;
  if v_new = btrim(p_old_pin) then
    raise exception using errcode = '22023', message = 'پین جدید باید با پین فعلی فرق داشته باشه';
  end if;
  update public.students set pin_hash = private.hash_pin(v_new), failed_pin_count = 0
    where id = p_student_id;
  -- A new PIN signs out every other device; the one that changed it stays signed in.
  delete from private.student_sessions
  where student_id = p_student_id
    and token_hash is distinct from private.hash_token(
          nullif(current_setting('request.headers', true), '')::json ->> 'x-student-token');
  return null;
end
$$;

create function public.student_change_own_pin(p_student_id uuid, p_old_pin text, p_new_pin text)
returns json
language sql
volatile
security invoker
as $$
  select private.student_change_own_pin(p_student_id, p_old_pin, p_new_pin)
$$;

-- ============================================================
-- Functions: units and games
-- ============================================================

create or replace function private.get_visible_lessons(p_grade integer, p_school text)
returns table (
  id uuid, grade integer, sort_order integer, category text, unit_title text, school text,
  is_prescribed boolean, needs_adult_help boolean, safety_note text, safer_alternative text,
  content_text text, advanced_text text, home_materials text, learning_method text,
  video_url text, sample_image_url text, pdf_url text, game_type text, quiz_points integer,
  quiz_json text, games_json jsonb, careers_json jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select l.id, l.grade, l.sort_order, l.category, l.unit_title, l.school,
         l.is_prescribed, l.needs_adult_help, l.safety_note, l.safer_alternative,
         l.content_text, l.advanced_text, l.home_materials, l.learning_method,
         l.video_url, l.sample_image_url, l.pdf_url, l.game_type, l.quiz_points,
         l.quiz_json, l.games_json, l.careers_json
  from private.visible_lessons(p_grade, nullif(btrim(p_school), '')) l
$$;

create or replace function public.get_visible_lessons(p_grade integer, p_school text default null)
returns table (
  id uuid, grade integer, sort_order integer, category text, unit_title text, school text,
  is_prescribed boolean, needs_adult_help boolean, safety_note text, safer_alternative text,
  content_text text, advanced_text text, home_materials text, learning_method text,
  video_url text, sample_image_url text, pdf_url text, game_type text, quiz_points integer,
  quiz_json text, games_json jsonb, careers_json jsonb)
language sql
stable
security invoker
as $$
  select * from private.get_visible_lessons(p_grade, p_school)
$$;

-- Records a finished game and pays its points once:
--   points = round(max × score ÷ total) on the first completion of (student, unit, game key), 0 after;
--   max = the unit's stored maximum for the key (private.game_points_max), lowered by p_points_max
--   when that is given and positive, never raised; total 0 pays 0.
-- The stored row shows the best play (highest score ÷ total; a tie keeps the earlier one).
-- Every completion advances the streak by Tehran days: same day unchanged, the next day +1, else 1.
create or replace function private.submit_quiz_result(
  p_student_id uuid, p_lesson_id uuid, p_score integer, p_total integer, p_game_key text, p_points_max integer)
returns table (points_awarded integer, is_first_time boolean)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_student public.students;
  v_lesson public.lessons;
  v_key text := coalesce(nullif(btrim(p_game_key), ''), 'quiz');
  v_max integer;
  v_points integer;
  v_first boolean;
  v_today date := private.tehran_today();
begin
  perform private.require_student(p_student_id);
  if p_score is null or p_total is null or p_score < 0 or p_total < 0 or p_score > p_total then
    raise exception using errcode = '22023', message = 'نتیجه‌ی بازی نامعتبر است',
      detail = 'Need 0 <= p_score <= p_total.';
  end if;

  -- One game result of a student at a time: the streak and the points change together.
  select * into v_student from public.students where id = p_student_id for update;

  select * into v_lesson from private.visible_lessons(v_student.grade, v_student.school) l
    where l.id = p_lesson_id;
  if not found then
    raise exception using errcode = '22023', message = 'این پودمان برای تو در دسترس نیست',
      detail = 'The unit is not among the visible units of the student''s grade and school.';
  end if;

  v_max := private.game_points_max(v_lesson.game_type, v_lesson.quiz_points, v_lesson.quiz_json,
                                   v_lesson.games_json, v_key);
  if v_max is null then
    raise exception using errcode = '22023', message = 'این بازی در این پودمان نیست',
      detail = format('The unit has no game with the key %s.', v_key);
  end if;
  if p_points_max > 0 then
    v_max := least(v_max, p_points_max);
  end if;
  v_points := case when p_total = 0 then 0 else round(v_max::numeric * p_score / p_total)::integer end;

  insert into public.quiz_results as q (student_id, lesson_id, game_key, score, total, points_awarded)
  values (p_student_id, p_lesson_id, v_key, p_score, p_total, v_points)
  on conflict (student_id, lesson_id, game_key) do nothing
  returning true into v_first;

  if v_first is null then
    v_first := false;
    v_points := 0;
    update public.quiz_results q set score = p_score, total = p_total
      where q.student_id = p_student_id and q.lesson_id = p_lesson_id and q.game_key = v_key
        and p_total > 0
        and (q.total = 0 or p_score::numeric / p_total > q.score::numeric / q.total);
  end if;

  update public.students s set
    streak = case
      when s.last_active_day = v_today then s.streak
      when s.last_active_day = v_today - 1 then s.streak + 1
      else 1 end,
    last_active_day = v_today
  where s.id = p_student_id;

  return query select v_points, v_first;
end
$$;

create or replace function public.submit_quiz_result(
  p_student_id uuid, p_lesson_id uuid, p_score integer, p_total integer,
  p_game_key text default null, p_points_max integer default null)
returns table (points_awarded integer, is_first_time boolean)
language sql
volatile
security invoker
as $$
  select * from private.submit_quiz_result(p_student_id, p_lesson_id, p_score, p_total, p_game_key, p_points_max)
$$;

create or replace function private.get_my_quiz_results(p_student_id uuid)
returns table (lesson_id uuid, game_key text, score integer, total integer, points_awarded integer,
               created_at timestamptz, updated_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select private.require_student(p_student_id);
  select q.lesson_id, q.game_key, q.score, q.total, q.points_awarded, q.created_at, q.updated_at
  from public.quiz_results q
  where q.student_id = p_student_id
  order by q.created_at, q.lesson_id, q.game_key;
$$;

create or replace function public.get_my_quiz_results(p_student_id uuid)
returns table (lesson_id uuid, game_key text, score integer, total integer, points_awarded integer,
               created_at timestamptz, updated_at timestamptz)
language sql
stable
security invoker
as $$
  select * from private.get_my_quiz_results(p_student_id)
$$;

create or replace function private.set_quiz_mood(p_lesson_id uuid, p_student_id uuid, p_mood integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_student(p_student_id);
  if p_mood is null or p_mood not between 1 and 3 then
    raise exception using errcode = '22023', message = 'حس تو باید ۱، ۲ یا ۳ باشه';
  end if;
  if not exists (select 1 from public.lessons where id = p_lesson_id) then
    raise exception using errcode = '22023', message = 'این پودمان پیدا نشد';
  end if;
  insert into public.unit_moods (student_id, lesson_id, mood)
  values (p_student_id, p_lesson_id, p_mood)
  on conflict (student_id, lesson_id) do update set mood = excluded.mood, updated_at = now();
end
$$;

create or replace function public.set_quiz_mood(p_lesson_id uuid, p_student_id uuid, p_mood integer)
returns void
language sql
volatile
security invoker
as $$
  select private.set_quiz_mood(p_lesson_id, p_student_id, p_mood)
$$;

-- ============================================================
-- Functions: the student's work
-- ============================================================

create or replace function private.get_my_submissions(p_student_id uuid)
returns table (
  id uuid, kind text, title text, context_title text, status text, description text,
  design_reflection text, is_eco_friendly boolean, eco_note text, file_url text, teacher_note text,
  created_at timestamptz, points_awarded integer, mood smallint, lesson_id uuid, assignment_id uuid,
  reviewed_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select private.require_student(p_student_id);
  select s.id,
         case when s.assignment_id is not null then 'homework' else 'lesson' end,
         s.title,
         coalesce(a.title, l.unit_title),
         s.status, s.description, s.design_reflection, s.is_eco_friendly, s.eco_note, s.file_url,
         s.teacher_note, s.created_at, s.points_awarded, s.mood, s.lesson_id, s.assignment_id,
         s.reviewed_at
  from public.submissions s
  left join public.assignments a on a.id = s.assignment_id
  left join public.lessons l on l.id = s.lesson_id
  where s.student_id = p_student_id
  order by s.created_at desc, s.id desc;
$$;

create or replace function public.get_my_submissions(p_student_id uuid)
returns table (
  id uuid, kind text, title text, context_title text, status text, description text,
  design_reflection text, is_eco_friendly boolean, eco_note text, file_url text, teacher_note text,
  created_at timestamptz, points_awarded integer, mood smallint, lesson_id uuid, assignment_id uuid,
  reviewed_at timestamptz)
language sql
stable
security invoker
as $$
  select * from private.get_my_submissions(p_student_id)
$$;

create or replace function private.set_submission_mood(p_submission_id uuid, p_student_id uuid, p_mood integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_student(p_student_id);
  if p_mood is null or p_mood not between 1 and 3 then
    raise exception using errcode = '22023', message = 'حس تو باید ۱، ۲ یا ۳ باشه';
  end if;
  update public.submissions set mood = p_mood
    where id = p_submission_id and student_id = p_student_id;
  if not found then
    raise exception using errcode = '42501', message = 'این کار مال تو نیست',
      detail = 'No submission with this id belongs to the student.';
  end if;
end
$$;

create or replace function public.set_submission_mood(p_submission_id uuid, p_student_id uuid, p_mood integer)
returns void
language sql
volatile
security invoker
as $$
  select private.set_submission_mood(p_submission_id, p_student_id, p_mood)
$$;

-- Reviewed work the student has not seen in my-works yet.
create or replace function private.count_unseen_reviews(p_student_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.require_student(p_student_id);
  select count(*)::integer from public.submissions s
  where s.student_id = p_student_id and s.status <> 'pending' and not s.review_seen;
$$;

create or replace function public.count_unseen_reviews(p_student_id uuid)
returns integer
language sql
stable
security invoker
as $$
  select private.count_unseen_reviews(p_student_id)
$$;

create or replace function private.mark_submissions_seen(p_student_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_student(p_student_id);
  update public.submissions set review_seen = true
    where student_id = p_student_id and status <> 'pending' and not review_seen;
  update public.students set last_seen_reviews_at = now() where id = p_student_id;
end
$$;

create or replace function public.mark_submissions_seen(p_student_id uuid)
returns void
language sql
volatile
security invoker
as $$
  select private.mark_submissions_seen(p_student_id)
$$;

-- ============================================================
-- Functions: profile and interest quiz
-- ============================================================

-- Strength per interest category, all five in display order: approved work's points (of units, or of
-- assignments that name a category) plus game points of units of that category.
create or replace function private.get_my_category_profile(p_student_id uuid)
returns table (category text, total_points integer)
language sql
stable
security definer
set search_path = ''
as $$
  select private.require_student(p_student_id);
  with points as (
    select coalesce(l.category, a.category) as category, s.points_awarded as pts
    from public.submissions s
    left join public.lessons l on l.id = s.lesson_id
    left join public.assignments a on a.id = s.assignment_id
    where s.student_id = p_student_id and s.status = 'approved'
    union all
    select l.category, q.points_awarded
    from public.quiz_results q
    join public.lessons l on l.id = q.lesson_id
    where q.student_id = p_student_id
  )
  select c.name, coalesce((select sum(p.pts) from points p where p.category = c.name), 0)::integer
  from unnest(private.categories()) with ordinality as c(name, ord)
  order by c.ord;
$$;

create or replace function public.get_my_category_profile(p_student_id uuid)
returns table (category text, total_points integer)
language sql
stable
security invoker
as $$
  select * from private.get_my_category_profile(p_student_id)
$$;

create or replace function private.submit_interest_quiz(p_student_id uuid, p_scores_json text, p_top_category text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_scores jsonb := private.try_jsonb(p_scores_json);
begin
  perform private.require_student(p_student_id);
  if jsonb_typeof(v_scores) is distinct from 'object'
     or exists (select 1 from jsonb_each(v_scores) e
                where e.key <> all (private.categories())
                   or jsonb_typeof(e.value) <> 'number'
                   or (e.value #>> '{}') !~ '^[0-9]+$') then
    raise exception using errcode = '22023', message = 'نتیجه‌ی آزمون علاقه‌سنجی نامعتبر است',
      detail = 'p_scores_json must map category names to counts (integers, 0 or more).';
  end if;
  if p_top_category is null or p_top_category <> all (private.categories()) then
    raise exception using errcode = '22023', message = 'دسته‌ی برتر نامعتبر است';
  end if;
  insert into public.interest_results (student_id, scores, top_category)
  values (p_student_id, v_scores, p_top_category);
end
$$;

create or replace function public.submit_interest_quiz(p_student_id uuid, p_scores_json text, p_top_category text)
returns void
language sql
volatile
security invoker
as $$
  select private.submit_interest_quiz(p_student_id, p_scores_json, p_top_category)
$$;

create or replace function private.get_my_latest_interest(p_student_id uuid)
returns table (taken_at timestamptz, top_category text, scores jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select private.require_student(p_student_id);
  select r.taken_at, r.top_category, r.scores
  from public.interest_results r
  where r.student_id = p_student_id
  order by r.taken_at desc, r.id desc
  limit 20;
$$;

create or replace function public.get_my_latest_interest(p_student_id uuid)
returns table (taken_at timestamptz, top_category text, scores jsonb)
language sql
stable
security invoker
as $$
  select * from private.get_my_latest_interest(p_student_id)
$$;

-- ============================================================
-- Functions: gallery and leaderboard
-- ============================================================

-- Approved work that a teacher made public, newest first, at most 200. Authors are shown as
-- "First L." except to themselves.
-- The statement holds only the filters that were given, so every call is planned for its own
-- values: one statement with "p_school is null or st.school = p_school" gets one plan for every
-- value, and that plan reads all students or the whole gallery to find one school's work. The
-- token's student is looked up once per call, not once per row. Values travel as parameters.
create or replace function private.get_gallery(p_school text, p_grade integer)
returns table (id uuid, title text, file_url text, student_name text, school text, grade integer,
               is_eco_friendly boolean, like_count integer, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_school text := nullif(btrim(p_school), '');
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
    || ' order by s.created_at desc, s.id desc limit 200'
  using v_school, p_grade, private.request_student_id();
end
$$;

create or replace function public.get_gallery(p_school text default null, p_grade integer default null)
returns table (id uuid, title text, file_url text, student_name text, school text, grade integer,
               is_eco_friendly boolean, like_count integer, created_at timestamptz)
language sql
stable
security invoker
as $$
  select * from private.get_gallery(p_school, p_grade)
$$;

create or replace function private.get_gallery_likes(p_student_id uuid)
returns table (submission_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select private.require_student(p_student_id);
  select g.submission_id from public.gallery_likes g where g.student_id = p_student_id
  order by g.created_at;
$$;

create or replace function public.get_gallery_likes(p_student_id uuid)
returns table (submission_id uuid)
language sql
stable
security invoker
as $$
  select * from private.get_gallery_likes(p_student_id)
$$;

-- Flips the student's like under the item's row lock, so parallel taps keep like_count equal to the
-- number of likes.
create or replace function private.toggle_gallery_like(p_submission_id uuid, p_student_id uuid)
returns table (liked boolean, like_count integer)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_count integer;
  v_liked boolean;
begin
  perform private.require_student(p_student_id);
  perform 1 from public.submissions s
    where s.id = p_submission_id and s.status = 'approved' and s.is_public
    for update;
  if not found then
    raise exception using errcode = '22023', message = 'این کار در گالری نیست';
  end if;
  delete from public.gallery_likes g where g.submission_id = p_submission_id and g.student_id = p_student_id;
  if found then
    v_liked := false;
    update public.submissions s set like_count = greatest(s.like_count - 1, 0)
      where s.id = p_submission_id returning s.like_count into v_count;
  else
    v_liked := true;
    insert into public.gallery_likes (submission_id, student_id) values (p_submission_id, p_student_id);
    update public.submissions s set like_count = s.like_count + 1
      where s.id = p_submission_id returning s.like_count into v_count;
  end if;
  return query select v_liked, v_count;
end
$$;

create or replace function public.toggle_gallery_like(p_submission_id uuid, p_student_id uuid)
returns table (liked boolean, like_count integer)
language sql
volatile
security invoker
as $$
  select * from private.toggle_gallery_like(p_submission_id, p_student_id)
$$;

-- Students with points, best first (equal points: the earlier account first), at most 100.
-- Names masked as in the gallery; the token's own row carries the full name. Put together from
-- the given filters for the same reason as the gallery.
create or replace function private.get_leaderboard(p_school text, p_grade integer)
returns table (id uuid, full_name text, school text, grade integer, points integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_school text := nullif(btrim(p_school), '');
begin
  return query execute
    'select st.id,
            case when st.id = $3 then st.full_name else private.mask_name(st.full_name) end,
            st.school, st.grade, st.points
     from public.students st
     where st.points > 0'
    || case when v_school is not null then ' and st.school = $1' else '' end
    || case when p_grade is not null then ' and st.grade = $2' else '' end
    || ' order by st.points desc, st.created_at, st.id limit 100'
  using v_school, p_grade, private.request_student_id();
end
$$;

create or replace function public.get_leaderboard(p_school text default null, p_grade integer default null)
returns table (id uuid, full_name text, school text, grade integer, points integer)
language sql
stable
security invoker
as $$
  select * from private.get_leaderboard(p_school, p_grade)
$$;

-- ============================================================
-- Functions: shared with the staff pages
-- ============================================================

create or replace function private.resolve_national_code_email(p_national_code text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select c.email from public.staff_national_codes c
  where c.national_code = btrim(p_national_code) and btrim(p_national_code) ~ '^[0-9]{10}$'
$$;

create or replace function public.resolve_national_code_email(p_national_code text)
returns text
language sql
stable
security invoker
as $$
  select private.resolve_national_code_email(p_national_code)
$$;

-- ============================================================
-- Row security: enabled on every table; anon's policies below
-- ============================================================
alter table public.provinces enable row level security;
alter table public.counties enable row level security;
alter table public.schools enable row level security;
alter table public.students enable row level security;
alter table private.student_sessions enable row level security;
alter table public.lessons enable row level security;
alter table public.lesson_school_hides enable row level security;
alter table public.quiz_results enable row level security;
alter table public.unit_moods enable row level security;
alter table public.assignments enable row level security;
alter table public.submissions enable row level security;
alter table public.gallery_likes enable row level security;
alter table public.gallery_feedback enable row level security;
alter table public.announcements enable row level security;
alter table public.interest_results enable row level security;
alter table public.staff_national_codes enable row level security;

drop policy if exists "Anyone reads provinces" on public.provinces;
create policy "Anyone reads provinces" on public.provinces
  for select to anon using (true);

drop policy if exists "Anyone reads counties" on public.counties;
create policy "Anyone reads counties" on public.counties
  for select to anon using (true);

drop policy if exists "Anyone reads approved schools" on public.schools;
create policy "Anyone reads approved schools" on public.schools
  for select to anon using (status = 'approved');

drop policy if exists "Anyone reads assignments" on public.assignments;
create policy "Anyone reads assignments" on public.assignments
  for select to anon using (true);

drop policy if exists "Anyone reads announcements" on public.announcements;
create policy "Anyone reads announcements" on public.announcements
  for select to anon using (true);

drop policy if exists "Students insert their own submissions" on public.submissions;
create policy "Students insert their own submissions" on public.submissions
  for insert to anon
  with check (student_id = (select private.request_student_id()) and status = 'pending');

drop policy if exists "Anyone reads critiques of gallery items" on public.gallery_feedback;
create policy "Anyone reads critiques of gallery items" on public.gallery_feedback
  for select to anon using (private.is_gallery_item(submission_id));

drop policy if exists "Students critique gallery items as themselves" on public.gallery_feedback;
create policy "Students critique gallery items as themselves" on public.gallery_feedback
  for insert to anon
  with check (student_id = (select private.request_student_id()) and private.is_gallery_item(submission_id));

-- ============================================================
-- Grants: revoke everything, then give anon exactly what the client uses
-- ============================================================
revoke all on all tables in schema public from public, anon;
revoke all on all tables in schema private from public, anon;
revoke all on schema private from public, anon;
revoke execute on all functions in schema public from public, anon;
revoke execute on all functions in schema private from public, anon;

grant usage on schema public to anon;
grant usage on schema private to anon;

grant select on public.provinces, public.counties, public.schools, public.assignments,
  public.announcements to anon;
-- Critiques are read without their writer: the writer's id would name them through the leaderboard.
grant select (id, submission_id, liked_text, suggestion_text, created_at) on public.gallery_feedback to anon;
grant insert (student_id, lesson_id, assignment_id, title, description, file_url, design_reflection,
              is_eco_friendly, eco_note, status) on public.submissions to anon;
grant insert (submission_id, student_id, liked_text, suggestion_text) on public.gallery_feedback to anon;

grant execute on function
  public.student_login(text, text),
  public.student_login_or_register(text, text, integer, text, text, text),
  public.get_student_profile(uuid),
  public.get_my_quiz_results(uuid),
  public.get_my_submissions(uuid),
  public.get_gallery_likes(uuid),
  public.get_my_category_profile(uuid),
  public.get_my_latest_interest(uuid),
  public.count_unseen_reviews(uuid),
  public.mark_submissions_seen(uuid),
  public.get_visible_lessons(integer, text),
  public.submit_quiz_result(uuid, uuid, integer, integer, text, integer),
  public.set_quiz_mood(uuid, uuid, integer),
  public.set_submission_mood(uuid, uuid, integer),
  public.submit_interest_quiz(uuid, text, text),
  public.student_change_own_pin(uuid, text, text),
  public.get_gallery(text, integer),
  public.get_leaderboard(text, integer),
  public.toggle_gallery_like(uuid, uuid),
  public.resolve_national_code_email(text)
to anon;

-- The bodies the entry points call, and the two helpers the policies call.
grant execute on function
  private.student_login(text, text),
  private.student_login_or_register(text, text, integer, text, text, text),
  private.get_student_profile(uuid),
  private.get_my_quiz_results(uuid),
  private.get_my_submissions(uuid),
  private.get_gallery_likes(uuid),
  private.get_my_category_profile(uuid),
  private.get_my_latest_interest(uuid),
  private.count_unseen_reviews(uuid),
  private.mark_submissions_seen(uuid),
  private.get_visible_lessons(integer, text),
  private.submit_quiz_result(uuid, uuid, integer, integer, text, integer),
  private.set_quiz_mood(uuid, uuid, integer),
  private.set_submission_mood(uuid, uuid, integer),
  private.submit_interest_quiz(uuid, text, text),
  private.student_change_own_pin(uuid, text, text),
  private.get_gallery(text, integer),
  private.get_leaderboard(text, integer),
  private.toggle_gallery_like(uuid, uuid),
  private.resolve_national_code_email(text),
  private.request_student_id(),
  private.is_gallery_item(uuid)
to anon;

-- ============================================================
-- File store: bucket submission-files
-- ============================================================
-- Public for reading (the photo's public address is stored in submissions.file_url); JPEG only, 5 MB.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('submission-files', 'submission-files', true, 5242880, '{image/jpeg}')
on conflict (id) do update set
  name = excluded.name,
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Uploads need a valid student token. No select policy (public reads skip row security; listing
-- stays closed), no update or delete policy: a stored photo is never overwritten or removed by a student.
drop policy if exists "Students upload work photos" on storage.objects;
create policy "Students upload work photos" on storage.objects
  for insert to anon
  with check (bucket_id = 'submission-files' and (select private.request_student_id()) is not null);
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261224000000') then
    raise notice 'migration 20261224000000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261224000000', $name$initial_schema$name$, array[migration]);
end
$bundle$;

-- ==== 20261224130000_queued_submission_ids.sql ====
do $bundle$
declare
  migration constant text := $migration$-- A work queued on the student's device carries the record id chosen there, so a send repeated
-- after a lost answer is refused as a duplicate (23505) instead of inserting the work twice.
grant insert (id) on public.submissions to anon;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261224130000') then
    raise notice 'migration 20261224130000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261224130000', $name$queued_submission_ids$name$, array[migration]);
end
$bundle$;

-- ==== 20261224140000_student_safety.sql ====
do $bundle$
declare
  migration constant text := $migration$-- Phones typed with Persian or Arabic-Indic digits, Unicode blanks in phones and names, the
-- authenticated role's rights, and a fixed search_path for every entry point.

-- Digits ۰–۹ and ٠–٩ count as 0–9, and every Unicode blank (no-break space, thin space, ...) is a
-- blank, as in the client: "۰۹۱۲ ۳۴۵ ۶۷۸۹" is 09123456789.
create or replace function private.normalize_phone(p_phone text) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when v ~ '^09[0-9]{9}$' then v
    when v ~ '^9[0-9]{9}$' then '0' || v
  end
  from (select pg_catalog.regexp_replace(
                 pg_catalog.translate(coalesce(p_phone, ''), '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩', '01234567890123456789'),
                 '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]', '', 'g') as v) x
$$;

-- "First L." as before; the blanks are the client's (JavaScript's \s), so a no-break space between
-- two words separates them here too. Still one expression and no SET clause, so it stays inlined
-- (see the first definition); it names only pg_catalog functions.
create or replace function private.mask_name(p_name text) returns text
language sql
immutable
as $$
  select coalesce(pg_catalog.regexp_replace(p_name,
    '^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*'
    '([^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+)'
    '(?:[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+[^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+)*'
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+'
    '([^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff])'
    '[^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*'
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$', '\1 \2.'), '')
$$;

-- Every entry point in public gets an empty search_path: they name every object with its schema,
-- and a caller's search_path must not change what they call.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure
    from pg_catalog.pg_proc p
    where p.pronamespace = 'public'::regnamespace
      and p.prokind = 'f'
      and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')
      and not exists (select 1 from pg_catalog.pg_depend d where d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('alter function %s set search_path = %L', f, '');
  end loop;
end
$$;

-- Projects made with the platform's older defaults give `authenticated` (a staff member signed in
-- to the staff pages) every right on every public table, students.pin_hash included. The student
-- client uses `anon` only and no policy or function of this schema is for `authenticated`, so it
-- keeps nothing here, as `anon` keeps only its grants above. New tables, sequences and functions
-- of `public` start closed to both roles; each change grants what it needs.
revoke all on all tables in schema public from authenticated;
revoke all on all tables in schema private from authenticated;
revoke all on all sequences in schema public from authenticated;
revoke all on schema private from authenticated;
revoke execute on all functions in schema public from authenticated;
revoke execute on all functions in schema private from authenticated;
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke execute on functions from anon, authenticated;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261224140000') then
    raise notice 'migration 20261224140000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261224140000', $name$student_safety$name$, array[migration]);
end
$bundle$;

-- ==== 20261224150000_hostile_input_bounds.sql ====
do $bundle$
declare
  migration constant text := $migration$-- Bounds against hostile input: text lengths, invisible characters in names, what a submission
-- may point to, the lock-out for numbers without an account, the staff e-mail lookup's rate,
-- assignments and announcements read for the student's own school and grade, and uploads per hour.
-- Re-runnable; on an existing database the new checks apply to new and changed rows (not valid).

-- ------------------------------------------------------------
-- Text lengths: generous for each text's purpose, far below what makes one row a burden for
-- every reader. A Persian full name is rarely over 40 characters (100 allows long compound
-- names); a class label is "هفتم ۲" (40); a title is a line (200); a description or reflection
-- is a few paragraphs (4000); a critique is a few sentences, the gallery shows many of them
-- (1500 a part: no real critique reaches it, and one critique cannot fill the gallery).
-- ------------------------------------------------------------
create or replace function private.add_check(p_table regclass, p_name text, p_check text) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  if not exists (select 1 from pg_catalog.pg_constraint where conrelid = p_table and conname = p_name) then
    execute pg_catalog.format('alter table %s add constraint %I check (%s) not valid', p_table, p_name, p_check);
  end if;
end
$$;
revoke execute on function private.add_check(regclass, text, text) from public, anon;

-- Characters a name never needs: controls, bidirectional controls (U+202E shows text reversed),
-- zero-width and other invisible characters. The zero-width non-joiner (U+200C) stays: Persian
-- spelling needs it.
create or replace function private.invisible_chars() returns text
language sql
immutable
set search_path = ''
as $$
  select '[\u0001-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b\u200d-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]'
$$;

-- A name as stored: invisible characters removed, every run of blanks one space, trimmed.
create or replace function private.clean_name(p_text text) returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.btrim(pg_catalog.regexp_replace(
    pg_catalog.regexp_replace(coalesce(p_text, ''), private.invisible_chars(), '', 'g'),
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+', ' ', 'g'))
$$;

-- Rows written before these bounds: names cleaned, over-long texts cut, so later updates
-- (points, reviews) of those rows keep working under the new checks.
update public.students set full_name = case when char_length(left(private.clean_name(full_name), 100)) >= 3
    then left(private.clean_name(full_name), 100) else 'دانش‌آموز' end
  where char_length(full_name) > 100 or full_name ~ private.invisible_chars();
update public.students set class_name = nullif(left(private.clean_name(class_name), 40), '')
  where char_length(class_name) > 40 or class_name ~ private.invisible_chars();
update public.students set phone = left(phone, 32) where char_length(phone) > 32;
update public.submissions set title = left(title, 200) where char_length(title) > 200;
update public.submissions set description = left(description, 4000) where char_length(description) > 4000;
update public.submissions set design_reflection = left(design_reflection, 4000) where char_length(design_reflection) > 4000;
update public.submissions set eco_note = left(eco_note, 1000) where char_length(eco_note) > 1000;
update public.gallery_feedback set liked_text = left(liked_text, 1500) where char_length(liked_text) > 1500;
update public.gallery_feedback set suggestion_text = left(suggestion_text, 1500) where char_length(suggestion_text) > 1500;

select private.add_check('public.students', 'students_full_name_length', 'char_length(full_name) <= 100');
select private.add_check('public.students', 'students_full_name_visible',
  $c$full_name !~ '[\u0001-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b\u200d-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]'$c$);
select private.add_check('public.students', 'students_class_name_length', 'char_length(class_name) <= 40');
select private.add_check('public.students', 'students_class_name_visible',
  $c$class_name !~ '[\u0001-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b\u200d-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]'$c$);
select private.add_check('public.students', 'students_phone_length', 'char_length(phone) <= 32');
select private.add_check('public.submissions', 'submissions_title_length', 'char_length(title) <= 200');
select private.add_check('public.submissions', 'submissions_description_length', 'char_length(description) <= 4000');
select private.add_check('public.submissions', 'submissions_design_reflection_length', 'char_length(design_reflection) <= 4000');
select private.add_check('public.submissions', 'submissions_eco_note_length', 'char_length(eco_note) <= 1000');
select private.add_check('public.submissions', 'submissions_file_url_length', 'char_length(file_url) <= 500');
select private.add_check('public.gallery_feedback', 'gallery_feedback_liked_text_length', 'char_length(liked_text) <= 1500');
select private.add_check('public.gallery_feedback', 'gallery_feedback_suggestion_text_length', 'char_length(suggestion_text) <= 1500');
select private.add_check('public.interest_results', 'interest_results_scores_size', 'octet_length(scores::text) <= 2000');
select private.add_check('public.quiz_results', 'quiz_results_game_key_length', 'char_length(game_key) <= 100');

-- ------------------------------------------------------------
-- Registration: the name and class cleaned and bounded here, not only in the client.
-- ------------------------------------------------------------
create or replace function private.student_login_or_register(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_name text := private.clean_name(p_full_name);
  v_class text := nullif(private.clean_name(p_class_name), '');
  v_school text := btrim(coalesce(p_school, ''));
  v_phone text := private.normalize_phone(p_phone);
  v_pin text := btrim(coalesce(p_pin, ''));
  v_student public.students;
begin
  if char_length(v_name) < 3 then
    raise exception using errcode = '22023', message = 'نام و نام خانوادگی رو کامل بنویس (حداقل ۳ حرف)';
  end if;
  if char_length(v_name) > 100 then
    raise exception using errcode = '22023', message = 'نام و نام خانوادگی حداکثر ۱۰۰ حرف می‌تونه باشه';
  end if;
  if char_length(v_class) > 40 then
    raise exception using errcode = '22023', message = 'نام کلاس حداکثر ۴۰ حرف می‌تونه باشه';
  end if;
  if p_grade is null or p_grade not between 7 and 9 then
    raise exception using errcode = '22023', message = 'پایه باید هفتم، هشتم یا نهم باشه';
  end if;
  if v_phone is null or char_length(p_phone) > 32 then
    raise exception using errcode = '22023', message = 'شماره موبایل معتبر نیست (مثلاً 09123456789)';
  end if;
  if v_pin !~ '^[0-9]{4}$' then
    raise exception using errcode = '22023', message = 'پین باید ۴ رقم باشه';
  end if;
  if not exists (select 1 from public.schools where name = v_school and status = 'approved') then
    raise exception using errcode = '22023', message = 'این مدرسه پیدا نشد یا هنوز تأیید نشده';
  end if;

  insert into public.students (full_name, school, grade, class_name, phone, phone_normalized, pin_hash)
  values (v_name, v_school, p_grade, v_class, btrim(p_phone), v_phone, private.hash_pin(v_pin))
  on conflict (phone_normalized) do nothing
  returning * into v_student;
  if not found then
    raise exception using errcode = '23505', message = 'این شماره قبلاً ثبت‌نام کرده',
      detail = 'A student with this phone number is already registered.';
  end if;
  delete from private.phone_guesses where phone_normalized = v_phone;

  return next private.student_json(v_student)
    || jsonb_build_object('session_token', private.issue_session(v_student.id));
end
$$;

-- ------------------------------------------------------------
-- Sign-in: a number without an account counts wrong PINs and locks like one with an account,
-- so the answers do not tell which numbers are registered.
-- ------------------------------------------------------------
create table if not exists private.phone_guesses (
  phone_normalized text primary key,
  failed_pin_count integer not null default 0 check (failed_pin_count >= 0),
  locked_until timestamptz,
  updated_at timestamptz not null default now()
);
comment on table private.phone_guesses is
  'Wrong PINs for numbers without an account, counted as for an account (same lock-out answers).';
alter table private.phone_guesses enable row level security;
create index if not exists phone_guesses_updated_idx on private.phone_guesses (updated_at);

create or replace function private.student_login(p_phone text, p_pin text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_student public.students;
  v_failed integer;
  v_locked timestamptz;
  -- The wall clock, not now(): an attempt that waited for the row lock started before the attempt that
  -- set the lock, and its transaction time would make the lock look longer than 15 minutes.
  v_now timestamptz;
begin
  if v_phone is null then
    return;
  end if;
  select * into v_student from public.students where phone_normalized = v_phone for update;
  if found then
    v_failed := v_student.failed_pin_count;
    v_locked := v_student.locked_until;
  else
    insert into private.phone_guesses (phone_normalized) values (v_phone) on conflict do nothing;
    select g.failed_pin_count, g.locked_until into v_failed, v_locked
      from private.phone_guesses g where g.phone_normalized = v_phone for update;
  end if;
  v_now := clock_timestamp();
  if v_locked > v_now then
    return next jsonb_build_object('locked_seconds', greatest(1, ceil(extract(epoch from v_locked - v_now)))::integer);
    return;
  end if;
  if v_student.id is not null and private.pin_matches(p_pin, v_student.pin_hash) then
    update public.students set failed_pin_count = 0, locked_until = null
      where id = v_student.id and (failed_pin_count <> 0 or locked_until is not null);
    return next private.student_json(v_student)
      || jsonb_build_object('session_token', private.issue_session(v_student.id));
    return;
  end if;
  if v_student.id is null then
    -- Same work as for a known number, so timing does not tell which numbers have accounts.
    perform private.pin_matches(p_pin, '$2a$08$DNMhuQf1fPSsiRLEs3ffCO06PuNEW2lSWYHlAv/FtG/uqMS5bUfB2');
  end if;
  if v_failed + 1 >= 5 then
    if v_student.id is not null then
      update public.students set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
        where id = v_student.id;
    else
      update private.phone_guesses set failed_pin_count = 0, locked_until = v_now + interval '15 minutes',
        updated_at = v_now where phone_normalized = v_phone;
    end if;
    return next jsonb_build_object('locked_seconds', 15 * 60);
  elsif v_student.id is not null then
    update public.students set failed_pin_count = failed_pin_count + 1 where id = v_student.id;
  else
    update private.phone_guesses set failed_pin_count = failed_pin_count + 1, updated_at = v_now
      where phone_normalized = v_phone;
  end if;
  -- Numbers nobody tried for a day are forgotten, a few at a time.
  if v_student.id is null then
    delete from private.phone_guesses where phone_normalized in (
      select g.phone_normalized from private.phone_guesses g
      where g.updated_at < v_now - interval '1 day' order by g.updated_at limit 10);
  end if;
end
$$;

-- ------------------------------------------------------------
-- Rates: fixed windows per key, counted under the key's row lock.
-- ------------------------------------------------------------
create table if not exists private.rate_counters (
  key text primary key,
  window_start timestamptz not null,
  hits integer not null
);
comment on table private.rate_counters is 'Calls per key in the current window (the e-mail lookup''s bounds).';
alter table private.rate_counters enable row level security;

-- Counts one call for the key; false when the window already holds p_limit calls.
create or replace function private.take_rate(p_key text, p_limit integer, p_window interval) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hits integer;
begin
  insert into private.rate_counters as c (key, window_start, hits) values (p_key, now(), 1)
  on conflict (key) do update set
    window_start = case when c.window_start <= now() - p_window then now() else c.window_start end,
    hits = case when c.window_start <= now() - p_window then 1 else c.hits + 1 end
  returning hits into v_hits;
  return v_hits <= p_limit;
end
$$;

-- The client's address as the gateway forwards it. A client can put its own x-forwarded-for in
-- front; the overall bound holds whatever it claims.
create or replace function private.request_client_address() returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(btrim(h ->> 'cf-connecting-ip'), ''), nullif(btrim(h ->> 'x-real-ip'), ''),
                  nullif(btrim(split_part(h ->> 'x-forwarded-for', ',', 1)), ''), 'unknown')
  from (select nullif(current_setting('request.headers', true), '')::json as h) x
$$;

-- Staff sign in with a national code: a few lookups an address in ten minutes (a school's staff
-- behind one address included) and 300 a minute overall, which keeps a morning rush of staff
-- sign-ins but makes reading a city's block of codes take weeks instead of minutes.
create or replace function private.resolve_national_code_email(p_national_code text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_address text := private.request_client_address();
begin
  if not private.take_rate('email lookup: all', 300, interval '1 minute')
     or not private.take_rate('email lookup: ' || left(v_address, 100), 30, interval '10 minutes') then
    raise exception using errcode = 'PT429',
      message = 'درخواست‌های ورود زیاد شده؛ چند دقیقه‌ی دیگه دوباره امتحان کن',
      detail = 'Too many national code lookups; try again in a few minutes.';
  end if;
  return (select c.email from public.staff_national_codes c
          where c.national_code = btrim(p_national_code) and btrim(p_national_code) ~ '^[0-9]{10}$');
end
$$;

create or replace function public.resolve_national_code_email(p_national_code text)
returns text
language sql
volatile
security invoker
set search_path = ''
as $$
  select private.resolve_national_code_email(p_national_code)
$$;

-- ------------------------------------------------------------
-- Assignments and announcements: a student reads the ones for everyone and for their own school
-- and grade, filtered in the database (the client's answers are capped at 1000 rows).
-- ------------------------------------------------------------
create or replace function private.request_student_place(out school text, out grade integer)
language sql
stable
security definer
set search_path = ''
as $$
  select st.school, st.grade from public.students st where st.id = private.request_student_id()
$$;
revoke execute on function private.request_student_place() from public;
grant execute on function private.request_student_place() to anon;

create index if not exists assignments_school_grade_due_idx on public.assignments (school, grade, due_date);
create index if not exists announcements_school_grade_created_idx on public.announcements (school, grade, created_at desc);

drop policy if exists "Anyone reads assignments" on public.assignments;
drop policy if exists "Students read assignments for everyone and for their school and grade" on public.assignments;
create policy "Students read assignments for everyone and for their school and grade" on public.assignments
  for select to anon
  using ((school is null or school = (select p.school from private.request_student_place() p))
     and (grade is null or grade = (select p.grade from private.request_student_place() p)));

drop policy if exists "Anyone reads announcements" on public.announcements;
drop policy if exists "Students read announcements for everyone and for their school and grade" on public.announcements;
create policy "Students read announcements for everyone and for their school and grade" on public.announcements
  for select to anon
  using ((school is null or school = (select p.school from private.request_student_place() p))
     and (grade is null or grade = (select p.grade from private.request_student_place() p)));

-- ------------------------------------------------------------
-- Work photos: each student uploads into a folder named by their id, and within a bound an hour
-- (40 objects, 40 MB: a photo and its small copy for twenty works). A submission names one of
-- the student's own stored photos, and no other submission names the same photo.
-- ------------------------------------------------------------
create or replace function private.upload_allowed(p_name text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_student uuid := private.request_student_id();
  v_count integer;
  v_bytes bigint;
begin
  if v_student is null or (storage.foldername(p_name))[1] is distinct from v_student::text then
    return false;
  end if;
  select count(*), coalesce(sum(coalesce((o.metadata ->> 'size')::bigint, 0)), 0) into v_count, v_bytes
  from storage.objects o
  where o.bucket_id = 'submission-files' and o.name like v_student::text || '/%'
    and o.created_at > now() - interval '1 hour';
  if v_count >= 40 or v_bytes >= 40 * 1024 * 1024 then
    raise exception using errcode = '42501',
      message = 'upload_limit: too many uploads in the last hour; try again later',
      detail = 'At most 40 files or 40 MB an hour.';
  end if;
  return true;
end
$$;
grant execute on function private.upload_allowed(text) to anon;

drop policy if exists "Students upload work photos" on storage.objects;
create policy "Students upload work photos" on storage.objects
  for insert to anon
  with check (bucket_id = 'submission-files' and private.upload_allowed(name));

-- The stored address: the photo's path on the backend, without a host (the client puts its
-- backend's address in front), so no record can send its viewers elsewhere.
create or replace function private.check_submission_file() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text := substring(new.file_url from '^(?:https?://[^/?#\\]+)?/storage/v1/object/public/submission-files/([A-Za-z0-9._-]+/[A-Za-z0-9._-]+)$');
begin
  -- A row for another student, or without a token, is the insert policy's to refuse (42501).
  if new.student_id is distinct from private.request_student_id() then
    return new;
  end if;
  if v_key is null or v_key like '%..%' or split_part(v_key, '/', 1) is distinct from new.student_id::text
     or not exists (select 1 from storage.objects o where o.bucket_id = 'submission-files' and o.name = v_key) then
    raise exception using errcode = '23514',
      message = 'عکس این کار پیدا نشد؛ دوباره بفرستش',
      detail = 'file_url must name the student''s own photo in the bucket submission-files.';
  end if;
  new.file_url := '/storage/v1/object/public/submission-files/' || v_key;
  if exists (select 1 from public.submissions s where s.file_url = new.file_url and s.id <> new.id) then
    raise exception using errcode = '23514',
      message = 'این عکس قبلاً برای کار دیگه‌ای فرستاده شده',
      detail = 'Another submission already names this photo.';
  end if;
  return new;
end
$$;
revoke execute on function private.check_submission_file() from public, anon;

create index if not exists submissions_file_url_idx on public.submissions (file_url);
create or replace trigger submissions_check_file before insert on public.submissions
  for each row when (current_user in ('anon', 'authenticated')) execute function private.check_submission_file();

-- New private functions and tables start with PUBLIC rights: anon gets only what it calls.
revoke all on private.phone_guesses, private.rate_counters from public, anon;
revoke execute on function private.invisible_chars(), private.clean_name(text), private.take_rate(text, integer, interval),
  private.request_client_address() from public, anon;
revoke execute on function private.upload_allowed(text) from public;
grant execute on function private.upload_allowed(text) to anon;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261224150000') then
    raise notice 'migration 20261224150000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261224150000', $name$hostile_input_bounds$name$, array[migration]);
end
$bundle$;

-- ==== 20261226100000_work_photo_addresses.sql ====
do $bundle$
declare
  migration constant text := $migration$-- Work photos: stored under the project's full public address again (staff pages on other hosts
-- show file_url as it is), one photo for one work only, no empty photo, and uploads only under keys
-- the backend handed out within the student's hourly allowance.

-- ------------------------------------------------------------
-- The project's own public address, e.g. https://<project>.supabase.co: set once at deployment
-- with private.set_public_url (the local stack sets its own at every start). Until it is set,
-- photos are stored as their path on the backend, as before.
-- ------------------------------------------------------------
create table if not exists private.project_settings (
  id boolean primary key default true check (id),
  public_url text check (public_url ~ '^https?://([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?$')
);
insert into private.project_settings (id) values (true) on conflict (id) do nothing;
revoke all on private.project_settings from public, anon;

-- The object key a stored address names ("<student id>/<file>"), in either form; null for anything else.
create or replace function private.photo_key(p_url text) returns text
language sql
immutable
set search_path = ''
as $$
  select substring(p_url from '^(?:https?://[^/?#\\]+)?/storage/v1/object/public/submission-files/([A-Za-z0-9._-]+/[A-Za-z0-9._-]+)$')
$$;

-- The address stored for an object key: on the project's own host when it is known.
create or replace function private.photo_address(p_key text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select p.public_url from private.project_settings p where p.id), '')
    || '/storage/v1/object/public/submission-files/' || p_key
$$;

-- Sets the public address and brings every stored photo address (path form, or the previous
-- address) to it. Run by the deployer or the local stack, never by a client.
create or replace function private.set_public_url(p_url text) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_url text := rtrim(btrim(p_url), '/');
  v_old text;
  v_changed integer;
begin
  select p.public_url into v_old from private.project_settings p where p.id for update;
  update private.project_settings set public_url = v_url where id;
  -- A new address is not a change of the work: its updated_at stays.
  alter table public.submissions disable trigger submissions_touch;
  update public.submissions s
  set file_url = private.photo_address(private.photo_key(s.file_url))
  where private.photo_key(s.file_url) is not null
    and (s.file_url like '/%' or (v_old is not null and v_old <> v_url and starts_with(s.file_url, v_old || '/')));
  get diagnostics v_changed = row_count;
  alter table public.submissions enable trigger submissions_touch;
  return v_changed;
end
$$;
revoke execute on function private.set_public_url(text), private.photo_address(text), private.photo_key(text)
  from public, anon;
-- The unique index below is computed with the inserting role's rights.
grant execute on function private.photo_key(text) to anon;

-- ------------------------------------------------------------
-- One photo, one work. Works that already share a photo keep it (the earliest stays the photo's
-- work; the later ones are marked photo_reused and left out of the index).
-- ------------------------------------------------------------
alter table public.submissions add column if not exists photo_reused boolean not null default false;
comment on column public.submissions.photo_reused is
  'Set by the migration that made photos unique for a work that named a photo an earlier work names.';
update public.submissions s set photo_reused = true
where private.photo_key(s.file_url) is not null
  and exists (select 1 from public.submissions e
              where private.photo_key(e.file_url) = private.photo_key(s.file_url)
                and (e.created_at, e.id) < (s.created_at, s.id));
create unique index if not exists submissions_one_work_a_photo on public.submissions ((private.photo_key(file_url)))
  where not photo_reused;

-- ------------------------------------------------------------
-- A submission names the student's own stored, non-empty photo; the address is stored in full.
-- ------------------------------------------------------------
create or replace function private.check_submission_file() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text := private.photo_key(new.file_url);
  v_size text;
begin
  -- A row for another student, or without a token, is the insert policy's to refuse (42501).
  if new.student_id is distinct from private.request_student_id() then
    return new;
  end if;
  if v_key is not null then
    select coalesce(o.metadata ->> 'size', '0') into v_size
    from storage.objects o where o.bucket_id = 'submission-files' and o.name = v_key;
  end if;
  if v_key is null or v_key like '%..%' or split_part(v_key, '/', 1) is distinct from new.student_id::text
     or v_size is null then
    raise exception using errcode = '23514',
      message = 'عکس این کار پیدا نشد؛ دوباره بفرستش',
      detail = 'file_url must name the student''s own photo in the bucket submission-files.';
  end if;
  if v_size !~ '^[0-9]+$' or v_size::numeric = 0 then
    raise exception using errcode = '23514',
      message = 'عکس این کار خالی رسیده؛ دوباره بفرستش',
      detail = 'The named photo is empty.';
  end if;
  -- Whatever host the client named, the stored address is the project's own.
  new.file_url := private.photo_address(v_key);
  new.photo_reused := false;
  if exists (select 1 from public.submissions s where private.photo_key(s.file_url) = v_key and s.id <> new.id) then
    raise exception using errcode = '23514',
      message = 'این عکس قبلاً برای کار دیگه‌ای فرستاده شده',
      detail = 'Another submission already names this photo.';
  end if;
  return new;
end
$$;
revoke execute on function private.check_submission_file() from public, anon;

-- ------------------------------------------------------------
-- Uploads under handed-out keys only. The file store checks its insert policy in a trial that it
-- rolls back before the object is written, so the policy cannot count uploads still in flight:
-- the allowance is spent in reserve_upload's own committed transaction instead, one student at
-- a time, and the policy lets through only the student's fresh reserved keys (each key once: an
-- object name is unique and nothing may overwrite).
-- ------------------------------------------------------------
create table if not exists private.upload_keys (
  name text primary key,
  student_id uuid not null references public.students (id) on delete cascade,
  bytes bigint not null check (bytes between 1 and 5242880),
  reserved_at timestamptz not null default now()
);
create index if not exists upload_keys_student_idx on private.upload_keys (student_id, reserved_at);
revoke all on private.upload_keys from public, anon;

create or replace function private.reserve_upload(p_student_id uuid, p_names text[], p_sizes bigint[])
returns table (name text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer;
  v_bytes numeric;
  v_new_count integer;
  v_new_bytes numeric;
begin
  perform private.require_student(p_student_id);
  if p_names is null or p_sizes is null or cardinality(p_names) not between 1 and 4
     or cardinality(p_names) <> cardinality(p_sizes)
     or exists (select 1 from unnest(p_names, p_sizes) u(n, b)
                where n is null or n !~ ('^' || p_student_id::text || '/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$')
                   or b is null or b not between 1 and 5242880)
     or (select count(distinct n) from unnest(p_names) n) <> cardinality(p_names) then
    raise exception using errcode = '22023',
      message = 'reserve_upload: one to four distinct names in the student''s own folder, each with a size of 1 byte to 5 MB';
  end if;
  -- One student's reservations one after another, so each count sees every earlier one.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('reserve_upload:' || p_student_id::text, 0));
  -- A key still fresh, or already stored, was paid for: asking again costs nothing.
  select count(*), coalesce(sum(u.b), 0) into v_new_count, v_new_bytes
  from unnest(p_names, p_sizes) u(n, b)
  where not exists (select 1 from private.upload_keys k
                    where k.name = u.n and k.student_id = p_student_id and k.reserved_at > now() - interval '1 hour')
    and not exists (select 1 from storage.objects o where o.bucket_id = 'submission-files' and o.name = u.n);
  select count(*), coalesce(sum(k.bytes), 0) into v_count, v_bytes
  from private.upload_keys k where k.student_id = p_student_id and k.reserved_at > now() - interval '1 hour';
  if v_count + v_new_count > 40 or v_bytes + v_new_bytes > 40 * 1024 * 1024 then
    raise exception using errcode = 'PT429',
      message = 'upload_limit: too many uploads in the last hour; try again later',
      detail = 'At most 40 files or 40 MB an hour.';
  end if;
  insert into private.upload_keys as k (name, student_id, bytes)
  select u.n, p_student_id, u.b from unnest(p_names, p_sizes) u(n, b)
  where not exists (select 1 from storage.objects o where o.bucket_id = 'submission-files' and o.name = u.n)
  on conflict on constraint upload_keys_pkey do update set bytes = excluded.bytes, reserved_at = now()
    where k.student_id = excluded.student_id and k.reserved_at <= now() - interval '1 hour';
  return query select u.n from unnest(p_names) u(n);
end
$$;

create or replace function public.reserve_upload(p_student_id uuid, p_names text[], p_sizes bigint[])
returns table (name text)
language sql
volatile
security invoker
set search_path = ''
as $$ select * from private.reserve_upload(p_student_id, p_names, p_sizes) $$;
comment on function public.reserve_upload(uuid, text[], bigint[]) is
  'Hands out upload keys in the student''s own folder (each with its largest size) within 40 files / 40 MB an hour; '
  'the file store takes an upload only under such a key, within the hour.';

-- The file store's trial row: a fresh key of the token's student, the declared size within the reserved one.
create or replace function private.upload_reserved(p_name text, p_metadata jsonb) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.upload_keys k
    where k.name = p_name and k.student_id = private.request_student_id()
      and k.reserved_at > now() - interval '1 hour'
      and coalesce(case when jsonb_typeof(p_metadata -> 'contentLength') = 'number'
                        then (p_metadata ->> 'contentLength')::numeric end, k.bytes) between 1 and k.bytes)
$$;

drop policy if exists "Students upload work photos" on storage.objects;
create policy "Students upload work photos" on storage.objects
  for insert to anon
  with check (bucket_id = 'submission-files' and private.upload_reserved(name, metadata));
drop function if exists private.upload_allowed(text);

revoke execute on function private.reserve_upload(uuid, text[], bigint[]), private.upload_reserved(text, jsonb) from public;
grant execute on function private.reserve_upload(uuid, text[], bigint[]), private.upload_reserved(text, jsonb) to anon;
revoke execute on function public.reserve_upload(uuid, text[], bigint[]) from public;
grant execute on function public.reserve_upload(uuid, text[], bigint[]) to anon;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261226100000') then
    raise notice 'migration 20261226100000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261226100000', $name$work_photo_addresses$name$, array[migration]);
end
$bundle$;

-- ==== 20261226110000_sign_in_and_flood_bounds.sql ====
do $bundle$
declare
  migration constant text := $migration$-- Bounds against sprays and floods: wrong PINs per client address and overall, a device's own
-- count of wrong PINs, sign-in attempts answered once, expired rate counters purged, one critique
-- a request within a bound, and interest scores bounded before they are parsed.
-- Re-runnable.

-- ------------------------------------------------------------
-- Rate counters: each row knows when it expires, so expired rows can be purged a few at a time.
-- ------------------------------------------------------------
alter table private.rate_counters add column if not exists expires_at timestamptz;
update private.rate_counters set expires_at = window_start + interval '1 day' where expires_at is null;
alter table private.rate_counters alter column expires_at set not null;
create index if not exists rate_counters_expires_idx on private.rate_counters (expires_at);

-- Counts one call for the key and answers the window's count so far (this call included).
create or replace function private.count_rate(p_key text, p_window interval) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hits integer;
begin
  insert into private.rate_counters as c (key, window_start, hits, expires_at) values (p_key, now(), 1, now() + p_window)
  on conflict (key) do update set
    window_start = case when c.window_start <= now() - p_window then now() else c.window_start end,
    hits = case when c.window_start <= now() - p_window then 1 else c.hits + 1 end,
    expires_at = case when c.window_start <= now() - p_window then now() else c.window_start end + p_window
  returning hits into v_hits;
  -- Forged addresses leave a row each: at most ten expired ones go with every call, none waited for.
  delete from private.rate_counters where key in (
    select r.key from private.rate_counters r where r.expires_at < now()
    order by r.expires_at limit 10 for update skip locked);
  return v_hits;
end
$$;

-- The key's count in its current window, read without taking the row's lock.
create or replace function private.rate_hits(p_key text) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select r.hits from private.rate_counters r where r.key = p_key and r.expires_at > now()), 0)
$$;

-- Counts one call for the key; false when the window already holds p_limit calls.
create or replace function private.take_rate(p_key text, p_limit integer, p_window interval) returns boolean
language sql
volatile
security definer
set search_path = ''
as $$
  select private.count_rate(p_key, p_window) <= p_limit
$$;

-- ------------------------------------------------------------
-- Devices: a successful sign-in hands the device a credential (kept as its SHA-256). Wrong PINs
-- sent with it are counted for that device alone, so guesses from elsewhere cannot lock the
-- student out of their own phone.
-- ------------------------------------------------------------
create table if not exists private.student_devices (
  token_hash bytea primary key,
  student_id uuid not null references public.students (id) on delete cascade,
  failed_pin_count integer not null default 0 check (failed_pin_count >= 0),
  locked_until timestamptz,
  created_at timestamptz not null default now(),
  used_at timestamptz not null default now()
);
comment on table private.student_devices is
  'Devices a student has signed in on: the credential''s hash and the device''s own wrong-PIN count.';
alter table private.student_devices enable row level security;
create index if not exists student_devices_student_idx on private.student_devices (student_id, used_at desc);

-- A new credential for the student's device; a student keeps their five most recent devices.
create or replace function private.issue_device(p_student_id uuid) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_token text := translate(encode(extensions.gen_random_bytes(32), 'base64'), E'+/=\n', '-_');
begin
  insert into private.student_devices (token_hash, student_id) values (private.hash_token(v_token), p_student_id);
  delete from private.student_devices where token_hash in (
    select d.token_hash from private.student_devices d where d.student_id = p_student_id
    order by d.used_at desc offset 5);
  return v_token;
end
$$;

-- ------------------------------------------------------------
-- Attempts: the client names each sign-in attempt, and sends the same id again when no answer
-- came; a repeated attempt is answered from its record, so a wrong PIN is counted once.
-- ------------------------------------------------------------
create table if not exists private.sign_in_attempts (
  attempt_id uuid primary key,
  phone_normalized text not null,
  outcome text check (outcome in ('wrong', 'locked', 'signed_in')),
  locked_until timestamptz,
  created_at timestamptz not null default now()
);
comment on table private.sign_in_attempts is 'Sign-in attempts of the last hour and what they were answered.';
alter table private.sign_in_attempts enable row level security;
create index if not exists sign_in_attempts_created_idx on private.sign_in_attempts (created_at);

-- ------------------------------------------------------------
-- Sign-in. Without a device credential: the account's (or unknown number's) count as before, and
-- wrong PINs bounded per client address and overall. The bounds are read before the PIN is
-- checked and counted after a wrong one, so no attempt waits for another's lock: a burst of
-- parallel guesses can pass the read together, at most as many as the database serves at once.
-- ------------------------------------------------------------
create or replace function private.sign_in_answer(p_student public.students, p_device_token text) returns jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select private.student_json(p_student) || jsonb_build_object(
    'session_token', private.issue_session(p_student.id),
    'device_token', coalesce(p_device_token, private.issue_device(p_student.id)))
$$;

create or replace function private.locked_answer(p_until timestamptz) returns jsonb
language sql
volatile
set search_path = ''
as $$
  select jsonb_build_object('locked_seconds', greatest(1, ceil(extract(epoch from p_until - clock_timestamp())))::integer)
$$;

create or replace function private.sign_in_on_device(p_phone text, p_pin text, p_device_token text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device private.student_devices;
  v_student public.students;
  v_now timestamptz;
begin
  select d.* into v_device from private.student_devices d
    join public.students s on s.id = d.student_id
    where d.token_hash = private.hash_token(p_device_token) and s.phone_normalized = p_phone
    for update of d;
  select * into v_student from public.students where id = v_device.student_id;
  v_now := clock_timestamp();
  if v_device.locked_until > v_now then
    return next private.locked_answer(v_device.locked_until);
  elsif private.pin_matches(p_pin, v_student.pin_hash) then
    update private.student_devices set failed_pin_count = 0, locked_until = null, used_at = v_now
      where token_hash = v_device.token_hash;
    return next private.sign_in_answer(v_student, p_device_token);
  elsif v_device.failed_pin_count + 1 >= 5 then
    update private.student_devices set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
      where token_hash = v_device.token_hash;
    return next jsonb_build_object('locked_seconds', 15 * 60);
  else
    update private.student_devices set failed_pin_count = failed_pin_count + 1 where token_hash = v_device.token_hash;
  end if;
end
$$;

create or replace function private.sign_in_elsewhere(p_phone text, p_pin text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_address text := 'sign-in: ' || left(private.request_client_address(), 100);
  v_student public.students;
  v_failed integer;
  v_locked timestamptz;
  -- The wall clock, not now(): an attempt that waited for the row lock started before the attempt that
  -- set the lock, and its transaction time would make the lock look longer than 15 minutes.
  v_now timestamptz;
begin
  -- Ten wrong PINs an address in 15 minutes (twice one number's); overall 100 in ten seconds, 600 a
  -- minute, in windows short enough that a burst of guesses cannot take the database's time for long.
  if private.rate_hits(v_address) >= 10 or private.rate_hits('sign-in: all') >= 100 then
    raise exception using errcode = 'PT429',
      message = 'تلاش‌های ورود از این شبکه زیاد شده؛ چند دقیقه‌ی دیگه دوباره امتحان کن',
      detail = 'Too many wrong PINs from this address or overall; try again in a few minutes.';
  end if;
  select * into v_student from public.students where phone_normalized = p_phone for update;
  if found then
    v_failed := v_student.failed_pin_count;
    v_locked := v_student.locked_until;
  else
    insert into private.phone_guesses (phone_normalized) values (p_phone) on conflict do nothing;
    select g.failed_pin_count, g.locked_until into v_failed, v_locked
      from private.phone_guesses g where g.phone_normalized = p_phone for update;
  end if;
  v_now := clock_timestamp();
  if v_locked > v_now then
    return next private.locked_answer(v_locked);
    return;
  end if;
  if v_student.id is not null and private.pin_matches(p_pin, v_student.pin_hash) then
    update public.students set failed_pin_count = 0, locked_until = null
      where id = v_student.id and (failed_pin_count <> 0 or locked_until is not null);
    return next private.sign_in_answer(v_student, null);
    return;
  end if;
  if v_student.id is null then
    -- Same work as for a known number, so timing does not tell which numbers have accounts.
    perform private.pin_matches(p_pin, '$2a$08$DNMhuQf1fPSsiRLEs3ffCO06PuNEW2lSWYHlAv/FtG/uqMS5bUfB2');
  end if;
  perform private.count_rate(v_address, interval '15 minutes');
  perform private.count_rate('sign-in: all', interval '10 seconds');
  if v_failed + 1 >= 5 then
    if v_student.id is not null then
      update public.students set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
        where id = v_student.id;
    else
      update private.phone_guesses set failed_pin_count = 0, locked_until = v_now + interval '15 minutes',
        updated_at = v_now where phone_normalized = p_phone;
    end if;
    return next jsonb_build_object('locked_seconds', 15 * 60);
  elsif v_student.id is not null then
    update public.students set failed_pin_count = failed_pin_count + 1 where id = v_student.id;
  else
    update private.phone_guesses set failed_pin_count = failed_pin_count + 1, updated_at = v_now
      where phone_normalized = p_phone;
  end if;
  -- Numbers nobody tried for a day are forgotten, a few at a time.
  if v_student.id is null then
    delete from private.phone_guesses where phone_normalized in (
      select g.phone_normalized from private.phone_guesses g
      where g.updated_at < v_now - interval '1 day' order by g.updated_at limit 10);
  end if;
end
$$;

-- Answers one row: the student record with session_token and device_token; or {"locked_seconds": n};
-- or no row for a wrong phone or PIN. A repeated p_attempt_id gets its first answer again: a wrong
-- PIN stays one wrong PIN; a sign-in checks the PIN again (tokens are kept only as hashes).
create or replace function private.student_sign_in(p_phone text, p_pin text, p_attempt_id uuid, p_device_token text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_attempt private.sign_in_attempts;
  v_answer jsonb;
  v_on_device boolean;
begin
  if v_phone is null then
    return;
  end if;
  if p_attempt_id is not null then
    insert into private.sign_in_attempts (attempt_id, phone_normalized) values (p_attempt_id, v_phone)
      on conflict do nothing;
    select * into v_attempt from private.sign_in_attempts where attempt_id = p_attempt_id for update;
    if v_attempt.phone_normalized <> v_phone then
      raise exception using errcode = '22023', message = 'این تلاش برای شماره‌ی دیگه‌ای بود؛ دوباره وارد شو',
        detail = 'p_attempt_id was used for another phone number.';
    elsif v_attempt.outcome = 'wrong' then
      return;
    elsif v_attempt.outcome = 'locked' then
      return next private.locked_answer(v_attempt.locked_until);
      return;
    elsif v_attempt.outcome = 'signed_in' then
      select private.sign_in_answer(s, p_device_token) into v_answer from public.students s
        where s.phone_normalized = v_phone and private.pin_matches(p_pin, s.pin_hash);
      if v_answer is not null then
        return next v_answer;
      end if;
      return;
    end if;
  end if;

  v_on_device := p_device_token is not null and octet_length(p_device_token) <= 100 and exists (
    select 1 from private.student_devices d join public.students s on s.id = d.student_id
    where d.token_hash = private.hash_token(p_device_token) and s.phone_normalized = v_phone);
  if v_on_device then
    select a into v_answer from private.sign_in_on_device(v_phone, p_pin, p_device_token) a;
  else
    select a into v_answer from private.sign_in_elsewhere(v_phone, p_pin) a;
  end if;

  if p_attempt_id is not null then
    update private.sign_in_attempts set
      outcome = case when v_answer ? 'session_token' then 'signed_in' when v_answer ? 'locked_seconds' then 'locked'
                     else 'wrong' end,
      locked_until = case when v_answer ? 'locked_seconds'
                          then clock_timestamp() + make_interval(secs => (v_answer ->> 'locked_seconds')::integer) end
      where attempt_id = p_attempt_id;
    delete from private.sign_in_attempts where attempt_id in (
      select a.attempt_id from private.sign_in_attempts a where a.created_at < now() - interval '1 hour'
      order by a.created_at limit 10);
  end if;
  if v_answer is not null then
    return next v_answer;
  end if;
end
$$;

-- The two-argument call of older clients takes the same path, without attempt or device.
create or replace function private.student_login(p_phone text, p_pin text)
returns setof jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select * from private.student_sign_in(p_phone, p_pin, null, null)
$$;

-- No defaults: a call names either two arguments or all four, so the API never has to choose.
create or replace function public.student_login(p_phone text, p_pin text, p_attempt_id uuid, p_device_token text)
returns setof jsonb
language sql
volatile
security invoker
set search_path = ''
as $$
  select * from private.student_sign_in(p_phone, p_pin, p_attempt_id, p_device_token)
$$;

-- Registration is a successful sign-in too: the new account's device gets its credential.
create or replace function private.register_on_device(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text)
returns setof jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select r || jsonb_build_object('device_token', private.issue_device((r ->> 'id')::uuid))
  from private.student_login_or_register(p_full_name, p_school, p_grade, p_phone, p_pin, p_class_name) r
$$;

create or replace function public.student_login_or_register(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text default null)
returns setof jsonb
language sql
volatile
security invoker
set search_path = ''
as $$
  select * from private.register_on_device(p_full_name, p_school, p_grade, p_phone, p_pin, p_class_name)
$$;

-- ------------------------------------------------------------
-- Interest scores: a flat object of at most 2000 bytes, checked on the text before any parser
-- sees it (a parser's nesting is where a hostile text costs the most).
-- ------------------------------------------------------------
create or replace function private.submit_interest_quiz(p_student_id uuid, p_scores_json text, p_top_category text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_scores jsonb;
begin
  perform private.require_student(p_student_id);
  if octet_length(p_scores_json) > 2000 or p_scores_json !~ '^\s*\{[^][{}]*\}\s*$' then
    raise exception using errcode = '22023', message = 'نتیجه‌ی آزمون علاقه‌سنجی نامعتبر است',
      detail = 'p_scores_json must be a flat JSON object of at most 2000 bytes.';
  end if;
  v_scores := private.try_jsonb(p_scores_json);
  if jsonb_typeof(v_scores) is distinct from 'object'
     or exists (select 1 from jsonb_each(v_scores) e
                where e.key <> all (private.categories())
                   or jsonb_typeof(e.value) <> 'number'
                   or (e.value #>> '{}') !~ '^[0-9]+$') then
    raise exception using errcode = '22023', message = 'نتیجه‌ی آزمون علاقه‌سنجی نامعتبر است',
      detail = 'p_scores_json must map category names to counts (integers, 0 or more).';
  end if;
  if p_top_category is null or p_top_category <> all (private.categories()) then
    raise exception using errcode = '22023', message = 'دسته‌ی برتر نامعتبر است';
  end if;
  insert into public.interest_results (student_id, scores, top_category)
  values (p_student_id, v_scores, p_top_category);
end
$$;

-- ------------------------------------------------------------
-- Critiques: one a request (checked on the statement's rows, so a bulk body is refused whatever
-- sends it), three a student per work in an hour and twenty a student in an hour.
-- ------------------------------------------------------------
create or replace function private.check_feedback_insert() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row record;
begin
  if (select count(*) from new_rows) > 1 then
    raise exception using errcode = '22023', message = 'one critique a request',
      detail = 'Send each critique in its own request.';
  end if;
  select * into v_row from new_rows;
  if found and (
       not private.take_rate('critique: ' || v_row.student_id || ' on ' || v_row.submission_id, 3, interval '1 hour')
       or not private.take_rate('critiques: ' || v_row.student_id, 20, interval '1 hour')) then
    raise exception using errcode = 'PT429',
      message = 'برای این ساعت به اندازه‌ی کافی نظر دادی؛ کمی بعد دوباره بنویس',
      detail = 'At most 3 critiques a student per work and 20 a student in an hour.';
  end if;
  return null;
end
$$;

create or replace trigger gallery_feedback_one_a_request after insert on public.gallery_feedback
  referencing new table as new_rows
  for each statement when (current_user in ('anon', 'authenticated')) execute function private.check_feedback_insert();

-- New private functions and tables start with PUBLIC rights: anon gets only what it calls.
revoke all on private.student_devices, private.sign_in_attempts from public, anon;
revoke execute on function private.count_rate(text, interval), private.rate_hits(text),
  private.issue_device(uuid), private.sign_in_answer(public.students, text), private.locked_answer(timestamptz),
  private.sign_in_on_device(text, text, text), private.sign_in_elsewhere(text, text),
  private.check_feedback_insert() from public, anon;
revoke execute on function private.student_sign_in(text, text, uuid, text),
  private.register_on_device(text, text, integer, text, text, text) from public;
grant execute on function private.student_sign_in(text, text, uuid, text),
  private.register_on_device(text, text, integer, text, text, text) to anon;
revoke execute on function public.student_login(text, text, uuid, text) from public;
grant execute on function public.student_login(text, text, uuid, text) to anon;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261226110000') then
    raise notice 'migration 20261226110000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261226110000', $name$sign_in_and_flood_bounds$name$, array[migration]);
end
$bundle$;

-- ==== 20261226120000_name_joiners_and_policy_names.sql ====
do $bundle$
declare
  migration constant text := $migration$-- Names keep a zero-width non-joiner only inside a word, and two policies get names that fit.
-- Re-runnable.

-- ------------------------------------------------------------
-- A zero-width non-joiner (U+200C) belongs between two letters of a word ("هاشمی‌نژاد"). One at
-- the start or end of a word ("مینا ‌صادقی") is invisible and makes the board's "First L." show
-- the joiner as the initial, and a name of joiners alone would pass as three characters. So a
-- run of joiners next to a blank or an end goes, and a run inside a word becomes one.
-- ------------------------------------------------------------
create or replace function private.clean_name(p_text text) returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.btrim(pg_catalog.regexp_replace(pg_catalog.regexp_replace(pg_catalog.regexp_replace(
    pg_catalog.regexp_replace(coalesce(p_text, ''), private.invisible_chars(), '', 'g'),
    '(?<![^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000])\u200c+|\u200c+(?![^\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000])',
    '', 'g'),
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+', ' ', 'g'),
    '\u200c+', U&'\200C', 'g'))
$$;

-- Names stored before: cleaned the same way (one that is left too short reads "دانش‌آموز").
update public.students set full_name = case when char_length(left(private.clean_name(full_name), 100)) >= 3
    then left(private.clean_name(full_name), 100) else 'دانش‌آموز' end
  where full_name ~ '\u200c' and full_name <> private.clean_name(full_name);
update public.students set class_name = nullif(left(private.clean_name(class_name), 40), '')
  where class_name ~ '\u200c' and class_name <> private.clean_name(class_name);

-- ------------------------------------------------------------
-- Two policy names were longer than an identifier's 63 bytes, so Postgres stored them cut off.
-- ------------------------------------------------------------
do $$
begin
  if exists (select 1 from pg_catalog.pg_policies where schemaname = 'public' and tablename = 'assignments'
               and policyname = 'Students read assignments for everyone and for their school and') then
    alter policy "Students read assignments for everyone and for their school and" on public.assignments
      rename to "Students read assignments for all or their school and grade";
  end if;
  if exists (select 1 from pg_catalog.pg_policies where schemaname = 'public' and tablename = 'announcements'
               and policyname = 'Students read announcements for everyone and for their school a') then
    alter policy "Students read announcements for everyone and for their school a" on public.announcements
      rename to "Students read announcements for all or their school and grade";
  end if;
end
$$;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261226120000') then
    raise notice 'migration 20261226120000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261226120000', $name$name_joiners_and_policy_names$name$, array[migration]);
end
$bundle$;

-- ==== 20261226140000_student_start_reads.sql ====
do $bundle$
declare
  migration constant text := $migration$-- The three reads a workspace starts with, in one answer: the grade's visible lessons, the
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
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261226140000') then
    raise notice 'migration 20261226140000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261226140000', $name$student_start_reads$name$, array[migration]);
end
$bundle$;

-- ==== 20261226170000_gallery_pages.sql ====
do $bundle$
declare
  migration constant text := $migration$-- The gallery a page at a time: a phone draws the first few cards, not 200 of them. Keyset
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
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20261226170000') then
    raise notice 'migration 20261226170000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20261226170000', $name$gallery_pages$name$, array[migration]);
end
$bundle$;

-- ==== 20270104100000_sign_in_with_start.sql ====
do $bundle$
declare
  migration constant text := $migration$-- The sign-in tap in one exchange: student_login's answer and, when it signs the student in, the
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
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20270104100000') then
    raise notice 'migration 20270104100000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20270104100000', $name$sign_in_with_start$name$, array[migration]);
end
$bundle$;

-- ==== 20270105100000_national_scale.sql ====
do $bundle$
declare
  migration constant text := $migration$-- Every call a student or a caller without a token can make stays on an index when the tables
-- hold a country (tests/db/plans.test.ts checks each): the photo check and the critiques' read;
-- and the address rewrite runs in steps on an index of its own.

-- ------------------------------------------------------------
-- The photo check. photo_key is inlined now (no SET clause; every name in it is schema-qualified),
-- and the check asks with the unique index's own predicate, so both use the index instead of
-- running the regular expression once per stored work.
-- ------------------------------------------------------------
create or replace function private.photo_key(p_url text) returns text
language sql
immutable
parallel safe
as $$
  select pg_catalog."substring"(p_url, '^(?:https?://[^/?#\\]+)?/storage/v1/object/public/submission-files/([A-Za-z0-9._-]+/[A-Za-z0-9._-]+)$')
$$;

-- Works marked photo_reused share a photo with an earlier one; they are few.
create index if not exists submissions_reused_photo_idx on public.submissions ((private.photo_key(file_url)))
  where photo_reused;

create or replace function private.check_submission_file() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text := private.photo_key(new.file_url);
  v_size text;
begin
  -- A row for another student, or without a token, is the insert policy's to refuse (42501).
  if new.student_id is distinct from private.request_student_id() then
    return new;
  end if;
  if v_key is not null then
    select coalesce(o.metadata ->> 'size', '0') into v_size
    from storage.objects o where o.bucket_id = 'submission-files' and o.name = v_key;
  end if;
  if v_key is null or v_key like '%..%' or split_part(v_key, '/', 1) is distinct from new.student_id::text
     or v_size is null then
    raise exception using errcode = '23514',
      message = 'عکس این کار پیدا نشد؛ دوباره بفرستش',
      detail = 'file_url must name the student''s own photo in the bucket submission-files.';
  end if;
  if v_size !~ '^[0-9]+$' or v_size::numeric = 0 then
    raise exception using errcode = '23514',
      message = 'عکس این کار خالی رسیده؛ دوباره بفرستش',
      detail = 'The named photo is empty.';
  end if;
  -- Whatever host the client named, the stored address is the project's own.
  new.file_url := private.photo_address(v_key);
  new.photo_reused := false;
  if exists (select 1 from public.submissions s
             where private.photo_key(s.file_url) = v_key and not s.photo_reused and s.id <> new.id)
     or exists (select 1 from public.submissions s
                where private.photo_key(s.file_url) = v_key and s.photo_reused and s.id <> new.id) then
    raise exception using errcode = '23514',
      message = 'این عکس قبلاً برای کار دیگه‌ای فرستاده شده',
      detail = 'Another submission already names this photo.';
  end if;
  return new;
end
$$;
revoke execute on function private.check_submission_file() from public, anon;

-- ------------------------------------------------------------
-- Critiques: read through a function, one work's newest first, a bounded number. The table's own
-- read is closed to anon: a filter or an order on any column, or a deep offset, read a million rows.
-- ------------------------------------------------------------
create or replace function private.get_gallery_feedback(p_submission_id uuid)
returns table (id uuid, submission_id uuid, liked_text text, suggestion_text text, created_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select f.id, f.submission_id, f.liked_text, f.suggestion_text, f.created_at
  from public.gallery_feedback f
  where f.submission_id = p_submission_id and private.is_gallery_item(p_submission_id)
  order by f.created_at desc, f.id desc
  limit 50
$$;

create or replace function public.get_gallery_feedback(p_submission_id uuid)
returns table (id uuid, submission_id uuid, liked_text text, suggestion_text text, created_at timestamptz)
language sql
stable
security invoker
set search_path = ''
as $$ select * from private.get_gallery_feedback(p_submission_id) $$;
comment on function public.get_gallery_feedback(uuid) is
  'The newest 50 critiques of a gallery item, newest first, without their writers.';

revoke execute on function private.get_gallery_feedback(uuid), public.get_gallery_feedback(uuid) from public, authenticated;
grant execute on function private.get_gallery_feedback(uuid), public.get_gallery_feedback(uuid) to anon;

revoke select on public.gallery_feedback from anon;
revoke select (id, submission_id, liked_text, suggestion_text, created_at) on public.gallery_feedback from anon;
drop policy if exists "Anyone reads critiques of gallery items" on public.gallery_feedback;

-- ------------------------------------------------------------
-- The address rewrite in steps: each step rewrites at most p_limit works and is its own statement,
-- so a large table is brought to a new address without one long lock or one long statement. The
-- rows to rewrite are found by their address's prefix (a pattern index), not by reading them all.
-- ------------------------------------------------------------
create index if not exists submissions_file_url_prefix_idx on public.submissions (file_url text_pattern_ops);
drop index if exists public.submissions_file_url_idx;

-- Addresses set before whose works are not all rewritten yet (a start stopped half-way).
alter table private.project_settings add column if not exists previous_urls text[] not null default '{}';

-- The stored addresses not yet on p_url: in path form, or under an address set before. 0 = done.
create or replace function private.set_public_url_step(p_url text, p_limit integer default 5000) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_url text := rtrim(btrim(p_url), '/');
  v_old text;
  v_previous text[];
  v_changed integer;
begin
  select p.public_url, p.previous_urls into v_old, v_previous from private.project_settings p where p.id for update;
  if v_old is distinct from v_url then
    v_previous := array(select distinct x from unnest(v_previous || v_old) x where x is not null and x <> v_url);
    update private.project_settings set public_url = v_url, previous_urls = v_previous where id;
  end if;
  -- A new address is not a change of the work: its updated_at stays.
  alter table public.submissions disable trigger submissions_touch;
  -- Literal patterns, so the prefix index serves them.
  execute format(
    'update public.submissions s set file_url = private.photo_address(private.photo_key(s.file_url))
     where s.id in (select t.id from public.submissions t
                    where (%s) and private.photo_key(t.file_url) is not null limit %s)',
    (select string_agg(format('t.file_url like %L',
                              replace(replace(replace(x || '/storage/v1/object/public/submission-files/',
                                                      '\', '\\'), '%', '\%'), '_', '\_') || '%'), ' or ')
     from unnest(array[''] || v_previous) x),
    greatest(coalesce(p_limit, 5000), 1));
  get diagnostics v_changed = row_count;
  alter table public.submissions enable trigger submissions_touch;
  if v_changed = 0 and cardinality(v_previous) > 0 then
    update private.project_settings set previous_urls = '{}' where id;
  end if;
  return v_changed;
end
$$;

-- The deployer's one call (SQL editor): every step at once.
create or replace function private.set_public_url(p_url text) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_total integer := 0;
  v_step integer;
begin
  loop
    v_step := private.set_public_url_step(p_url, 50000);
    v_total := v_total + v_step;
    exit when v_step = 0;
  end loop;
  return v_total;
end
$$;
revoke execute on function private.set_public_url(text), private.set_public_url_step(text, integer) from public, anon;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20270105100000') then
    raise notice 'migration 20270105100000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20270105100000', $name$national_scale$name$, array[migration]);
end
$bundle$;

-- ==== 20270105110000_accounts_at_national_scale.sql ====
do $bundle$
declare
  migration constant text := $migration$-- Accounts at a national scale: one trusted client address, a toll (proof of work) instead of an
-- off switch, budgets on evaluated wrong PINs, replays that answer only what they answered,
-- weak PINs refused, registration bounded like sign-in, and credentials that end: sessions idle
-- out and are capped per student, device credentials expire unused and end at a PIN change, and
-- a sign-out ends both.
-- Re-runnable.

-- ------------------------------------------------------------
-- A secret for the toll's signatures and the attempts' PIN proofs: made here, never returned.
-- ------------------------------------------------------------
create table if not exists private.server_secret (
  only_row boolean primary key default true check (only_row),
  secret bytea not null default extensions.gen_random_bytes(32)
);
comment on table private.server_secret is 'The key of the toll''s signatures and the sign-in attempts'' PIN proofs.';
alter table private.server_secret enable row level security;
insert into private.server_secret (only_row) values (true) on conflict do nothing;

create or replace function private.secret() returns bytea
language sql
stable
security definer
set search_path = ''
as $$
  select s.secret from private.server_secret s where s.only_row
$$;

-- ------------------------------------------------------------
-- The client address: one header, the one the hosted gateway sets and overwrites (its edge puts
-- the connecting address in cf-connecting-ip; a client's own x-forwarded-for is passed through
-- as sent, so it is never read). The local stack sets the same header from the socket.
-- ------------------------------------------------------------
create or replace function private.client_address_header() returns text
language sql
immutable
set search_path = ''
as $$
  select 'cf-connecting-ip'
$$;

-- One spelling an address: brackets, a port, a zone and the IPv4-mapped form removed, IPv6
-- compressed and lower case (inet's own output). Anything that is not an address: null.
create or replace function private.normalize_address(p_address text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := lower(btrim(coalesce(p_address, '')));
  v_inet inet;
begin
  v := regexp_replace(v, '^\[([^]]*)\](:[0-9]{1,5})?$', '\1');
  v := regexp_replace(v, '^([0-9.]+):[0-9]{1,5}$', '\1');
  v := regexp_replace(v, '%[^%]*$', '');
  if v !~ '^[0-9a-f:.]{2,45}$' then
    return null;
  end if;
  begin
    v_inet := v::inet;
  exception when others then
    return null;
  end;
  return regexp_replace(host(v_inet), '^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$', '\1');
end
$$;

create or replace function private.request_client_address() returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(private.normalize_address(
           nullif(current_setting('request.headers', true), '')::json ->> private.client_address_header()), 'unknown')
$$;

-- What the bounds count by: an IPv4 address, or the /64 of an IPv6 one (one line's addresses).
create or replace function private.request_address_bucket() returns text
language sql
stable
set search_path = ''
as $$
  select case when a ~ ':' then network(set_masklen(a::inet, 64))::text else a end
  from (select private.request_client_address() as a) x
$$;

-- ------------------------------------------------------------
-- The toll: ALTCHA's challenge (v1). The number is drawn in [0, maxnumber]; the client finds it
-- by trying numbers, and sends the proof back in the header x-altcha. The signature makes the
-- challenge the database's own, the expiry is inside the hashed salt, and a spent proof is kept
-- until it expires so that it pays for one call only.
-- ------------------------------------------------------------
create table if not exists private.spent_tolls (
  challenge text primary key,
  expires_at timestamptz not null
);
comment on table private.spent_tolls is 'Proofs of work already used, kept until their challenge expires.';
alter table private.spent_tolls enable row level security;
create index if not exists spent_tolls_expires_idx on private.spent_tolls (expires_at);

-- The number is found after maxnumber / 2 tries on average: at the bound 5,000 tries, a fraction
-- of a second for a cheap phone's browser; with the pressure up to five times that (25,000 on
-- average, a second or two where the browser does 20,000 hashes a second).
create or replace function private.toll_maxnumber(p_level numeric) returns integer
language sql
immutable
set search_path = ''
as $$
  select least(50000, greatest(10000, round(10000 * p_level)))::integer
$$;

create or replace function private.toll_challenge(p_maxnumber integer, p_bind text) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_salt text := encode(extensions.gen_random_bytes(12), 'hex') || '?expires='
    || (floor(extract(epoch from now())) + 600)::bigint || '&b=' || private.toll_binding(p_bind);
  v_number bigint := ('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint % (p_maxnumber + 1);
  v_challenge text := encode(extensions.digest(v_salt || v_number::text, 'sha256'), 'hex');
begin
  return jsonb_build_object(
    'algorithm', 'SHA-256', 'challenge', v_challenge, 'maxnumber', p_maxnumber, 'salt', v_salt,
    'signature', encode(extensions.hmac(convert_to(v_challenge, 'UTF8'), private.secret(), 'sha256'), 'hex'))::text;
end
$$;

-- What ties a challenge to its call (the kind and the number), carried in the salt: a proof
-- solved for one number pays for nothing else.
create or replace function private.toll_binding(p_bind text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select left(encode(extensions.hmac(convert_to('toll ' || coalesce(p_bind, ''), 'UTF8'), private.secret(), 'sha256'), 'hex'), 16)
$$;

-- The request's proof (header x-altcha: base64 of ALTCHA's JSON payload), spent if it is good.
create or replace function private.spend_toll(p_bind text) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_header text := nullif(current_setting('request.headers', true), '')::json ->> 'x-altcha';
  v_proof jsonb;
  v_expires bigint;
  v_spent integer;
begin
  if v_header is null or octet_length(v_header) > 2000 then
    return false;
  end if;
  begin
    v_proof := convert_from(decode(btrim(v_header), 'base64'), 'UTF8')::jsonb;
  exception when others then
    return false;
  end;
  if jsonb_typeof(v_proof) is distinct from 'object' or v_proof ->> 'algorithm' is distinct from 'SHA-256'
     or (v_proof ->> 'number') !~ '^[0-9]{1,9}$' or (v_proof ->> 'challenge') !~ '^[0-9a-f]{64}$'
     or (v_proof ->> 'signature') !~ '^[0-9a-f]{64}$'
     or (v_proof ->> 'salt') !~ '^[0-9a-f]{24}\?expires=[0-9]{1,12}&b=[0-9a-f]{16}$'
     or right(v_proof ->> 'salt', 16) <> private.toll_binding(p_bind) then
    return false;
  end if;
  v_expires := substring(v_proof ->> 'salt' from 'expires=([0-9]+)')::bigint;
  if v_expires < extract(epoch from now())
     or v_proof ->> 'signature' <> encode(extensions.hmac(convert_to(v_proof ->> 'challenge', 'UTF8'), private.secret(), 'sha256'), 'hex')
     or v_proof ->> 'challenge' <> encode(extensions.digest((v_proof ->> 'salt') || ((v_proof ->> 'number')::bigint)::text, 'sha256'), 'hex') then
    return false;
  end if;
  insert into private.spent_tolls (challenge, expires_at) values (v_proof ->> 'challenge', to_timestamp(v_expires))
    on conflict do nothing;
  get diagnostics v_spent = row_count;
  delete from private.spent_tolls where challenge in (
    select t.challenge from private.spent_tolls t where t.expires_at < now()
    order by t.expires_at limit 10 for update skip locked);
  return v_spent = 1;
end
$$;

-- Pays the toll of this pressure (1 = at the bound) with the request's proof, or answers 428
-- with a fresh challenge for the client to solve and send with the same call again.
create or replace function private.require_toll(p_level numeric, p_bind text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  -- A call pays once: a proof this request already spent for the same binding covers it.
  if p_level < 1 or current_setting('request.toll_paid', true) is not distinct from p_bind then
    return;
  end if;
  if private.spend_toll(p_bind) then
    perform set_config('request.toll_paid', p_bind, true);
  else
    raise exception using errcode = 'PT428',
      message = 'یک لحظه… گوشی داره یه محاسبه‌ی کوتاه انجام می‌ده تا ورود امن بمونه',
      detail = private.toll_challenge(private.toll_maxnumber(p_level), p_bind);
  end if;
end
$$;

-- The bounds of a call from a device without a credential (a sign-in elsewhere, a registration),
-- counted per address bucket and overall. Below `p_free` in the address's 15 minutes and
-- `p_all_free` overall in a minute the call is free; above, it pays a toll that rises with the
-- pressure. What a toll cannot bound (hardware that solves fast) the budgets do: at `p_budget`
-- an hour from the address it is refused; at `p_all_budget` an hour overall, only addresses that
-- spent nothing this hour are still served (each pays the toll), so a flood from many addresses
-- costs one call each and a student on a quiet line still gets in.
create or replace function private.new_device_bounds(
  p_kind text, p_phone text, p_free integer, p_budget integer, p_all_free integer, p_all_budget integer) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_bucket text := left(private.request_address_bucket(), 100);
  v_recent integer := private.rate_hits(p_kind || ': ' || v_bucket);
  v_hour integer := private.rate_hits(p_kind || ' hour: ' || v_bucket);
  v_all integer := private.rate_hits(p_kind || ': all');
  v_all_spent boolean := private.rate_hits(p_kind || ' hour: all') >= p_all_budget;
begin
  if v_hour >= p_budget or (v_hour > 0 and v_all_spent) then
    raise exception using errcode = 'PT429',
      message = case p_kind when 'register' then 'ثبت‌نام‌ها از این شبکه زیاد شده؛ کمی بعد دوباره امتحان کن'
                else 'تلاش‌های ورود از این شبکه زیاد شده؛ چند دقیقه‌ی دیگه دوباره امتحان کن' end,
      detail = 'The hour''s budget of this address (or, for an address that spent some, overall) is spent.';
  end if;
  perform private.require_toll(greatest(v_recent::numeric / p_free, v_all::numeric / p_all_free,
                                        case when v_all_spent then 1 else 0 end), p_kind || ' ' || p_phone);
end
$$;

-- Counts one call of the kind against the address bucket and overall (every window the bounds read).
create or replace function private.count_new_device_call(p_kind text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_bucket text := left(private.request_address_bucket(), 100);
begin
  perform private.count_rate(p_kind || ': ' || v_bucket, interval '15 minutes');
  perform private.count_rate(p_kind || ' hour: ' || v_bucket, interval '1 hour');
  perform private.count_rate(p_kind || ': all', interval '1 minute');
  perform private.count_rate(p_kind || ' hour: all', interval '1 hour');
end
$$;

-- ------------------------------------------------------------
-- Weak PINs: refused when chosen (registration, a PIN change); PINs already chosen keep working.
-- ------------------------------------------------------------
-- The most common 4-digit PINs in published studies of leaked PIN sets: the top twenty of
-- DataGenetics' analysis of 3.4 million PINs (2012), less those the repeat and run rules already
-- refuse, and the keypad's middle column (2580), which Bonneau, Preibusch and Anderson (2012)
-- found among the most chosen. The one list the backend checks.
create or replace function private.common_pins() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['1212', '1004', '2000', '6969', '1122', '1313', '2001', '1010', '2580']
$$;

-- Why the PIN is weak (a Persian line for the student), or null when it is not.
create or replace function private.weak_pin_reason(p_pin text) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_pin ~ '^(.)\1{3}$' then 'پین نباید یک رقم تکراری باشه (مثل ۱۱۱۱)؛ یه پین دیگه انتخاب کن'
    when strpos('0123456789', p_pin) > 0 or strpos('9876543210', p_pin) > 0
      then 'پین نباید رقم‌های پشت‌سرهم باشه (مثل ۱۲۳۴ یا ۴۳۲۱)؛ یه پین دیگه انتخاب کن'
    when p_pin = any (private.common_pins()) then 'این پین خیلی رایجه و راحت حدس زده می‌شه؛ یه پین دیگه انتخاب کن'
  end
$$;

create or replace function private.refuse_weak_pin(p_pin text) returns void
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_reason text := private.weak_pin_reason(p_pin);
begin
  if v_reason is not null then
    raise exception using errcode = 'PT422', message = v_reason, detail = 'The PIN is too easy to guess.';
  end if;
end
$$;

-- ------------------------------------------------------------
-- Sessions: linked to the device credential they were issued with, idle after 14 days without a
-- start-up (the absolute 30 days stay), and at most five live a student (the newest).
-- Device credentials: expire after 90 days without a sign-in.
-- ------------------------------------------------------------
alter table private.student_sessions add column if not exists device_hash bytea;
alter table private.student_sessions add column if not exists used_at timestamptz not null default now();

create or replace function private.issue_session(p_student_id uuid, p_device_hash bytea) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_token text := translate(encode(extensions.gen_random_bytes(32), 'base64'), E'+/=\n', '-_');
begin
  insert into private.student_sessions (token_hash, student_id, device_hash)
    values (private.hash_token(v_token), p_student_id, p_device_hash);
  delete from private.student_sessions where token_hash in (
    select s.token_hash from private.student_sessions s where s.student_id = p_student_id
    order by s.created_at desc, s.token_hash offset 5);
  return v_token;
end
$$;

create or replace function private.issue_session(p_student_id uuid) returns text
language sql
volatile
security definer
set search_path = ''
as $$
  select private.issue_session(p_student_id, null)
$$;

create or replace function private.request_student_id() returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select s.student_id
  from private.student_sessions s
  where s.token_hash = private.hash_token(
          nullif(current_setting('request.headers', true), '')::json ->> 'x-student-token')
    and s.expires_at > now() and s.used_at > now() - interval '14 days'
$$;

-- A start-up marks its session used (once an hour at most: one write, not one per call).
create or replace function private.touch_session() returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update private.student_sessions set used_at = now()
  where token_hash = private.hash_token(nullif(current_setting('request.headers', true), '')::json ->> 'x-student-token')
    and used_at < now() - interval '1 hour' and used_at > now() - interval '14 days' and expires_at > now()
$$;

create or replace function public.get_student_profile(p_student_id uuid)
returns setof jsonb
language sql
volatile
security invoker
set search_path = ''
as $$
  select private.touch_session();
  select * from private.get_student_profile(p_student_id);
$$;

-- ------------------------------------------------------------
-- Sign-in.
-- ------------------------------------------------------------
-- The answer of a sign-in: a session linked to the device credential (a new one when the device
-- had none), counted among the account's sign-ins.
create or replace function private.sign_in_answer(p_student public.students, p_device_token text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device text := coalesce(p_device_token, private.issue_device(p_student.id));
begin
  perform private.count_rate('sign-ins: ' || p_student.phone_normalized, interval '10 minutes');
  return private.student_json(p_student) || jsonb_build_object(
    'session_token', private.issue_session(p_student.id, private.hash_token(v_device)),
    'device_token', v_device);
end
$$;

-- Unused for 90 days, a device credential no longer counts (and its row goes at the next sign-in).
create or replace function private.live_device(p_device_token text, p_phone text) returns private.student_devices
language sql
stable
security definer
set search_path = ''
as $$
  select d.* from private.student_devices d join public.students s on s.id = d.student_id
  where p_device_token is not null and octet_length(p_device_token) <= 100
    and d.token_hash = private.hash_token(p_device_token) and s.phone_normalized = p_phone
    and d.used_at > now() - interval '90 days'
$$;

create or replace function private.issue_device(p_student_id uuid) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_token text := translate(encode(extensions.gen_random_bytes(32), 'base64'), E'+/=\n', '-_');
begin
  insert into private.student_devices (token_hash, student_id) values (private.hash_token(v_token), p_student_id);
  delete from private.student_devices where token_hash in (
    select d.token_hash from private.student_devices d where d.student_id = p_student_id
    order by d.used_at desc offset 5);
  delete from private.student_devices where student_id = p_student_id and used_at <= now() - interval '90 days';
  return v_token;
end
$$;

create or replace function private.sign_in_on_device(p_phone text, p_pin text, p_device_token text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_device private.student_devices;
  v_student public.students;
  v_now timestamptz;
begin
  select d.* into v_device from private.student_devices d
    where d.token_hash = (private.live_device(p_device_token, p_phone)).token_hash
    for update;
  select * into v_student from public.students where id = v_device.student_id;
  v_now := clock_timestamp();
  if v_device.locked_until > v_now then
    return next private.locked_answer(v_device.locked_until);
  elsif private.pin_matches(p_pin, v_student.pin_hash) then
    update private.student_devices set failed_pin_count = 0, locked_until = null, used_at = v_now
      where token_hash = v_device.token_hash;
    return next private.sign_in_answer(v_student, p_device_token);
  elsif v_device.failed_pin_count + 1 >= 5 then
    update private.student_devices set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
      where token_hash = v_device.token_hash;
    return next jsonb_build_object('locked_seconds', 15 * 60);
  else
    update private.student_devices set failed_pin_count = failed_pin_count + 1 where token_hash = v_device.token_hash;
  end if;
end
$$;

-- Without a device credential: the account's (or unknown number's) count and lock as before;
-- the address's and overall bounds of new-device calls (free, then a toll, then the budget)
-- read before the PIN is checked, and a wrong PIN counted against them after.
create or replace function private.sign_in_elsewhere(p_phone text, p_pin text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_student public.students;
  v_failed integer;
  v_locked timestamptz;
  -- The wall clock, not now(): an attempt that waited for the row lock started before the attempt that
  -- set the lock, and its transaction time would make the lock look longer than 15 minutes.
  v_now timestamptz;
begin
  -- Ten wrong PINs an address in 15 minutes or 100 overall in a minute are free; past them each
  -- sign-in pays a toll; 100 wrong PINs an address in an hour, or 100 000 overall, are the budget
  -- (overall well above a country's typos at the morning peak, which would otherwise refuse schools).
  perform private.new_device_bounds('sign-in', p_phone, 10, 100, 100, 100000);
  select * into v_student from public.students where phone_normalized = p_phone for update;
  if found then
    v_failed := v_student.failed_pin_count;
    v_locked := v_student.locked_until;
  else
    insert into private.phone_guesses (phone_normalized) values (p_phone) on conflict do nothing;
    select g.failed_pin_count, g.locked_until into v_failed, v_locked
      from private.phone_guesses g where g.phone_normalized = p_phone for update;
  end if;
  v_now := clock_timestamp();
  if v_locked > v_now then
    return next private.locked_answer(v_locked);
    return;
  end if;
  if v_student.id is not null and private.pin_matches(p_pin, v_student.pin_hash) then
    update public.students set failed_pin_count = 0, locked_until = null
      where id = v_student.id and (failed_pin_count <> 0 or locked_until is not null);
    return next private.sign_in_answer(v_student, null);
    return;
  end if;
  if v_student.id is null then
    -- Same work as for a known number, so timing does not tell which numbers have accounts.
    perform private.pin_matches(p_pin, '$2a$08$DNMhuQf1fPSsiRLEs3ffCO06PuNEW2lSWYHlAv/FtG/uqMS5bUfB2');
  end if;
  perform private.count_new_device_call('sign-in');
  if v_failed + 1 >= 5 then
    if v_student.id is not null then
      update public.students set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
        where id = v_student.id;
    else
      update private.phone_guesses set failed_pin_count = 0, locked_until = v_now + interval '15 minutes',
        updated_at = v_now where phone_normalized = p_phone;
    end if;
    return next jsonb_build_object('locked_seconds', 15 * 60);
  elsif v_student.id is not null then
    update public.students set failed_pin_count = failed_pin_count + 1 where id = v_student.id;
  else
    update private.phone_guesses set failed_pin_count = failed_pin_count + 1, updated_at = v_now
      where phone_normalized = p_phone;
  end if;
  -- Numbers nobody tried for a day are forgotten, a few at a time.
  if v_student.id is null then
    delete from private.phone_guesses where phone_normalized in (
      select g.phone_normalized from private.phone_guesses g
      where g.updated_at < v_now - interval '1 day' order by g.updated_at limit 10);
  end if;
end
$$;

-- Attempts: a sign-in keeps a proof of the PIN it was answered for (an HMAC with the server's
-- secret, over the attempt, the account's PIN hash and the PIN), so its replay answers again only
-- for that PIN, while the PIN is unchanged, five times at most. Any other PIN is a new attempt,
-- under every bound.
alter table private.sign_in_attempts add column if not exists pin_proof bytea;
alter table private.sign_in_attempts add column if not exists replays integer not null default 0;

create or replace function private.attempt_pin_proof(p_attempt_id uuid, p_pin_hash text, p_pin text) returns bytea
language sql
stable
security definer
set search_path = ''
as $$
  select extensions.hmac(convert_to('attempt ' || p_attempt_id::text || ' ' || coalesce(p_pin_hash, '') || ' '
                                    || coalesce(p_pin, ''), 'UTF8'), private.secret(), 'sha256')
$$;

-- Answers one row: the student record with session_token and device_token; or {"locked_seconds": n};
-- or no row for a wrong phone or PIN. A repeated p_attempt_id gets its first answer again.
-- Thirty sign-ins an account in ten minutes (right PINs: each a bcrypt and a session) are the most.
create or replace function private.student_sign_in(p_phone text, p_pin text, p_attempt_id uuid, p_device_token text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_attempt private.sign_in_attempts;
  v_student public.students;
  v_answer jsonb;
  v_device text;
  v_new boolean := true;
begin
  if v_phone is null then
    return;
  end if;
  if private.rate_hits('sign-ins: ' || v_phone) >= 30 then
    raise exception using errcode = 'PT429',
      message = 'ورودهای این حساب زیاد شده؛ چند دقیقه‌ی دیگه دوباره امتحان کن',
      detail = 'At most 30 sign-ins an account in 10 minutes.';
  end if;
  if (private.live_device(p_device_token, v_phone)).token_hash is not null then
    v_device := p_device_token;
  end if;
  if p_attempt_id is not null then
    insert into private.sign_in_attempts (attempt_id, phone_normalized) values (p_attempt_id, v_phone)
      on conflict do nothing;
    select * into v_attempt from private.sign_in_attempts where attempt_id = p_attempt_id for update;
    if v_attempt.phone_normalized <> v_phone then
      raise exception using errcode = '22023', message = 'این تلاش برای شماره‌ی دیگه‌ای بود؛ دوباره وارد شو',
        detail = 'p_attempt_id was used for another phone number.';
    elsif v_attempt.outcome = 'wrong' then
      return;
    elsif v_attempt.outcome = 'locked' then
      return next private.locked_answer(v_attempt.locked_until);
      return;
    elsif v_attempt.outcome = 'signed_in' then
      select * into v_student from public.students where phone_normalized = v_phone;
      if v_attempt.replays < 5
         and v_attempt.pin_proof = private.attempt_pin_proof(p_attempt_id, v_student.pin_hash, p_pin) then
        update private.sign_in_attempts set replays = replays + 1 where attempt_id = p_attempt_id;
        return next private.sign_in_answer(v_student, v_device);
        return;
      end if;
      v_new := false;
    end if;
  end if;

  if v_device is not null then
    select a into v_answer from private.sign_in_on_device(v_phone, p_pin, v_device) a;
  else
    select a into v_answer from private.sign_in_elsewhere(v_phone, p_pin) a;
  end if;

  if p_attempt_id is not null and v_new then
    update private.sign_in_attempts set
      outcome = case when v_answer ? 'session_token' then 'signed_in' when v_answer ? 'locked_seconds' then 'locked'
                     else 'wrong' end,
      locked_until = case when v_answer ? 'locked_seconds'
                          then clock_timestamp() + make_interval(secs => (v_answer ->> 'locked_seconds')::integer) end,
      pin_proof = case when v_answer ? 'session_token' then private.attempt_pin_proof(
                    p_attempt_id, (select s.pin_hash from public.students s where s.phone_normalized = v_phone), p_pin) end
      where attempt_id = p_attempt_id;
    delete from private.sign_in_attempts where attempt_id in (
      select a.attempt_id from private.sign_in_attempts a where a.created_at < now() - interval '1 hour'
      order by a.created_at limit 10);
  end if;
  if v_answer is not null then
    return next v_answer;
  end if;
end
$$;

-- ------------------------------------------------------------
-- Registration: bounded like a sign-in from a new device (ten an address in 15 minutes and 60
-- overall in a minute free, then the toll; 200 an address in an hour, 100 000 overall, the
-- budget), weak PINs refused. A number already registered is answered only after a toll for that
-- number: that answer is an error, which can count nothing (its transaction is rolled back), so
-- each number looked up this way costs its own proof of work.
-- ------------------------------------------------------------
create or replace function private.student_login_or_register(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_name text := private.clean_name(p_full_name);
  v_class text := nullif(private.clean_name(p_class_name), '');
  v_school text := btrim(coalesce(p_school, ''));
  v_phone text := private.normalize_phone(p_phone);
  v_pin text := btrim(coalesce(p_pin, ''));
  v_student public.students;
begin
  if char_length(v_name) < 3 then
    raise exception using errcode = '22023', message = 'نام و نام خانوادگی رو کامل بنویس (حداقل ۳ حرف)';
  end if;
  if char_length(v_name) > 100 then
    raise exception using errcode = '22023', message = 'نام و نام خانوادگی حداکثر ۱۰۰ حرف می‌تونه باشه';
  end if;
  if char_length(v_class) > 40 then
    raise exception using errcode = '22023', message = 'نام کلاس حداکثر ۴۰ حرف می‌تونه باشه';
  end if;
  if p_grade is null or p_grade not between 7 and 9 then
    raise exception using errcode = '22023', message = 'پایه باید هفتم، هشتم یا نهم باشه';
  end if;
  if v_phone is null or char_length(p_phone) > 32 then
    raise exception using errcode = '22023', message = 'شماره موبایل معتبر نیست (مثلاً 09123456789)';
  end if;
  if v_pin !~ '^[0-9]{4}$' then
    raise exception using errcode = '22023', message = 'پین باید ۴ رقم باشه';
  end if;
  perform private.refuse_weak_pin(v_pin);
  if not exists (select 1 from public.schools where name = v_school and status = 'approved') then
    raise exception using errcode = '22023', message = 'این مدرسه پیدا نشد یا هنوز تأیید نشده';
  end if;
  perform private.new_device_bounds('register', v_phone, 10, 200, 60, 100000);

  insert into public.students (full_name, school, grade, class_name, phone, phone_normalized, pin_hash)
  values (v_name, v_school, p_grade, v_class, btrim(p_phone), v_phone, private.hash_pin(v_pin))
  on conflict (phone_normalized) do nothing
  returning * into v_student;
  if not found then
    perform private.require_toll(1, 'register ' || v_phone);
    raise exception using errcode = '23505', message = 'این شماره قبلاً ثبت‌نام کرده',
      detail = 'A student with this phone number is already registered.';
  end if;
  perform private.count_new_device_call('register');
  delete from private.phone_guesses where phone_normalized = v_phone;

  return next private.student_json(v_student);
end
$$;

-- Registration is a successful sign-in too: the new account's device gets its credential, and
-- the session is linked to it.
create or replace function private.register_on_device(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text)
returns setof jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select r || jsonb_build_object('session_token', private.issue_session((r ->> 'id')::uuid, private.hash_token(d.token)),
                                 'device_token', d.token)
  from private.student_login_or_register(p_full_name, p_school, p_grade, p_phone, p_pin, p_class_name) r,
       lateral (select private.issue_device((r ->> 'id')::uuid) as token) d
$$;

-- ------------------------------------------------------------
-- A PIN change: weak PINs refused; every other session of the student and every device
-- credential but the one this session was issued with end.
-- ------------------------------------------------------------
create or replace function private.student_change_own_pin(p_student_id uuid, p_old_pin text, p_new_pin text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_student public.students;
  v_new text := btrim(coalesce(p_new_pin, ''));
  v_now timestamptz;
  v_locked text := 'به‌خاطر چندبار پین اشتباه، حساب موقتاً قفل شده — چند دقیقه‌ی دیگه دوباره امتحان کن';
  v_session bytea := private.hash_token(nullif(current_setting('request.headers', true), '')::json ->> 'x-student-token');
begin
  perform private.require_student(p_student_id);
  select * into v_student from public.students where id = p_student_id for update;
  v_now := clock_timestamp();
  if v_student.locked_until > v_now then
    raise exception using errcode = '28P01', message = v_locked;
  end if;
  if not private.pin_matches(btrim(coalesce(p_old_pin, '')), v_student.pin_hash) then
    if v_student.failed_pin_count + 1 >= 5 then
      update public.students set failed_pin_count = 0, locked_until = v_now + interval '15 minutes'
        where id = p_student_id;
    else
      update public.students set failed_pin_count = failed_pin_count + 1 where id = p_student_id;
    end if;
    perform set_config('response.status', '403', true);
    return json_build_object('code', '28P01', 'details', null, 'hint', null,
      'message', case when v_student.failed_pin_count + 1 >= 5 then v_locked else 'پین فعلی درست نیست' end);
  end if;
  if v_new !~ '^[0-9]{4}$' then
    raise exception using errcode = '22023', message = 'پین جدید باید ۴ رقم باشه';
  end if;
  if v_new = btrim(p_old_pin) then
    raise exception using errcode = '22023', message = 'پین جدید باید با پین فعلی فرق داشته باشه';
  end if;
  perform private.refuse_weak_pin(v_new);
  update public.students set pin_hash = private.hash_pin(v_new), failed_pin_count = 0
    where id = p_student_id;
  delete from private.student_devices
  where student_id = p_student_id
    and token_hash is distinct from (select s.device_hash from private.student_sessions s where s.token_hash = v_session);
  delete from private.student_sessions where student_id = p_student_id and token_hash is distinct from v_session;
  return null;
end
$$;

-- ------------------------------------------------------------
-- Sign-out: ends the session of the request's token and the device credential when it is that
-- session's student's. A token that is unknown or expired ends nothing and is answered alike, so a
-- sign-out sent late (the phone was offline) still succeeds.
-- ------------------------------------------------------------
create or replace function private.student_sign_out(p_device_token text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_student uuid;
begin
  delete from private.student_sessions
  where token_hash = private.hash_token(nullif(current_setting('request.headers', true), '')::json ->> 'x-student-token')
  returning student_id into v_student;
  if v_student is not null and p_device_token is not null and octet_length(p_device_token) <= 100 then
    delete from private.student_devices where token_hash = private.hash_token(p_device_token) and student_id = v_student;
  end if;
end
$$;

create or replace function public.student_sign_out(p_device_token text) returns void
language sql
volatile
security invoker
set search_path = ''
as $$
  select private.student_sign_out(p_device_token)
$$;

comment on function public.student_sign_out(text) is
  'Ends the session of x-student-token and the device credential p_device_token of the same student.';

-- New private functions and tables start with PUBLIC rights: anon gets only what it calls.
revoke all on private.server_secret, private.spent_tolls from public, anon;
revoke execute on function private.secret(), private.client_address_header(), private.normalize_address(text),
  private.request_client_address(), private.request_address_bucket(), private.toll_maxnumber(numeric),
  private.toll_challenge(integer, text), private.toll_binding(text), private.spend_toll(text),
  private.require_toll(numeric, text), private.new_device_bounds(text, text, integer, integer, integer, integer),
  private.count_new_device_call(text), private.common_pins(), private.weak_pin_reason(text),
  private.refuse_weak_pin(text), private.issue_session(uuid, bytea), private.issue_session(uuid),
  private.touch_session(), private.sign_in_answer(public.students, text), private.live_device(text, text),
  private.issue_device(uuid), private.sign_in_on_device(text, text, text), private.sign_in_elsewhere(text, text),
  private.attempt_pin_proof(uuid, text, text)
  from public, anon;
grant execute on function private.touch_session() to anon;
revoke execute on function private.student_sign_out(text) from public;
grant execute on function private.student_sign_out(text) to anon;
revoke execute on function public.student_sign_out(text) from public, authenticated;
grant execute on function public.student_sign_out(text) to anon;
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20270105110000') then
    raise notice 'migration 20270105110000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20270105110000', $name$accounts_at_national_scale$name$, array[migration]);
end
$bundle$;

-- ==== 20270105120000_card_copies_webp.sql ====
do $bundle$
declare
  migration constant text := $migration$-- A work's card copy is WebP where the phone encodes it (about half a JPEG's bytes at the same
-- quality); JPEG otherwise. The photo itself stays JPEG: the record's address names only that.
update storage.buckets
set allowed_mime_types = '{image/jpeg,image/webp}'
where id = 'submission-files';
$migration$;
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '20270105120000') then
    raise notice 'migration 20270105120000 is applied already';
    return;
  end if;
  execute migration;
  insert into supabase_migrations.schema_migrations (version, name, statements)
  values ('20270105120000', $name$card_copies_webp$name$, array[migration]);
end
$bundle$;

set schema_bundle.applied = 'yes';
commit;

-- Reached only under psql after a failure above (the SQL editor stops at the error itself).
do $check$
begin
  if current_setting('schema_bundle.applied', true) is distinct from 'yes' then
    raise warning 'Nothing of this file was applied: a statement above failed, so the whole file was rolled back. Fix the first error and run the file again.';
    perform pg_catalog.pg_terminate_backend(pg_catalog.pg_backend_pid());
  end if;
end
$check$;
