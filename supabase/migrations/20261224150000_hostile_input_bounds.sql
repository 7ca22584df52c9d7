-- Bounds against hostile input: text lengths, invisible characters in names, what a submission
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
