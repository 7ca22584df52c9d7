// SQLSTATE → HTTP status, and every error of a request turned into the one error type that is answered.
import { isPgError } from '../db/db.ts';
import { HttpError, pgrstError } from '../http/http.ts';
import { DatabaseStalled } from '../db/db-watchdog.ts';
import { DEADLINE_MARK } from './context.ts';

/** SQLSTATE → HTTP status, PostgREST's table. */
export function pgErrorStatus(code: string, message: string): number {
  // The order of the tests matters: single codes stand before their class. 25006 must give 405
  // before class 25 gives 500, and the same goes for 53400, 57P01 and P0001.
  const c2 = code.slice(0, 2);
  if (c2 === '08') return 503;
  if (c2 === '09') return 500;
  if (c2 === '0L' || c2 === '0P') return 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  // This code covers several faults, so the message decides: a statement refused for lacking a
  // WHERE clause is the request's fault, the rest are answered as 500.
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (c2 === '25') return 500;
  if (c2 === '28') return 403;
  if (['2D', '38', '39', '3B', '40'].includes(c2)) return 500;
  if (code === '53400') return 500;
  if (c2 === '53') return 503;
  if (c2 === '54' || c2 === '55') return 500;
  if (code === '57P01') return 503;
  if (c2 === '57' || c2 === '58' || c2 === 'F0' || c2 === 'HV') return 500;
  if (code === 'P0001') return 400;
  if (c2 === 'P0' || c2 === 'XX') return 500;
  if (code === '42883') return message.startsWith('function xmlagg(') ? 406 : 404;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  // The request role is always anon, so this is PostgREST's "not authenticated" case.
  if (code === '42501') return 401;
  // A function can choose the status through the code itself: PT402 answers 402. PT099 is out of
  // range and PTabc is not a number, so both give 500.
  if (c2 === 'PT') {
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  // Codes not listed above count as a bad request, for example 22P02 (unreadable value) or 42703
  // (unknown column).
  return 400;
}

/**
 * Maps whatever was thrown to an HttpError. One that already is an HttpError passes unchanged, and
 * database errors with a special meaning are picked out before the general status table.
 */
export function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  // As PostgREST answers when it loses its database connection.
  if (e instanceof DatabaseStalled) {
    return new HttpError(
      503,
      { code: 'PGRST001', details: e.message, hint: null, message: 'Database client error. Retrying the connection.' },
      { 'Proxy-Status': 'PostgREST; error=PGRST001', 'Retry-After': '1' },
    );
  }
  if (isPgError(e)) {
    // This must come before the status table, which would answer 400 with the raw JSON as its
    // message.
    if (e.code === 'PGRST') return raisedPgrst(e.message, e.detail);
    // The deadline of a read (see inTime) answers as PostgREST answers a statement timeout.
    if (e.code === '22P02' && e.message.includes(DEADLINE_MARK)) {
      // inTime raises by casting its marker text to an integer, which Postgres reports as 22P02
      // and the table would answer with 400. The marker tells it from a bad value in the request,
      // and 500 is what pgErrorStatus gives for 57014.
      return new HttpError(
        500,
        { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' },
        { 'Proxy-Status': 'PostgREST; error=57014' },
      );
    }
    const status = pgErrorStatus(e.code, e.message);
    const headers: Record<string, string> = { 'Proxy-Status': `PostgREST; error=${e.code}` };
    // HTTP requires a 401 to name the authentication scheme it expects.
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
    return new HttpError(status, { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message }, headers);
  }
  // The details go to the server log only; the client gets a fixed message.
  console.error('[rest] unexpected error:', e);
  return pgrstError(500, 'PGRSTX00', 'Internal server error');
}

/** `raise sqlstate 'PGRST' using message = '{json}', detail = '{json}'`: the function sets the whole answer. */
function raisedPgrst(message: string, detail: string | undefined): HttpError {
  let body: Record<string, unknown>;
  let meta: Record<string, unknown>;
  try {
    body = JSON.parse(message) as Record<string, unknown>;
    // Throwing inside the try gives valid JSON of the wrong shape the same answer as text that
    // doesn't parse.
    if (typeof body !== 'object' || body === null || typeof body.code !== 'string' || typeof body.message !== 'string')
      throw new Error('shape');
  } catch {
    return pgrstError(
      500,
      'PGRST121',
      `Could not parse JSON in the "RAISE SQLSTATE 'PGRST'" error`,
      `Invalid JSON value for MESSAGE: '${message}'`,
      "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.",
    );
  }
  try {
    // A missing DETAIL takes the same path as a broken one, and only the details text tells them
    // apart.
    if (detail === undefined) throw new Error('missing');
    meta = JSON.parse(detail) as Record<string, unknown>;
    if (typeof meta !== 'object' || meta === null || typeof meta.status !== 'number') throw new Error('shape');
  } catch {
    return pgrstError(
      500,
      'PGRST121',
      `Could not parse JSON in the "RAISE SQLSTATE 'PGRST'" error`,
      detail === undefined ? 'DETAIL is missing in the RAISE statement' : `Invalid JSON value for DETAIL: '${detail}'`,
      "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.",
    );
  }
  const headers: Record<string, string> = {};
  if (meta.headers && typeof meta.headers === 'object') {
    for (const [k, v] of Object.entries(meta.headers as Record<string, unknown>)) {
      // Headers that can't be sent are skipped while the rest of the answer stands. The name must
      // be an HTTP token, and the value a string without line breaks, which would end the header
      // early. A numeric value such as 5 is skipped as well.
      if (typeof v === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) && !/[\r\n]/.test(v)) headers[k] = v;
    }
  }
  return new HttpError(
    meta.status,
    { code: body.code, details: body.details ?? null, hint: body.hint ?? null, message: body.message },
    headers,
  );
}

/**
 * Uses Postgres's own code for an undefined column, so a name refused before any query looks to
 * the client like one the database refused.
 */
export const columnMissing = (label: string, column: string) =>
  new HttpError(400, { code: '42703', details: null, hint: null, message: `column ${label}.${column} does not exist` });

export const parseError = (message: string, details: string) => pgrstError(400, 'PGRST100', message, details);
