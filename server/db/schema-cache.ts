// What the API may address, read once from pg_catalog at start (PostgREST's schema cache):
// relations and their columns, foreign keys for embedding, functions with their parameters.
// Every identifier that reaches SQL is one of these names; types are the catalog's own text.
import type { Db } from './db.ts';

/**
 * The one schema that all four catalog queries filter on; relations and functions elsewhere never
 * enter the cache, and a foreign key is listed only when both of its tables are here.
 */
export const API_SCHEMA = 'public';

export interface Relation {
  name: string;
  /** column name → type as format_type() writes it, without modifier */
  columns: Map<string, string>;
  /** column sets that are unique (primary key, unique constraints, plain unique indexes) */
  uniques: string[][];
}

/**
 * `columns[i]` references `refColumns[i]`: both lists are aggregated in key order, so a
 * multi-column key must be read pairwise.
 */
interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * What a call gives back. `set` tells many rows from one; `unsupported` keeps the reason as data,
 * so a function that cannot be served does not stop the load.
 */
type ReturnShape =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  | { kind: 'composite'; set: boolean; columns: Map<string, string> }
  | { kind: 'unsupported'; reason: string };

export interface Routine {
  name: string;
  /** input parameters in declaration order */
  params: { name: string; type: string; hasDefault: boolean }[];
  variadic: boolean;
  /**
   * True as soon as one input parameter has no name; such a parameter still sits in `params`, with
   * an empty name.
   */
  unnamedParams: boolean;
  /**
   * True only for functions declared volatile; stable and immutable ones both give false.
   */
  volatile: boolean;
  returns: ReturnShape;
  /** how PostgREST lists it in an ambiguity error */
  signature: string;
}

/**
 * Routines are lists because Postgres allows overloads: one name can stand for several parameter
 * sets.
 */
export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  routines: Map<string, Routine[]>;
}

/**
 * Runs `sql` as a scalar subquery, so it must yield a single json value. json_agg over no rows is
 * null, which the coalesce turns into an empty array. The cast to text leaves the parsing to this
 * function on either kind of database; T is not checked against the result.
 */
async function jsonQuery<T>(db: Db, sql: string): Promise<T> {
  // Read with an empty search_path so user types come out schema-qualified.
  const rows = await db.transaction(async (tx) => {
    // The `true` limits the setting to this transaction, so both statements must go through the
    // same `tx`; the connection's own search_path is back once it ends.
    await tx.query(`select set_config('search_path', '', true)`);
    return tx.query<{ j: string }>(`select coalesce((${sql}), '[]')::text as j`);
  });
  return JSON.parse(rows[0]!.j) as T;
}

