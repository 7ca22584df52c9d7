// What every table and function handler shares: limits, the context, quoting and bind parameters.
import type { Db } from '../db.ts';
import { pgrstError } from '../http.ts';
import { API_SCHEMA, type Relation, type SchemaCache, closestName } from '../schema-cache.ts';

/** Supabase's max_rows. */
export const MAX_ROWS = 1000;
/** Beyond this a table or function request is refused with 413. */
export const REST_BODY_LIMIT = 1024 * 1024;

export interface RestContext {
  db: Db;
  cache: SchemaCache;
  /** per-role settings (statement_timeout…) PostgREST applies for the impersonated role */
  roleSettings: [string, string][];
}

export const REQUEST_ROLE = 'anon';

export const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (name: string) => `${q(API_SCHEMA)}.${q(name)}`;

export interface Source {
  label: string;
  columns: Map<string, string>;
  relation?: Relation;
}

export interface Build {
  cache: SchemaCache;
  params: unknown[];
  aliases: number;
}

export const bind = (b: Build, value: unknown) => `$${b.params.push(value)}`;
/** A value from the request, read by the column's own input function (bad text → 22P02). */
export const typed = (b: Build, value: string, type: string) => `(${bind(b, value)}::text)::${type}`;

export function tableOf(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (rel) return rel;
  const guess = closestName(name, cache.relations.keys());
  throw pgrstError(404, 'PGRST205', `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`, null,
    guess ? `Perhaps you meant the table '${API_SCHEMA}.${guess}'` : null);
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export interface RowsResult {
  body: string;
  one: string | null;
  n: number;
}

export function singular(result: RowsResult): string {
  if (result.n !== 1) {
    throw pgrstError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`);
  }
  return result.one!;
}

// ---------------------------------------------------------------------------
