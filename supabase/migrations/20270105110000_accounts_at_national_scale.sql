-- Accounts at a national scale: one trusted client address, a toll (proof of work) instead of an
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
