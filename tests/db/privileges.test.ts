// What the API roles may do, whatever defaults the project was made with, and what the backend's
// SQL may do as a hosted project runs it: as its owner role, which owns `public` but not `storage`.
import { describe, expect, test } from 'vitest';
import { testTargets } from '../helpers/stack.ts';
import { useBackendStack } from './helpers.ts';

describe.for(testTargets())('privileges on %s Postgres', (target) => {
  const s = useBackendStack(target);

  test('authenticated keeps no right on any table, column or function of the backend', async () => {
    // A comma list of privileges is true when any one of them is held, so a single leftover right
    // is enough to list the object. The column check adds rights granted on some columns alone,
    // which the table check doesn't see. Views and sequences are covered with the tables.
    const rows = await s.stack.db.query<{ what: string }>(
      `select 'table ' || c.oid::regclass::text as what
       from pg_catalog.pg_class c
       where c.relnamespace in ('public'::regnamespace, 'private'::regnamespace) and c.relkind in ('r', 'v', 'S')
         and (has_table_privilege('authenticated', c.oid, 'select, insert, update, delete, truncate, references, trigger')
              or has_any_column_privilege('authenticated', c.oid, 'select, insert, update, references'))
       union all
       select 'function ' || p.oid::regprocedure::text
       from pg_catalog.pg_proc p
       where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
         and has_function_privilege('authenticated', p.oid, 'execute')
       union all
       select 'schema private' where has_schema_privilege('authenticated', 'private', 'usage')`,
    );
    expect(rows.map((r) => r.what)).toEqual([]);
    // Asks about the PIN hash by name. A select right on the whole table would make this true as
    // well, not just one on the column.
    const [pin] = await s.stack.db.query<{ read: boolean }>(
      `select has_column_privilege('authenticated', 'public.students', 'pin_hash', 'select') as read`,
    );
    expect(pin!.read).toBe(false);
  });

  test('a table made after the schema is closed to anon and authenticated', async () => {
    // No grant follows the create, so whatever rights the two roles had here could come only from
    // default privileges.
    await s.stack.execAsOwner('create table public.later_table (id int)');
    const [row] = await s.stack.db.query<{ anon: boolean; auth: boolean }>(
      `select has_table_privilege('anon', 'public.later_table', 'select, insert') as anon,
              has_table_privilege('authenticated', 'public.later_table', 'select, insert') as auth`,
    );
    expect(row).toEqual({ anon: false, auth: false });
  });

  test('every function has a fixed search_path, except the ones documented as inlined', async () => {
    // The linter's "function search path mutable" rule, over the schemas the backend's SQL makes.
    const rows = await s.stack.db.query<{ fn: string }>(
      `select p.oid::regprocedure::text as fn
       from pg_catalog.pg_proc p
       where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
         and not exists (select 1 from pg_catalog.pg_depend d where d.objid = p.oid and d.deptype = 'e')
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')
       order by 1`,
    );
    // The list is exact in both directions: a new function without a search_path fails, and so
    // does one of these two gaining it. Postgres can't inline a SQL function that carries a SET
    // clause. Functions that belong to an extension are left out by the pg_depend condition.
    expect(rows.map((r) => r.fn)).toEqual(['private.mask_name(text)', 'private.photo_key(text)']);
  });

  // Runs on the server target alone; the embedded run skips this group.
  describe.runIf(target === 'server')('as the owner role of a hosted project', () => {
    test.for([
      ['an index in storage', 'create index later_name on storage.objects (name)'],
      ['a table in storage', 'create table storage.later (id int)'],
      ['an alter of storage.objects', 'alter table storage.objects add column later int'],
      ['row security switched on storage.objects', 'alter table storage.objects enable row level security'],
      ['a delete from storage.objects', `delete from storage.objects where bucket_id = 'submission-files'`],
    ] as const)('%s is refused', async ([, sql]) => {
      // 42501 is Postgres's insufficient_privilege. Matching the code matters: a typo or a missing
      // table would also reject, but with another code, and must not pass as a refusal.
      await expect(s.stack.execAsOwner(sql)).rejects.toMatchObject({ code: '42501' });
    });

    test('policies of storage.objects may be made and dropped, and lend no other right', async () => {
      // Creates and drops in one call, so no policy stays behind for other tests.
      await s.stack.execAsOwner(
        `create policy "later policy" on storage.objects for select to anon using (false);
         drop policy "later policy" on storage.objects;`,
      );
      // Membership, direct or through another role, would bring the storage owner's rights along,
      // so being able to make policies must not rest on it.
      const [row] = await s.stack.db.query<{ member: boolean }>(
        `select pg_has_role('project_owner', 'supabase_storage_admin', 'member') as member`,
      );
      expect(row!.member).toBe(false);
      // Repeats the refused alter after the policy work, to show that it left the role without
      // ownership of the table.
      await expect(s.stack.execAsOwner('alter table storage.objects add column later int')).rejects.toMatchObject({
        code: '42501',
      });
    });
  });
});
