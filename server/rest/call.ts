// POST rpc/<name>: choosing among overloads and calling the function.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Tx } from '../db/db.ts';
import { HttpError, notImplemented, pgrstError, send } from '../http/http.ts';
import { API_SCHEMA, type Routine, type SchemaCache, closestName, levenshtein } from '../db/schema-cache.ts';
import {
  bind,
  type Build,
  contentRange,
  newBuild,
  q,
  qualified,
  type RestContext,
  type RowsResult,
  type Source,
  window,
  withinSize,
} from './context.ts';
import { answerBody, answerType, checkProfile, negotiate, parsePrefer, readJson } from './negotiate.ts';
import { nonNegative } from './order.ts';
import { applyRequestSettings } from './settings.ts';
import { type Shaping, rowsQuery, shaping } from './shaping.ts';

/**
 * These caps count the request's keys and the characters of those keys joined by commas. Going
 * over either one only drops the hint; the 404 still goes out.
 */
const HINT_MAX_KEYS = 20;
const HINT_MAX_KEY_TEXT = 200;

/**
 * Overloads are told apart by argument names alone, never by value types. Functions whose named
 * parameters fit the keys win, and one with a single unnamed json or jsonb parameter is the
 * fallback. The result is exactly one routine: several matches throw a 300, none throws a 404.
 */
function chooseRoutine(cache: SchemaCache, name: string, keys: string[]): Routine {
  const candidates = cache.routines.get(name) ?? [];
  const keySet = new Set(keys);
  // A function fits when each key sent is one of its parameters and each parameter without a
  // default was sent. For f(a, b default 0), the keys {a} and {a, b} fit, while {b} lacks a and
  // {a, c} has an unknown c.
  const named = candidates.filter(
    (r) =>
      !r.unnamedParams &&
      keys.every((k) => r.params.some((p) => p.name === k)) &&
      r.params.every((p) => p.hasDefault || keySet.has(p.name)),
  );
  const single = candidates.filter(
    (r) => r.params.length === 1 && r.params[0]!.name === '' && ['json', 'jsonb'].includes(r.params[0]!.type),
  );
  const matches = named.length ? named : single;
  if (matches.length === 1) return matches[0]!;
  if (matches.length > 1) {
    throw new HttpError(
      300,
      {
        code: 'PGRST203',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        message: `Could not choose the best candidate function between: ${matches.map((r) => r.signature).join(', ')}`,
      },
      { 'Proxy-Status': 'PostgREST; error=PGRST203' },
    );
  }
  // Sorting a copy makes the message independent of the key order in the body and leaves keys as
  // it was.
  const sorted = [...keys].sort();
  const fn = `${API_SCHEMA}.${name}`;
  const listed = sorted.join(', ');
  const message = `Could not find the function ${fn}${sorted.length ? `(${listed})` : ' without parameters'} in the schema cache`;
  const details = `Searched for the function ${fn}${
    sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${listed}` : ' without parameters'
  } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
  let hint: string | null = null;
  // Two different hints: with no function of this name, a similar name is looked up; if the name
  // exists, the parameters must be what is wrong, so the closest parameter list is offered.
  if (candidates.length === 0) {
    const guess = closestName(name, cache.routines.keys());
    if (guess) hint = `Perhaps you meant to call the function ${API_SCHEMA}.${guess}`;
  } else if (keys.length <= HINT_MAX_KEYS && keys.join(', ').length <= HINT_MAX_KEY_TEXT) {
    // The edit distance is quadratic in the key text: a large body gets no hint rather than a stalled server.
    const asText = (names: string[]) => `(${[...names].sort().join(', ')})`;
    const wantedText = asText(keys);
    let best: string | null = null;
    let bestScore = -1;
    for (const r of candidates) {
      const t = asText(r.params.map((p) => p.name));
      // The distance is scaled by the longer text, so 1 means equal. "(a, b)" against "(a, c)"
      // differs in one of 6 characters and scores 1 - 1/6, about 0.83.
      const score = 1 - levenshtein(t, wantedText) / Math.max(t.length, wantedText.length, 1);
      // The strict comparison keeps the first of several equally close overloads.
      if (score > bestScore) {
        best = t;
        bestScore = score;
      }
    }
    if (best && bestScore >= 0.33) hint = `Perhaps you meant to call the function ${fn}${best}`;
  }
  throw pgrstError(404, 'PGRST202', message, details, hint);
}