export async function loadSchemaCache(db: Db): Promise<SchemaCache> {
  const rels = await jsonQuery<{ name: string; columns: [string, string][] | null }[]>(
    db,
    `select json_agg(json_build_object(
        'name', c.relname,
        'columns', (select json_agg(json_build_array(a.attname, pg_catalog.format_type(a.atttypid, null)) order by a.attnum)
                    from pg_catalog.pg_attribute a
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)))
     from pg_catalog.pg_class c
     where c.relnamespace = '${API_SCHEMA}'::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
  );
  // Partial and expression indexes are left out because they do not make plain columns unique
  // across the whole table. Columns follow the index's order: an index on (b, a) gives ['b', 'a'].
  const uniques = await jsonQuery<{ table: string; columns: string[] }[]>(
    db,
    `select json_agg(json_build_object(
        'table', c.relname,
        'columns', (select json_agg(a.attname order by k.i)
                    from unnest(i.indkey::int2[]) with ordinality k(n, i)
                    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n)))
     from pg_catalog.pg_index i
     join pg_catalog.pg_class c on c.oid = i.indrelid
     where c.relnamespace = '${API_SCHEMA}'::regnamespace and i.indisunique
       and i.indpred is null and i.indexprs is null`,
  );
  const fks = await jsonQuery<ForeignKey[]>(
    db,
    `select json_agg(json_build_object(
        'name', con.conname,
        'table', c.relname,
        'columns', (select json_agg(a.attname order by k.i)
                    from unnest(con.conkey) with ordinality k(n, i)
                    join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
        'refTable', f.relname,
        'refColumns', (select json_agg(a.attname order by k.i)
                       from unnest(con.confkey) with ordinality k(n, i)
                       join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)))
     from pg_catalog.pg_constraint con
     join pg_catalog.pg_class c on c.oid = con.conrelid
     join pg_catalog.pg_class f on f.oid = con.confrelid
     where con.contype = 'f'
       and c.relnamespace = '${API_SCHEMA}'::regnamespace
       and f.relnamespace = '${API_SCHEMA}'::regnamespace`,
  );
  // Only plain functions (prokind 'f'): aggregates, window functions and procedures are skipped.
  // `argmodes` and `alltypes` are null when every parameter is a plain input, while `intypes`
  // lists input types alone.
  const procs = await jsonQuery<
    {
      name: string;
      volatility: string;
      retset: boolean;
      rettype: string;
      retrel: [string, string][] | null;
      retpseudo: boolean;
      variadic: boolean;
      nargs: number;
      ndefaults: number;
      argnames: string[] | null;
      argmodes: string[] | null;
      alltypes: string[] | null;
      intypes: string[];
    }[]
  >(
    db,
    `select json_agg(json_build_object(
        'name', p.proname,
        'volatility', p.provolatile,
        'retset', p.proretset,
        'rettype', pg_catalog.format_type(p.prorettype, null),
        'retpseudo', t.typtype = 'p',
        'retrel', (select json_agg(json_build_array(a.attname, pg_catalog.format_type(a.atttypid, null)) order by a.attnum)
                   from pg_catalog.pg_attribute a
                   where t.typrelid <> 0 and a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped),
        'variadic', p.provariadic <> 0,
        'nargs', p.pronargs,
        'ndefaults', p.pronargdefaults,
        'argnames', p.proargnames,
        'argmodes', p.proargmodes::text[],
        'alltypes', (select json_agg(pg_catalog.format_type(x, null) order by i)
                     from unnest(p.proallargtypes) with ordinality u(x, i)),
        'intypes', coalesce((select json_agg(pg_catalog.format_type(x, null) order by i)
                     from unnest(p.proargtypes::oid[]) with ordinality u(x, i)), '[]')))
     from pg_catalog.pg_proc p
     join pg_catalog.pg_type t on t.oid = p.prorettype
     where p.pronamespace = '${API_SCHEMA}'::regnamespace and p.prokind = 'f'`,
  );

  const relations = new Map<string, Relation>();
  for (const r of rels) {
    relations.set(r.name, { name: r.name, columns: new Map(r.columns ?? []), uniques: [] });
  }
  // Needs the relations map filled first; an index whose table is not in it is skipped.
  for (const u of uniques) relations.get(u.table)?.uniques.push(u.columns);

  const routines = new Map<string, Routine[]>();
  for (const p of procs) {
    // Null modes mean inputs only, so 'i' is assumed for each one and `intypes` then lines up with
    // it by index. With modes present, `alltypes` must be used, since it also covers the output
    // parameters.
    const modes = p.argmodes ?? Array<string>(p.nargs).fill('i');
    const names = p.argnames ?? [];
    const allTypes = p.alltypes ?? p.intypes;
    const params: Routine['params'] = [];
    const outs: [string, string][] = [];
    let unnamedParams = false;
    // 'i' is IN, 'b' INOUT, 'v' VARIADIC, 'o' OUT and 't' a TABLE column. INOUT lands in both
    // lists.
    modes.forEach((mode, i) => {
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        if (!name) unnamedParams = true;
        params.push({ name, type: allTypes[i]!, hasDefault: false });
      }
      // An unnamed output is numbered among the outputs, not among all parameters: after one
      // input, the first unnamed OUT is `column1`.
      if (mode === 'o' || mode === 'b' || mode === 't') outs.push([name || `column${outs.length + 1}`, allTypes[i]!]);
    });
    // Postgres allows defaults only on trailing inputs, so a count is enough: with 3 params and 1
    // default, only index 2 passes 2 >= 2.
    params.forEach((prm, i) => (prm.hasDefault = i >= params.length - p.ndefaults));

    // The order of the tests matters. Functions with several outputs return the pseudo-type record
    // and void is a pseudo-type too, so both must be caught before the `retpseudo` test, which is
    // left with types such as trigger.
    let returns: ReturnShape;
    // As PostgREST: any OUT/INOUT/TABLE parameter makes the result rows, even a single one.
    if (outs.length > 0) returns = { kind: 'composite', set: p.retset, columns: new Map(outs) };
    else if (p.rettype === 'void') returns = { kind: 'void' };
    else if (p.retrel) returns = { kind: 'composite', set: p.retset, columns: new Map(p.retrel) };
    else if (p.retpseudo) returns = { kind: 'unsupported', reason: `functions returning ${p.rettype}` };
    else returns = { kind: 'scalar', set: p.retset };

    const routine: Routine = {
      name: p.name,
      params,
      variadic: p.variadic,
      unnamedParams,
      volatile: p.volatility === 'v',
      returns,
      signature: `${API_SCHEMA}.${p.name}(${params.map((x) => `${x.name} => ${x.type}`).join(', ')})`,
    };
    const list = routines.get(p.name) ?? [];
    list.push(routine);
    routines.set(p.name, list);
  }
  return { relations, foreignKeys: fks, routines };
}

/** A fuzzy "Perhaps you meant" like PostgREST's: the closest name, only when close. */
export function closestName(wanted: string, names: Iterable<string>): string | null {
  // Stays null when `names` is empty or nothing scores above 0. The strict comparison below keeps
  // the first of equally close names.
  let best: string | null = null;
  let bestScore = 0;
  for (const name of names) {
    const score = similarity(wanted, name);
    if (score > bestScore) {
      best = name;
      bestScore = score;
    }
  }
  // 'user' against 'users' scores 1 - 1/5 = 0.8 and is suggested; 'cat' against 'car' scores about
  // 0.67 and gives null.
  return bestScore >= 0.75 ? best : null;
}

/**
 * From 0 to 1, where 1 is equal. Case is ignored, so 'Users' and 'users' also score 1.
 */
function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const d = levenshtein(a.toLowerCase(), b.toLowerCase());
  return 1 - d / Math.max(a.length, b.length, 1);
}

/** Edit distance, for the "Perhaps you meant" hints. */
export function levenshtein(a: string, b: string): number {
  // Only two rows of the distance table are kept. This first one is the cost of building each
  // prefix of `b` from nothing: 0, 1, 2 and so on.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    // Column 0 is the cost of deleting the first i characters of `a`.
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of a deletion, an insertion, and a substitution that is free when the
      // characters match.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  // With an empty `a` the loop never runs and this is the length of `b`.
  return prev[b.length]!;
}
