// /rest/v1/: the part of PostgREST's HTTP surface the client uses, over the schema cache.
// SQL is built only from names found in the cache (always quoted) and types the catalog
// printed; every value from the request travels as a bind parameter and is cast in SQL.
// Everything else PostgREST offers is refused in PostgREST's error form (PGRST127).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notImplemented, pgrstError } from '../http/http.ts';
import { callRoutine } from './call.ts';
import type { RestContext } from './context.ts';
import { insertRows } from './insert.ts';
import { readTable } from './read.ts';

export { type RestContext } from './context.ts';
export { toHttpError } from './errors.ts';

/** One request under /rest/v1: the path picks the handler. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RestContext,
  segments: string[],
  query: URLSearchParams,
): Promise<void> {
  const method = req.method ?? 'GET';
  const path = `/${segments.join('/')}`;
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) {
    throw pgrstError(404, 'PGRST126', 'Root endpoint metadata is disabled');
  }
  if (segments.length === 2 && segments[0] === 'rpc') {
    if (method === 'GET' || method === 'HEAD') throw notImplemented('calling functions with GET; use POST');
    if (method !== 'POST') throw pgrstError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
    return callRoutine(req, res, ctx, segments[1]!, query, path);
  }
  if (segments.length !== 1 || !segments[0]) throw pgrstError(404, 'PGRST125', 'Invalid path specified in request URL');
  const table = segments[0];
  if (method === 'GET' || method === 'HEAD') return readTable(req, res, ctx, table, query, path);
  if (method === 'POST') return insertRows(req, res, ctx, table, query, path);
  if (method === 'PATCH' || method === 'DELETE' || method === 'PUT') throw notImplemented(`${method} on tables`);
  throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}
