-- Bounds against sprays and floods: wrong PINs per client address and overall, a device's own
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
