// GET and HEAD on a table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notImplemented, send } from '../http/http.ts';
import {
  type Build,
  contentRange,
  inTime,
  newBuild,
  qualified,
  type RestContext,
  type RowsResult,
  type Source,
  tableOf,
  withinSize,
} from './context.ts';
import { answerBody, answerType, checkProfile, negotiate, parsePrefer } from './negotiate.ts';
import { applyRequestSettings } from './settings.ts';
import { rowsQuery, shaping } from './shaping.ts';

/**
 * Answers a table's rows as JSON, with an exact total when the client asks for one. The query
 * string becomes a rows statement and a count statement that share one parameter list. Both run in
 * a single read-only transaction once the request's settings are applied, and the status and
 * Content-Range are worked out from their results.
 */
export async function readTable(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  table: string,
  query: URLSearchParams,
  path: string,
): Promise<void> {
  checkProfile(req, 'accept-profile');
  const wanted = negotiate(req.headers.accept);
  const prefer = parsePrefer(req.headers.prefer);
  // Refused rather than ignored, because a client asking for a range would otherwise get rows
  // outside it.
  if (req.headers.range !== undefined) throw notImplemented('the Range header; use limit and offset');
  const rel = tableOf(ctx.cache, table);
  const src: Source = { label: table, columns: rel.columns, relation: rel };
  const b: Build = newBuild(ctx);
  const shape = shaping(query, src, b, { filters: true });
  const { sql, where } = rowsQuery(qualified(table), src, shape, b);
  // The same parameters as the rows query, so the count takes the same deadline.
  const counted = [...where, inTime(b)!];
  // The conditions in where come without LIMIT and OFFSET, so the total covers all matching rows
  // and not just the page.
  const countSql = `SELECT count(*)::int AS total FROM ${qualified(table)} AS "t0" WHERE ${counted.join(' AND ')}`;

  const { result, body, total } = await ctx.db.transaction(
    async (tx) => {
      await applyRequestSettings(tx, req, path, ctx.roleSettings);
      const result = withinSize((await tx.query<RowsResult>(sql, b.params))[0]!);
      const total = prefer.countExact ? (await tx.query<{ total: number }>(countSql, b.params))[0]!.total : null;
      return { result, body: answerBody(wanted, result), total };
    },
    { readOnly: true },
  );

  const offset = shape.offset ?? 0;
  // With 25 matches and limit=10, 10 < 25 gives 206; the last page at offset=20 holds 5 rows and
  // is 206 too. Without count=exact the total is null and the status stays 200.
  const partial = total !== null && result.n < total;
  send(res, partial ? 206 : 200, body, {
    'Content-Type': answerType(wanted),
    'Content-Range': contentRange(offset, result.n, total),
  });
}
