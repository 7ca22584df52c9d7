// Postgres cuts an identifier longer than 63 bytes (NAMEDATALEN - 1) with only a notice, so a name
// stored at exactly that length was most likely written longer and is not the name the SQL uses.
import type { Db } from '../../server/db/db.ts';

const IDENTIFIER_BYTES = 63;

/** Names of our objects (tables, indexes, constraints, policies, triggers, functions) stored at the cut-off length. */
export async function namesAtCutOff(db: Db): Promise<string[]> {
  const rows = await db.query<{ x: string }>(
    `with ours as (select oid from pg_catalog.pg_namespace where nspname in ('public', 'private'))
     select x from (
       select 'relation ' || relname as x from pg_catalog.pg_class where relnamespace in (select oid from ours)
       union all select 'constraint ' || conname from pg_catalog.pg_constraint where connamespace in (select oid from ours)
       union all select 'function ' || proname from pg_catalog.pg_proc where pronamespace in (select oid from ours)
       union all select 'policy ' || polname from pg_catalog.pg_policy p join pg_catalog.pg_class c on c.oid = p.polrelid
         where c.relnamespace in (select oid from ours)
       union all select 'trigger ' || tgname from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid
         where c.relnamespace in (select oid from ours) and not t.tgisinternal
     ) n where octet_length(substr(x, strpos(x, ' ') + 1)) >= $1 order by 1`,
    [IDENTIFIER_BYTES],
  );
  return rows.map((r) => r.x);
}
