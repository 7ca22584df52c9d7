-- Every call a student or a caller without a token can make stays on an index when the tables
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