/**
 * Refusals come first, then one SQL statement is built around the function call, with the whole
 * body as a single bind parameter. The response is written only after the transaction has
 * resolved, so a failure in it throws before anything is sent.
 */
export async function callRoutine(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  name: string,
  query: URLSearchParams,
  path: string,
): Promise<void> {
  checkProfile(req, 'content-profile');
  const wanted = negotiate(req.headers.accept);
  if (parsePrefer(req.headers.prefer).countExact) throw notImplemented('count=exact on functions');
  // The parsed value serves only to check the body's shape and read its keys. What gets bound
  // below is the text, which Postgres parses itself.
  const { text, value } = await readJson(req, '{}');
  if (Array.isArray(value)) throw notImplemented('calling a function with an array body');
  const isObject = typeof value === 'object' && value !== null;
  const keys = isObject ? Object.keys(value) : [];
  const routine = chooseRoutine(ctx.cache, name, keys);
  const singleJson = routine.params.length === 1 && routine.params[0]!.name === '';
  // A body such as 5 or null has no keys, so chooseRoutine may have picked a function that needs
  // no arguments. Only a function with one unnamed parameter can take such a body; for others it
  // is refused here.
  if (!isObject && !singleJson) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  if (routine.returns.kind === 'unsupported') throw notImplemented(routine.returns.reason);

  const b: Build = newBuild(ctx);
  // The build is still empty, so the body becomes $1 and later values are numbered after it.
  const bodyParam = bind(b, text);
  let from = '';
  let args: string;
  if (singleJson) {
    args = `(${bodyParam}::text)::${routine.params[0]!.type}`;
  } else {
    // Parameters left out of the body are left out of the call too, so that their SQL defaults
    // apply. For {"a":1} and an integer a, the call gets "a" := "_a"."a" and the source is
    // json_to_record(($1::text)::json) AS "_a"("a" integer).
    const supplied = routine.params.filter((p) => keys.includes(p.name));
    // VARIADIC hands the last parameter over as one whole array instead of as a single element of
    // it.
    args = supplied
      .map((p) => `${q(p.name)} := ${routine.variadic && p === routine.params.at(-1) ? 'VARIADIC ' : ''}"_a".${q(p.name)}`)
      .join(', ');
    if (supplied.length) {
      from = `json_to_record((${bodyParam}::text)::json) AS "_a"(${supplied.map((p) => `${q(p.name)} ${p.type}`).join(', ')})`;
    } else {
      // Without arguments the SQL never mentions $1, so the body is dropped from the parameters.
      // This has to happen before shaping binds anything, because placeholder numbers come from
      // the length of this array.
      b.params.length = 0;
    }
  }
  const call = `${qualified(routine.name)}(${args})`;
  const ret = routine.returns;
  const isSet = ret.kind !== 'void' && ret.set;

  let sql: string;
  let shape: Shaping | null = null;
  // Rows come from `SELECT * FROM fn(…)`, as PostgREST calls it: a composite that is NULL
  // still yields one row (of nulls), so a non-set composite answers an object.
  const rows = `(SELECT "_f".* FROM ${from ? `${from}, LATERAL ` : ''}${call} AS "_f")`;
  if (ret.kind === 'composite' && ret.set) {
    // The source has columns but no relation, and buildItems refuses embeds for such a source.
    const src: Source = { label: routine.name, columns: ret.columns };
    shape = shaping(query, src, b, { filters: true });
    sql = rowsQuery(rows, src, shape, b).sql;
  } else if (ret.kind === 'composite') {
    // A single object can't be filtered or paged, so other parameters are refused rather than
    // silently ignored. Only select=*, which changes nothing, passes.
    for (const key of query.keys()) {
      if (!(key === 'select' && query.get(key) === '*')) throw notImplemented(`the query parameter '${key}' on this function`);
    }
    // Taking element 0 turns the aggregated array into a bare object. Should there be no row,
    // json_agg gives NULL and the body becomes the JSON text null.
    sql = `SELECT coalesce((json_agg("_r") -> 0)::text, 'null') AS body, 1 AS n FROM ${rows} AS "_r"`;
  } else if (ret.kind === 'scalar' && ret.set) {
    for (const key of query.keys()) {
      if (key !== 'limit' && key !== 'offset' && !(key === 'select' && query.get(key) === '*')) {
        throw notImplemented(`the query parameter '${key}' on a function returning a set of scalars`);
      }
    }
    // With the default maximum of 1000, limit=5000 is lowered to 1000, while an offset that is too
    // large throws a 416.
    const { limit, offset } = window(b, nonNegative('limit', query.get('limit')), nonNegative('offset', query.get('offset')));
    sql = `SELECT coalesce(json_agg("_r"."v"), '[]')::text AS body,
        CASE WHEN count(*) = 1 THEN (json_agg("_r"."v") -> 0)::text END AS one, count(*)::int AS n
      FROM (SELECT "_f"."v" FROM ${from ? `${from}, LATERAL ` : ''}${call} AS "_f"("v") LIMIT ${limit} OFFSET ${offset}) AS "_r"`;
  } else {
    for (const key of query.keys()) {
      if (!(key === 'select' && query.get(key) === '*')) throw notImplemented(`the query parameter '${key}' on this function`);
    }
    // The call stays in the outer select list, so the planner cannot drop it.
    sql =
      ret.kind === 'void'
        ? `SELECT ${call} AS "v", 'null' AS body, 1 AS n ${from ? `FROM ${from}` : ''}`
        : `SELECT coalesce(to_json(${call})::text, 'null') AS body, 1 AS n ${from ? `FROM ${from}` : ''}`;
  }

  // The settings must be applied before the call so that the function can see them. A function not
  // marked volatile gets a read-only transaction; a write inside it raises 25006, which
  // pgErrorStatus maps to 405.
  const { n, body, status } = await ctx.db.transaction(
    async (tx) => {
      await applyRequestSettings(tx, req, path, ctx.roleSettings);
      const row = withinSize((await tx.query<RowsResult>(sql, b.params))[0]!);
      // A function that returns no set answers its one value in either form.
      const body = isSet ? answerBody(wanted, row) : row.body;
      // The status is read on the same transaction and after the call, since the function sets it
      // while running.
      return { n: row.n, body, status: await responseStatus(tx) };
    },
    { readOnly: !routine.volatile },
  );

  if (ret.kind === 'void') {
    send(res, status ?? 204, null);
    return;
  }
  const headers: Record<string, string> = { 'Content-Type': answerType(wanted) };
  if (isSet) headers['Content-Range'] = contentRange(shape?.offset ?? nonNegative('offset', query.get('offset')) ?? 0, n, null);
  send(res, status ?? 200, body, headers);
}

/**
 * A function may set the answer's HTTP status through the `response.status` setting, as PostgREST
 * allows: it then answers an error without raising one, so what it wrote is committed.
 */
async function responseStatus(tx: Tx): Promise<number | null> {
  // The second argument makes a setting that was never defined come back as NULL instead of
  // raising an error.
  const [row] = await tx.query<{ status: string | null }>(`SELECT current_setting('response.status', true) AS status`);
  const status = Number(row?.status);
  // '418' is used as it is, while 'abc', '20.5' or '42' count as not set and leave the caller's
  // default of 200 or 204.
  return row?.status && Number.isInteger(status) && status >= 100 && status <= 599 ? status : null;
}
