-- Names keep a zero-width non-joiner only inside a word, and two policies get names that fit.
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
