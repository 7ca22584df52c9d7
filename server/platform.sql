-- What a hosted project already has before backend/schema.sql runs.
-- Applied only by the local stack, on a fresh database; re-runnable.

-- ============================================================
-- Roles
-- ============================================================
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator nologin noinherit;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;
grant usage on schema public to anon, authenticated, service_role;

-- Same limits as a hosted project, so a slow query fails here too.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- ============================================================
-- Extensions
-- ============================================================
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
create extension if not exists pgcrypto with schema extensions;

-- ============================================================
-- auth helpers over the request claims, as a hosted project has them
-- ============================================================
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(current_setting('request.jwt.claim.sub', true), (auth.jwt() ->> 'sub')),
    ''
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(
    coalesce(current_setting('request.jwt.claim.role', true), (auth.jwt() ->> 'role')),
    ''
  )::text
$$;

-- ============================================================
-- storage: the tables and helpers the file-store API works on
-- ============================================================
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  constraint bucketid_objname unique (bucket_id, name)
);

create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant all on storage.buckets to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

-- ============================================================
-- Who owns what: the project's owner role is no superuser
-- ============================================================
-- A hosted project runs the backend's SQL as its owner role, which owns `public` but not the
-- file store: the storage tables belong to the storage service's own role. The project owner
-- may read and write the storage tables (it bypasses row security) and manage their policies,
-- nothing more, so an index or a table in `storage`, an `alter` of storage.objects or a
-- `delete from storage.objects` is refused here as it is there. `project_owner` stands for that role; the stack applies the SQL as it when
-- asked to (the server tests do).
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'project_owner') then
    create role project_owner nologin;
  end if;
  alter role project_owner inherit bypassrls;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit;
  end if;
  execute format('grant create on database %I to project_owner', current_database());
end
$$;

alter schema public owner to project_owner;
grant usage on schema extensions to project_owner;

alter schema storage owner to supabase_storage_admin;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;
-- Deleting stored objects is the storage service's work, never the SQL's.
grant usage on schema storage to project_owner;
grant select, insert, update on storage.buckets to project_owner;
grant select, insert, update on storage.objects to project_owner;

-- The platform lets the project owner create, change and drop policies of storage.objects without
-- owning the table. Plain Postgres ties that to ownership, so for the length of one policy
-- command the owner role holds the storage role's rights, and loses them when it ends (or its
-- transaction rolls back).
create schema if not exists platform;
revoke all on schema platform from public;

create or replace function platform.policy_grant_start() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  grant supabase_storage_admin to project_owner;
end
$$;

create or replace function platform.policy_grant_end() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if pg_catalog.pg_has_role('project_owner', 'supabase_storage_admin', 'member') then
    revoke supabase_storage_admin from project_owner;
  end if;
end
$$;

drop event trigger if exists platform_policy_grant_start;
create event trigger platform_policy_grant_start on ddl_command_start
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function platform.policy_grant_start();
drop event trigger if exists platform_policy_grant_end;
create event trigger platform_policy_grant_end on ddl_command_end
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function platform.policy_grant_end();

-- Projects made with the platform's older defaults: every new table, function and sequence of
-- `public` is open to all three API roles unless the SQL revokes it.
do $$
declare
  r text;
begin
  foreach r in array array[current_user::text, 'project_owner'] loop
    execute format('alter default privileges for role %I in schema public grant all on tables to anon, authenticated, service_role', r);
    execute format('alter default privileges for role %I in schema public grant all on sequences to anon, authenticated, service_role', r);
    execute format('alter default privileges for role %I in schema public grant all on functions to anon, authenticated, service_role', r);
  end loop;
end
$$;
