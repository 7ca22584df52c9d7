// Per-request transaction: the settings PostgREST sets before the query.
import type { IncomingMessage } from 'node:http';
import type { Tx } from '../db/db.ts';
import { requestCookiesJson, requestHeadersJson } from '../http/http.ts';
import { REQUEST_ROLE } from './context.ts';

/** The settings PostgREST and Storage both set for the request (role, claims, method, path, headers, cookies). */
export function requestSettings(req: IncomingMessage, path: string): [string, string][] {
  return [
    ['role', REQUEST_ROLE],
    ['request.jwt.claims', JSON.stringify({ role: REQUEST_ROLE })],
    ['request.method', req.method ?? 'GET'],
    ['request.path', path],
    ['request.headers', requestHeadersJson(req)],
    ['request.cookies', requestCookiesJson(req)],
  ];
}

/** One select of set_config(…, true) calls: names and values are bind parameters. */
export async function applySettings(tx: Tx, pairs: [string, string][]): Promise<void> {
  const calls = pairs.map((_, i) => `set_config($${2 * i + 1}::text, $${2 * i + 2}::text, true)`);
  await tx.query(`select ${calls.join(', ')}`, pairs.flat());
}

export function applyRequestSettings(
  tx: Tx,
  req: IncomingMessage,
  path: string,
  roleSettings: [string, string][],
): Promise<void> {
  return applySettings(tx, [['search_path', '"public", "extensions"'], ...requestSettings(req, path), ...roleSettings]);
}
