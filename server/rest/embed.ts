// Embeds: the foreign key behind each, and the nested select lists built from them.
import { HttpError, notImplemented, pgrstError } from '../http/http.ts';
import { API_SCHEMA, type SchemaCache, closestName } from '../db/schema-cache.ts';
import { type Build, inTime, MAX_EMBED_DEPTH, MAX_EMBEDS, type Source, q, qualified } from './context.ts';
import { columnMissing } from './errors.ts';
import type { SelectItem } from './select.ts';

/**
 * One foreign key as seen from the table being read. buildItems needs only toOne and pairs; the
 * other fields describe the key in the answer to an ambiguous embed.
 */
interface Relationship {
  target: string;
  toOne: boolean;
  /** [column of the target, column of the source] */
  pairs: [string, string][];
  fkName: string;
  cardinality: string;
  columns: string[];
  refColumns: string[];
  fkTable: string;
  refTable: string;
}

/**
 * Looks for foreign keys between the two tables in both directions and returns only when exactly
 * one is left. None throws a 400 and several throw a 300 that lists them, so the caller never
 * joins on a guessed key.
 */
function findRelationship(cache: SchemaCache, from: string, target: string, hint: string | undefined): Relationship {
  const found: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    // A hint may be the key's name or, for a key of one column, that column. A key over several
    // columns can be picked only by name.
    const fkHint = (cols: string[]) => hint === undefined || hint === fk.name || (cols.length === 1 && cols[0] === hint);
    // The source holds the key, so each of its rows has at most one target. With
    // orders.customer_id pointing to customers.id, the pair is ['id', 'customer_id'].
    if (fk.table === from && fk.refTable === target && fkHint(fk.columns)) {
      found.push({
        target,
        toOne: true,
        fkName: fk.name,
        cardinality: 'many-to-one',
        pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]!]),
        columns: fk.columns,
        refColumns: fk.refColumns,
        fkTable: fk.table,
        refTable: fk.refTable,
      });
    }
    // Here the target holds the key, so the pairs take the key's columns first and the referenced
    // ones second.
    if (fk.refTable === from && fk.table === target && fkHint(fk.columns)) {
      const uniques = cache.relations.get(target)?.uniques ?? [];
      // A unique constraint on exactly the key's columns allows one target row per source row. For
      // a key on user_id, UNIQUE (user_id) makes it one-to-one, but UNIQUE (user_id, day) leaves
      // it one-to-many.
      const oneToOne = uniques.some((u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c)));
      found.push({
        target,
        toOne: oneToOne,
        fkName: fk.name,
        cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
        pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]!]),
        columns: fk.columns,
        refColumns: fk.refColumns,
        fkTable: fk.table,
        refTable: fk.refTable,
      });
    }
  }
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    // The hint is drawn only from tables that share a key with the source, since any other name
    // would fail the same way.
    const related = new Set<string>();
    for (const fk of cache.foreignKeys) {
      if (fk.table === from) related.add(fk.refTable);
      if (fk.refTable === from) related.add(fk.table);
    }
    const guess = closestName(target, related);
    throw pgrstError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${API_SCHEMA}', but no matches were found.`,
      guess && guess !== target ? `Perhaps you meant '${guess}' instead of '${target}'.` : null,
    );
  }
  const body = {
    code: 'PGRST201',
    details: found.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${from} with ${target}`,
      relationship: `${r.fkName} using ${r.fkTable}(${r.columns.join(', ')}) and ${r.refTable}(${r.refColumns.join(', ')})`,
    })),
    hint: `Try changing '${target}' to one of the following: ${found.map((r) => `'${target}!${r.fkName}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    message: `Could not embed because more than one relationship was found for '${from}' and '${target}'`,
  };
  throw new HttpError(300, body, { 'Proxy-Status': 'PostgREST; error=PGRST201' });
}

/** The select list of one level; `where` collects the !inner conditions for that level. */
export function buildItems(
  items: SelectItem[],
  src: Source,
  alias: string,
  b: Build,
  depth = 0,
): { sql: string[]; where: string[] } {
  const sql: string[] = [];
  const where: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      sql.push(`${q(alias)}.*`);
    } else if (item.kind === 'column') {
      // Names are checked against the known columns before they enter the SQL, so a wrong one
      // fails without a query.
      if (!src.columns.has(item.name)) throw columnMissing(src.label, item.name);
      sql.push(`${q(alias)}.${q(item.name)}${item.alias ? ` AS ${q(item.alias)}` : ''}`);
    } else {
      if (!src.relation) throw notImplemented(`embedding into the rows of ${src.label}`);
      // Depth starts at 0, so three nested levels pass and a fourth is refused. The next check
      // counts embeds over the whole request: eight pass, the ninth doesn't.
      if (depth >= MAX_EMBED_DEPTH) throw notImplemented(`embeds nested deeper than ${MAX_EMBED_DEPTH} levels`);
      if (b.aliases >= MAX_EMBEDS) throw notImplemented(`more than ${MAX_EMBEDS} embeds in one request`);
      const target = b.cache.relations.get(item.name);
      const rel = findRelationship(b.cache, src.relation.name, item.name, item.hint);
      // Both aliases are fixed before the recursion, because nested embeds raise the same counter.
      // The first embed gets t1 and e1, one nested in it t2 and e2.
      const child = `t${++b.aliases}`;
      const wrap = `e${b.aliases}`;
      const inner = buildItems(item.items, { label: item.name, columns: target!.columns, relation: target }, child, b, depth + 1);
      const join = rel.pairs.map(([tc, sc]) => `${q(child)}.${q(tc)} = ${q(alias)}.${q(sc)}`);
      // The nested !inner conditions belong here too: a child row that lacks its own required
      // embed must not count as a match.
      const conds = [...join, ...inner.where].join(' AND ');
      const guard = inTime(b);
      const sub = `SELECT ${inner.sql.join(', ')} FROM ${qualified(item.name)} AS ${q(child)} WHERE ${conds}${guard ? ` AND ${guard}` : ''}`;
      const key = q(item.alias ?? item.name);
      // A to-one embed without a match is null, because a subquery without rows yields NULL. A
      // to-many embed becomes an empty array through coalesce, as json_agg over no rows is NULL.
      sql.push(
        rel.toOne
          ? `(SELECT row_to_json(${q(wrap)})::jsonb FROM (${sub}) AS ${q(wrap)}) AS ${key}`
          : `(SELECT coalesce(json_agg(${q(wrap)})::jsonb, '[]') FROM (${sub}) AS ${q(wrap)}) AS ${key}`,
      );
      // The subselect above only fills a column and can't remove the source row, so !inner needs
      // this condition, which the caller has to put in its WHERE.
      if (item.inner) where.push(`EXISTS (SELECT 1 FROM ${qualified(item.name)} AS ${q(child)} WHERE ${conds})`);
    }
  }
  return { sql, where };
}
