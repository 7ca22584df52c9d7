// Accept and the answer's form, Prefer and the schema profiles, and the JSON body.
import type { IncomingMessage } from 'node:http';
import { HttpError, JSON_TYPE, notImplemented, pgrstError, readBody } from '../http/http.ts';
import { API_SCHEMA } from '../db/schema-cache.ts';
import { REST_BODY_LIMIT, type RowsResult } from './context.ts';

/** The rows as a JSON array, or PostgREST's single object (`application/vnd.pgrst.object+json`). */
export type Wanted = 'array' | 'object';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * Takes the first supported type in header order and ignores q values: "text/csv,
 * application/json;q=0.5" gives 'array'. A missing or blank header also means 'array'; a list with
 * no supported type is a 406.
 */
export function negotiate(accept: string | undefined): Wanted {
  if (!accept || !accept.trim()) return 'array';
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  for (const t of types) {
    if (t === 'application/json' || t === '*/*' || t === 'application/*') return 'array';
    if (t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object') return 'object';
  }
  throw pgrstError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

/**
 * The rows in the form asked for; the object form is refused unless there is exactly one row.
 * Taken inside the transaction, so that refusal also undoes what the statement wrote.
 */
export function answerBody(wanted: Wanted, result: RowsResult): string {
  if (wanted === 'array') return result.body;
  if (result.n !== 1) {
    throw pgrstError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`);
  }
  return result.one!;
}

/** The Content-Type of an answer in the form asked for. */
export function answerType(wanted: Wanted): string {
  return wanted === 'object' ? OBJECT_TYPE : JSON_TYPE;
}

export interface Prefer {
  representation: boolean;
  countExact: boolean;
}

/**
 * An unknown preference is refused rather than ignored, even under handling=lenient.
 * return=minimal changes nothing, so it does not cancel a return=representation in the same
 * header.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefs = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const out: Prefer = { representation: false, countExact: false };
  for (const p of prefs) {
    if (p === 'return=representation') out.representation = true;
    else if (p === 'return=minimal' || p === 'handling=lenient') continue;
    else if (p === 'count=exact') out.countExact = true;
    else throw notImplemented(`the preference '${p}'`);
  }
  return out;
}

export function checkProfile(req: IncomingMessage, header: 'accept-profile' | 'content-profile'): void {
  const profile = req.headers[header];
  // A request without the header is accepted, since just one schema is exposed.
  if (profile !== undefined && profile !== API_SCHEMA) {
    throw pgrstError(
      406,
      'PGRST106',
      `Invalid schema: ${String(profile)}`,
      null,
      `Only the following schemas are exposed: ${API_SCHEMA}`,
    );
  }
}

export async function readJson(req: IncomingMessage, emptyAs?: string): Promise<{ text: string; value: unknown }> {
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  const raw = (
    await readBody(
      req,
      REST_BODY_LIMIT,
      () =>
        new HttpError(413, {
          code: '413',
          details: `The request body is larger than ${REST_BODY_LIMIT} bytes.`,
          hint: null,
          message: 'Request Entity Too Large',
        }),
    )
  ).toString('utf8');
  if (type !== 'application/json') throw notImplemented(`request bodies of type ${type}`);
  // emptyAs stands in for a blank body. Without it the blank text goes on to JSON.parse, which
  // fails and becomes the 400 below.
  const text = raw.trim() === '' && emptyAs !== undefined ? emptyAs : raw;
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Far deeper than any body the client sends (3 levels); SQL's JSON functions recurse per level. */
const MAX_JSON_DEPTH = 64;

/** How deep arrays and objects nest in JSON text, strings skipped; counted before anything parses it. */
function jsonDepth(text: string): number {
  // Traced on {"a":["["]}: the brace gives 1, the outer bracket 2, and the bracket inside the
  // string is not counted, so the result is 2. Unbalanced text is not rejected here; JSON.parse
  // does that afterwards.
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92)
        i++; // backslash: skip the escaped character
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) max = Math.max(max, ++depth);
    else if (ch === 93 || ch === 125) depth--;
  }
  return max;
}
