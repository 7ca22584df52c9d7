// select, filters, order, limit and offset of one query string, as one statement answering JSON.
import { notImplemented } from '../http/http.ts';
import { type Build, inTime, MAX_ANSWER_BYTES, type Source, window } from './context.ts';
import { buildItems } from './embed.ts';
import { filterSql } from './filters.ts';
import { nonNegative, orderSql } from './order.ts';
import { type SelectItem, parseSelect, unquote } from './select.ts';

export interface Shaping {
  items: SelectItem[];
  where: string[];
  order: string;
  limit?: number;
  offset?: number;
}

export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** select/filters/order/limit/offset of the query string, against one source. */
export function shaping(query: URLSearchParams, src: Source, b: Build, opts: { filters: boolean }): Shaping {
  const where: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (!opts.filters) throw notImplemented(`the query parameter '${key}' here`);
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') throw notImplemented('or/and filter trees');
    if (key.includes('.')) throw notImplemented(`filters, order or limits on embedded resources ('${key}')`);
    where.push(filterSql(src, 't0', unquote(key), value, b));
  }
  const order = query.get('order');
  return {
    items: parseSelect(query.get('select') ?? '*'),
    where,
    order: order === null || order === '' ? '' : orderSql(src, 't0', order),
    limit: nonNegative('limit', query.get('limit')),
    offset: nonNegative('offset', query.get('offset')),
  };
}

/** One statement that answers the rows as JSON text: body (array), one (the only row or null), n. */
export function rowsQuery(
  fromSql: string,
  src: Source,
  shape: Shaping,
  b: Build,
  withCte = '',
): { sql: string; where: string[] } {
  const items = buildItems(shape.items, src, 't0', b);
  const where = [...shape.where, ...items.where];
  const guard = inTime(b);
  const filtered = guard ? [...where, guard] : where;
  const { limit, offset } = window(b, shape.limit, shape.offset);
  // The size is measured in the database, so an oversized answer is never copied out of it.
  const sql = `${withCte}SELECT CASE WHEN octet_length("_a".body) <= ${MAX_ANSWER_BYTES} THEN "_a".body END AS body,
      CASE WHEN octet_length("_a".body) <= ${MAX_ANSWER_BYTES} THEN "_a".one END AS one, "_a".n, octet_length("_a".body)::int AS bytes
    FROM (SELECT coalesce(json_agg("_r"), '[]')::text AS body,
      CASE WHEN count(*) = 1 THEN (json_agg("_r") -> 0)::text END AS one,
      count(*)::int AS n
    FROM (SELECT ${items.sql.join(', ')} FROM ${fromSql} AS "t0"
      ${filtered.length ? `WHERE ${filtered.join(' AND ')}` : ''}
      ${shape.order ? `ORDER BY ${shape.order}` : ''}
      LIMIT ${limit} OFFSET ${offset}) AS "_r") AS "_a"`;
  return { sql, where };
}
