// POST on a table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notImplemented, pgrstError, send } from '../http/http.ts';
import {
  bind,
  type Build,
  newBuild,
  q,
  qualified,
  type RestContext,
  type RowsResult,
  type Source,
  tableOf,
  withinSize,
} from './context.ts';
import { answerBody, answerType, checkProfile, negotiate, parsePrefer, readJson } from './negotiate.ts';
import { unquote } from './select.ts';
import { applyRequestSettings } from './settings.ts';
import { RESERVED, rowsQuery, shaping } from './shaping.ts';

/**
 * Stores the object or array of objects in a JSON body with a single INSERT. Headers, query keys
 * and column names are checked first, so a refusal there opens no transaction. The statement then
 * runs in one transaction, after the request's settings. The answer is a bare 201, or the inserted
 * rows shaped by select, order, limit and offset.
 */
export async function insertRows(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  table: string,
  query: URLSearchParams,
  path: string,
): Promise<void> {
  checkProfile(req, 'content-profile');
  const prefer = parsePrefer(req.headers.prefer);
  // Without return=representation no body is sent, so an Accept that cannot be met does not fail
  // the insert.
  const wanted = prefer.representation ? negotiate(req.headers.accept) : 'array';
  if (query.has('on_conflict')) throw notImplemented('upserts (on_conflict)');
  for (const key of query.keys()) {
    if (!RESERVED.has(key)) throw notImplemented(`filters on an insert ('${key}')`);
  }
  const rel = tableOf(ctx.cache, table);
  const { text, value } = await readJson(req);

  let columns: string[];
  const columnsParam = query.get('columns');
  if (columnsParam !== null) {
    columns = columnsParam.split(',').map(unquote);
  } else if (Array.isArray(value)) {
    const first: unknown = value[0];
    columns = first !== null && typeof first === 'object' && !Array.isArray(first) ? Object.keys(first) : [];
    // Equal key counts plus every name present means the same set in any order: {a,b} then {b,a}
    // passes, {a} then {a,b} gets 400. An empty array passes with no columns and inserts nothing.
    const same = (o: unknown) =>
      typeof o === 'object' &&
      o !== null &&
      !Array.isArray(o) &&
      Object.keys(o).length === columns.length &&
      columns.every((c) => c in o);
    if (!value.every(same)) throw pgrstError(400, 'PGRST102', 'All object keys must match');
  } else if (value && typeof value === 'object') {
    columns = Object.keys(value);
  } else {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
  for (const c of columns) {
    if (!rel.columns.has(c)) {
      throw pgrstError(400, 'PGRST204', `Could not find the '${c}' column of '${table}' in the schema cache`);
    }
  }

  const b: Build = newBuild(ctx);
  // Binding the raw text, not the parsed value, keeps digits that JSON.parse would round, as in
  // 9007199254740993.
  const bodyParam = bind(b, text);
  const list = columns.map(q).join(', ');
  // A column outside the list takes its default; a listed one that a row lacks becomes null. With
  // no columns the parentheses go too, since an empty pair is not valid SQL.
  const insert = `INSERT INTO ${qualified(table)}${columns.length ? ` (${list})` : ''}
    SELECT ${list} FROM json_populate_recordset(null::${qualified(table)},
      (SELECT CASE WHEN json_typeof("j") = 'array' THEN "j" ELSE json_build_array("j") END
       FROM (SELECT (${bodyParam}::text)::json AS "j") AS "_b")) AS "_p"`;

  if (!prefer.representation) {
    await ctx.db.transaction(async (tx) => {
      await applyRequestSettings(tx, req, path, ctx.roleSettings);
      await tx.query(insert, b.params);
    });
    send(res, 201, null, { 'Content-Range': '*/*' });
    return;
  }
  const src: Source = { label: table, columns: rel.columns, relation: rel };
  const shape = shaping(query, src, b, { filters: false });
  // A writing CTE runs to completion whatever the outer query reads: three rows posted with
  // limit=1 are all stored and one is answered.
  const { sql } = rowsQuery(`"pgrst_inserted"`, src, shape, b, `WITH "pgrst_inserted" AS (${insert} RETURNING *) `);
  const body = await ctx.db.transaction(async (tx) => {
    await applyRequestSettings(tx, req, path, ctx.roleSettings);
    return answerBody(wanted, withinSize((await tx.query<RowsResult>(sql, b.params))[0]!));
  });
  send(res, 201, body, {
    'Content-Type': answerType(wanted),
    'Content-Range': '*/*',
  });
}
