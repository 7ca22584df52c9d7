-- Work photos: stored under the project's full public address again (staff pages on other hosts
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
