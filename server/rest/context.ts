// What every table and function handler shares: limits, the context, quoting and bind parameters.
import type { Db } from '../db/db.ts';
import { pgrstError } from '../http/http.ts';
import { API_SCHEMA, type Relation, type SchemaCache, closestName } from '../db/schema-cache.ts';

/** Supabase's max_rows (the hosted project's default): no answer holds more rows. */
const MAX_ROWS = 1000;
/** The deepest offset served: past it the rows read and thrown away cost more than any page is worth. */
const MAX_OFFSET = 10_000;
/** Beyond this a table or function request is refused with 413. */
export const REST_BODY_LIMIT = 1024 * 1024;

export interface RestContext {
  db: Db;
  cache: SchemaCache;
  /** per-role settings (statement_timeout…) PostgREST applies for the impersonated role */
  roleSettings: [string, string][];
  /** rows of one answer at most (default MAX_ROWS) */
  maxRows?: number;
  /** the largest offset (default MAX_OFFSET) */
  maxOffset?: number;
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
  /** embeds so far: each takes the next alias */
  aliases: number;
  /** when the statement must stop (ISO time), or none */
  deadline?: string;
  deadlineParam?: string;
  maxRows: number;
  maxOffset: number;
}

/** Embeds nested deeper, or more of them in one request, are refused: each level multiplies the work. */
export const MAX_EMBED_DEPTH = 3;
export const MAX_EMBEDS = 8;
/** An answer larger than this is refused rather than sent (the client's largest is far below 1 MB). */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Without a statement_timeout for the role. */
const DEFAULT_TIMEOUT_MS = 8000;

/** statement_timeout as Postgres reads it: a number of ms, or with a unit. */
function timeoutMs(setting: string | undefined): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|min|h|d)?\s*$/.exec(setting ?? '');
  if (!m) return DEFAULT_TIMEOUT_MS;
  const unit = { ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 }[(m[2] ?? 'ms') as 'ms'];
  const ms = Number(m[1]) * unit;
  return ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

/** A fresh statement build whose deadline is the role's statement_timeout from now. */
export function newBuild(ctx: RestContext): Build {
  const setting = ctx.roleSettings.find(([k]) => k === 'statement_timeout')?.[1];
  return {
    cache: ctx.cache,
    params: [],
    aliases: 0,
    deadline: new Date(Date.now() + timeoutMs(setting)).toISOString(),
    maxRows: ctx.maxRows ?? MAX_ROWS,
    maxOffset: ctx.maxOffset ?? MAX_OFFSET,
  };
}

/** The rows a request may have: its limit within max rows, its offset within the largest one (else 416). */
export function window(b: Build, limit: number | undefined, offset: number | undefined): { limit: number; offset: number } {
  if ((offset ?? 0) > b.maxOffset) {
    throw pgrstError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of at most ${b.maxOffset} is served; page by a column instead.`,
    );
  }
  return { limit: Math.min(limit ?? b.maxRows, b.maxRows), offset: offset ?? 0 };
}

/** The text a passed deadline raises (as a failed integer cast, so no function is needed). */
export const DEADLINE_MARK = 'statement deadline passed at ';

/**
 * A condition that raises once the deadline has passed, checked for every row it filters. The
 * embedded database has no working statement_timeout (it runs in this process, so no timer can
 * interrupt it); this stops a runaway read on both databases.
 */
export function inTime(b: Build): string | null {
  if (!b.deadline) return null;
  b.deadlineParam ??= `${bind(b, b.deadline)}::timestamptz`;
  return `(CASE WHEN clock_timestamp() > ${b.deadlineParam} THEN ('${DEADLINE_MARK}' || clock_timestamp()::text)::int ELSE 1 END) = 1`;
}

export const bind = (b: Build, value: unknown) => `$${b.params.push(value)}`;
/** A value from the request, read by the column's own input function (bad text → 22P02). */
export const typed = (b: Build, value: string, type: string) => `(${bind(b, value)}::text)::${type}`;

export function tableOf(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (rel) return rel;
  const guess = closestName(name, cache.relations.keys());
  throw pgrstError(
    404,
    'PGRST205',
    `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`,
    null,
    guess ? `Perhaps you meant the table '${API_SCHEMA}.${guess}'` : null,
  );
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export interface RowsResult {
  body: string;
  one: string | null;
  n: number;
  /** the body's size, when the statement measured it */
  bytes?: number;
}

/** The answer, or the refusal of one too large to send. */
export function withinSize(result: RowsResult): RowsResult {
  if (result.bytes !== undefined && result.bytes > MAX_ANSWER_BYTES) {
    throw pgrstError(
      400,
      'PGRST127',
      'Feature not implemented',
      `answers larger than ${MAX_ANSWER_BYTES} bytes (this one: ${result.bytes}); ask for fewer rows, columns or embeds`,
    );
  }
  return result;
}

// ---------------------------------------------------------------------------
