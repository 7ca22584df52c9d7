-- Phones typed with Persian or Arabic-Indic digits, Unicode blanks in phones and names, the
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
