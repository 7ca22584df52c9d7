// /rest/v1/: the part of PostgREST's HTTP surface the client uses, over the schema cache.
// SQL is built only from names found in the cache (always quoted) and types the catalog
// printed; every value from the request travels as a bind parameter and is cast in SQL.
// Everything else PostgREST offers is refused in PostgREST's error form (PGRST127).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Tx } from './db.ts';
import { isPgError } from './db.ts';
import {
  HttpError,
  JSON_TYPE,
  notImplemented,
  pgrstError,
  readBody,
  requestCookiesJson,
  requestHeadersJson,
  send,
} from './http.ts';
import type { Relation, Routine, SchemaCache } from './schema-cache.ts';
import { API_SCHEMA, closestName, levenshtein } from './schema-cache.ts';

/** Supabase's max_rows. */
export const MAX_ROWS = 1000;
/** Beyond this a table or function request is refused with 413. */
export const REST_BODY_LIMIT = 1024 * 1024;

/**
 * Each handler gets this same object. Names and types for the SQL come from `cache`, statements
 * run through `db`, and `roleSettings` is applied after the request's own settings in each
 * transaction.
 */
export interface RestContext {
  db: Db;
  cache: SchemaCache;
  /** per-role settings (statement_timeout…) PostgREST applies for the impersonated role */
  roleSettings: [string, string][];
}

/**
 * The role is both switched to in SQL and reported in the JWT claims. pgErrorStatus relies on it
 * being anon when it maps 42501 to 401, so another role here would need that mapping changed too.
 */
export const REQUEST_ROLE = 'anon';

/**
 * Doubles any quote inside the name, so a"b becomes "a""b" and cannot end the identifier early.
 */
const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
const qualified = (name: string) => `${q(API_SCHEMA)}.${q(name)}`;

// ---------------------------------------------------------------------------
// Per-request transaction: the settings PostgREST sets before the query.
// ---------------------------------------------------------------------------
/** The settings PostgREST and Storage both set for the request (role, claims, method, path, headers, cookies). */
export function requestSettings(req: IncomingMessage, path: string): [string, string][] {
  // The claims are the JSON text {"role":"anon"}. SQL functions and policies can read these values
  // with current_setting, for example current_setting('request.headers').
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
  // Pair i takes placeholders 2i+1 and 2i+2: two pairs give set_config($1, $2, true),
  // set_config($3, $4, true), which is the order pairs.flat() produces. The final `true` limits
  // each setting to the current transaction, so this has to run inside one; the connection then
  // goes back to its owner role by itself.
  const calls = pairs.map((_, i) => `set_config($${2 * i + 1}::text, $${2 * i + 2}::text, true)`);
  await tx.query(`select ${calls.join(', ')}`, pairs.flat());
}

function applyRequestSettings(tx: Tx, req: IncomingMessage, path: string, roleSettings: [string, string][]): Promise<void> {
  // This has to be the first statement of a transaction: until it has run, the connection still
  // acts as the owner, and the query after it would run with the owner's rights.
  return applySettings(tx, [['search_path', '"public", "extensions"'], ...requestSettings(req, path), ...roleSettings]);
}

// ---------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------

/** SQLSTATE → HTTP status, PostgREST's table. */
export function pgErrorStatus(code: string, message: string): number {
  // The first two characters of a SQLSTATE are its class. The order of the tests matters: single
  // codes stand before their class, so 25006 gives 405 while the rest of class 25 gives 500, and
  // 57P01 gives 503 while the rest of class 57 gives 500.
  const c2 = code.slice(0, 2);
  if (c2 === '08') return 503;
  if (c2 === '09') return 500;
  if (c2 === '0L' || c2 === '0P') return 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  // For this code and for 22023 the SQLSTATE alone does not decide, so the end or start of the
  // message text picks the status.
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
  if (c2 === 'PT') {
    // A function can choose its status through the code: PT404 answers 404. PT999 is out of range
    // and PTABC is not a number, so both fall back to 500.
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  // Codes with no rule above end here, such as 22P02 for text that a column's type cannot read.
  return 400;
}

/**
 * Turns whatever was thrown into an answer. An HttpError is final and passes through, a Postgres
 * error gets the status from pgErrorStatus, and anything else becomes a plain 500.
 */
export function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  if (isPgError(e)) {
    // PGRST has the five-character form of a SQLSTATE, so isPgError accepts it. It must be caught
    // before pgErrorStatus, which has no rule for it and would answer 400.
    if (e.code === 'PGRST') return raisedPgrst(e.message, e.detail);
    const status = pgErrorStatus(e.code, e.message);
    const headers: Record<string, string> = { 'Proxy-Status': `PostgREST; error=${e.code}` };
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
    return new HttpError(
      status,
      { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
      headers,
    );
  }
  // The cause goes to the log alone; the client gets a fixed text, so internals of an unexpected
  // error do not leave the server.
  console.error('[rest] unexpected error:', e);
  return pgrstError(500, 'PGRSTX00', 'Internal server error');
}

/** `raise sqlstate 'PGRST' using message = '{json}', detail = '{json}'`: the function sets the whole answer. */
function raisedPgrst(message: string, detail: string | undefined): HttpError {
  // MESSAGE and DETAIL are parsed in separate blocks so that the PGRST121 answer can say which of
  // the two was wrong.
  let body: Record<string, unknown>;
  let meta: Record<string, unknown>;
  try {
    body = JSON.parse(message) as Record<string, unknown>;
    // JSON that parses but lacks the needed keys is thrown into the same catch as broken JSON, so
    // both get the same answer. An array ends there as well, since it has no `code`.
    if (typeof body !== 'object' || body === null || typeof body.code !== 'string' || typeof body.message !== 'string')
      throw new Error('shape');
  } catch {
    return pgrstError(500, 'PGRST121', `Could not parse JSON in the "RAISE SQLSTATE 'PGRST'" error`,
      `Invalid JSON value for MESSAGE: '${message}'`,
      "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.");
  }
  try {
    // A missing DETAIL is an error too, because the status is read from it; the catch tells this
    // case from invalid JSON by testing `detail` again.
    if (detail === undefined) throw new Error('missing');
    meta = JSON.parse(detail) as Record<string, unknown>;
    if (typeof meta !== 'object' || meta === null || typeof meta.status !== 'number') throw new Error('shape');
  } catch {
    return pgrstError(500, 'PGRST121', `Could not parse JSON in the "RAISE SQLSTATE 'PGRST'" error`,
      detail === undefined ? 'DETAIL is missing in the RAISE statement' : `Invalid JSON value for DETAIL: '${detail}'`,
      "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.");
  }
  const headers: Record<string, string> = {};
  if (meta.headers && typeof meta.headers === 'object') {
    for (const [k, v] of Object.entries(meta.headers as Record<string, unknown>)) {
      // Node's setHeader throws on a malformed name or a line break in a value, which would lose
      // the function's answer. Such pairs are left out, and so are values that are not strings:
      // {"X-Count": 5} is dropped, {"X-Count": "5"} is kept.
      if (typeof v === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) && !/[\r\n]/.test(v)) headers[k] = v;
    }
  }
  return new HttpError(
    meta.status as number,
    { code: body.code, details: body.details ?? null, hint: body.hint ?? null, message: body.message },
    headers,
  );
}

/**
 * Gives the answer Postgres would give for an undefined column (42703), but before any SQL is
 * sent, because the column name was not found in the cache.
 */
const columnMissing = (label: string, column: string) =>
  new HttpError(400, { code: '42703', details: null, hint: null, message: `column ${label}.${column} does not exist` });

const parseError = (message: string, details: string) => pgrstError(400, 'PGRST100', message, details);

// ---------------------------------------------------------------------------
// select=
// ---------------------------------------------------------------------------
type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * Splits at the commas outside brackets and quotes: id,items(a,b),"x,y" gives id, items(a,b) and
 * "x,y". Parts keep their quotes and spaces, which the callers remove. Both select and order lists
 * go through here.
 */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once and not just at the end: in a),b( the depth goes to -1 and back to 0, so
      // the final test would miss it.
      if (depth < 0) throw parseError(`"failed to parse ${what} (${text})" (line 1, column ${i + 1})`, 'unexpected ")"');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // An open bracket or quote is noticed when the text runs out, so the reported column is one past
  // its last character.
  if (depth !== 0 || quoted) throw parseError(`"failed to parse ${what} (${text})" (line 1, column ${text.length + 1})`, 'unexpected end of input');
  // The last part has no comma after it. Empty text therefore gives one empty part, and a trailing
  // comma adds one; parseSelect and orderSql refuse an empty part.
  parts.push(text.slice(start));
  return parts;
}

function unquote(name: string): string {
  const t = name.trim();
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // quote.
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);

/**
 * Parses one level of the list and calls itself for the bracketed part of an embed. For example
 * who:people!fk_a!inner(id,name) becomes an embed of people with alias who, hint fk_a, inner true
 * and two column items. Names are not looked up here; buildItems checks them against the cache.
 */
export function parseSelect(text: string): SelectItem[] {
  return splitTopLevel(text, 'select parameter').map((raw) => {
    const token = raw.trim();
    const fail = () => parseError(`"failed to parse select parameter (${text})"`, `unexpected "${token}"`);
    if (token === '') throw fail();
    if (token === '*') return { kind: 'star' };
    if (token.startsWith('...')) throw notImplemented('spread embeds (...) in select');
    const open = token.indexOf('(');
    // A token that starts with a quote is taken as a column even when it contains a bracket, so
    // "a(b)" can name a column.
    if (open >= 0 && !token.startsWith('"')) {
      if (!token.endsWith(')')) throw fail();
      const head = token.slice(0, open);
      const body = token.slice(open + 1, -1);
      const colon = head.indexOf(':');
      const alias = colon >= 0 ? unquote(head.slice(0, colon)) : undefined;
      const [target = '', ...hints] = (colon >= 0 ? head.slice(colon + 1) : head).split('!');
      const name = unquote(target);
      // count() reaches this as the name count, and amount.sum() as a name with a dot; both are
      // aggregate calls and not embeds.
      if (AGGREGATES.has(name.toLowerCase()) || name.includes('.')) {
        throw pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      if (!name) throw fail();
      let inner = false;
      let hint: string | undefined;
      for (const h of hints) {
        // left is the default, so naming it changes nothing unless inner came before it. The first
        // other word is the relationship hint, and a second one is an error.
        if (h === 'inner') inner = true;
        else if (h === 'left') inner = false;
        else if (hint === undefined && h) hint = h;
        else throw fail();
      }
      // Refused here by name, because parsing the empty body would otherwise end in a general
      // parse error.
      if (body.trim() === '') throw notImplemented(`an embed without columns: ${token}`);
      return { kind: 'embed', name, alias, hint, inner, items: parseSelect(body) };
    }
    if (token.includes('->')) throw notImplemented('JSON paths (-> / ->>) in select');
    // Has to come before the search for a colon below: a::text would otherwise be read as a column
    // named :text with the alias a.
    if (token.includes('::')) throw notImplemented('casts (::) in select');
    const colon = token.indexOf(':');
    if (colon >= 0) {
      const alias = unquote(token.slice(0, colon));
      const name = unquote(token.slice(colon + 1));
      if (!alias || !name) throw fail();
      return { kind: 'column', name, alias };
    }
    return { kind: 'column', name: unquote(token) };
  });
}

/** What a select list, a filter or an order reads from: a table or a function's rows. */
interface Source {
  /**
   * `label` appears in error messages, and `columns` maps each column name to the SQL type that
   * filter values are cast to. `relation` is absent for a function's rows, and buildItems then
   * refuses embeds because it has no foreign keys to follow.
   */
  label: string;
  columns: Map<string, string>;
  relation?: Relation;
}

/**
 * The state shared by all the functions that write parts of one statement. The position in
 * `params` is the placeholder's number, so text and params built with one Build belong together
 * and must be sent together.
 */
interface Build {
  cache: SchemaCache;
  params: unknown[];
  aliases: number;
}

/**
 * push returns the new length, which is the 1-based number Postgres expects: the first value
 * becomes $1, the second $2.
 */
const bind = (b: Build, value: unknown) => `$${b.params.push(value)}`;
/** A value from the request, read by the column's own input function (bad text → 22P02). */
const typed = (b: Build, value: string, type: string) => `(${bind(b, value)}::text)::${type}`;

interface Relationship {
  target: string;
  /**
   * Seen from the source: true when a source row has at most one target row, which makes the embed
   * an object or null and not an array.
   */
  toOne: boolean;
  /** [column of the target, column of the source] */
  pairs: [string, string][];
  /**
   * This field and those below it serve just the texts of the PGRST201 answer; the SQL needs
   * `pairs` and `toOne`.
   */
  fkName: string;
  cardinality: string;
  columns: string[];
  refColumns: string[];
  fkTable: string;
  refTable: string;
}

/**
 * Looks through the foreign keys in both directions, since either table may hold the reference.
 * Exactly one match is needed: none gives PGRST200, and several give a 300 answer that lists the
 * choices.
 */
function findRelationship(cache: SchemaCache, from: string, target: string, hint: string | undefined): Relationship {
  const found: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    // A hint may be the constraint's name or, for a key of one column, that column's name. A key
    // of several columns can be picked by its constraint name alone.
    const fkHint = (cols: string[]) => hint === undefined || hint === fk.name || (cols.length === 1 && cols[0] === hint);
    // The source holds the reference. With orders.customer_id pointing to customers.id, embedding
    // customers into orders gives the pair [id, customer_id].
    if (fk.table === from && fk.refTable === target && fkHint(fk.columns)) {
      found.push({
        target, toOne: true, fkName: fk.name, cardinality: 'many-to-one',
        pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]!]),
        columns: fk.columns, refColumns: fk.refColumns, fkTable: fk.table, refTable: fk.refTable,
      });
    }
    if (fk.refTable === from && fk.table === target && fkHint(fk.columns)) {
      const uniques = cache.relations.get(target)?.uniques ?? [];
      // The target holds the reference, so usually many of its rows share one source row. A unique
      // key on exactly the same columns, in any order, allows at most one, and the embed becomes a
      // single object.
      const oneToOne = uniques.some((u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c)));
      found.push({
        target, toOne: oneToOne, fkName: fk.name, cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
        pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]!]),
        columns: fk.columns, refColumns: fk.refColumns, fkTable: fk.table, refTable: fk.refTable,
      });
    }
  }
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    // The suggestion is drawn from tables that do have a foreign key to or from the source, so it
    // does not name one that would fail in the same way.
    const related = new Set<string>();
    for (const fk of cache.foreignKeys) {
      if (fk.table === from) related.add(fk.refTable);
      if (fk.refTable === from) related.add(fk.table);
    }
    const guess = closestName(target, related);
    throw pgrstError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${API_SCHEMA}', but no matches were found.`,
      guess && guess !== target ? `Perhaps you meant '${guess}' instead of '${target}'.` : null,
    );
  }
  const body = {
    code: 'PGRST201',
    details: found.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${from} with ${target}`,
      relationship: `${r.fkName} using ${r.fkTable}(${r.columns.join(', ')}) and ${r.refTable}(${r.refColumns.join(', ')})`,
    })),
    hint: `Try changing '${target}' to one of the following: ${found.map((r) => `'${target}!${r.fkName}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    message: `Could not embed because more than one relationship was found for '${from}' and '${target}'`,
  };
  // The hint spells out each choice as target!constraint, the form that parseSelect reads back as
  // a hint.
  throw new HttpError(300, body, { 'Proxy-Status': 'PostgREST; error=PGRST201' });
}

/** The select list of one level; `where` collects the !inner conditions for that level. */
function buildItems(items: SelectItem[], src: Source, alias: string, b: Build): { sql: string[]; where: string[] } {
  // For each item one output expression is written. Embeds become subqueries in the select list,
  // so they never multiply or remove the rows of the level that holds them; removing rows is left
  // to the conditions in `where`.
  const sql: string[] = [];
  const where: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      sql.push(`${q(alias)}.*`);
    } else if (item.kind === 'column') {
      // This lookup is what allows the name into the SQL text: a name the cache does not know is
      // answered with 400 before a statement exists.
      if (!src.columns.has(item.name)) throw columnMissing(src.label, item.name);
      sql.push(`${q(alias)}.${q(item.name)}${item.alias ? ` AS ${q(item.alias)}` : ''}`);
    } else {
      if (!src.relation) throw notImplemented(`embedding into the rows of ${src.label}`);
      const target = b.cache.relations.get(item.name);
      const rel = findRelationship(b.cache, src.relation.name, item.name, item.hint);
      // The counter runs over the whole statement: the outer level is t0, the first embed gets t1
      // and e1, and an embed nested in it gets t2 and e2. Both names must be taken before the
      // recursion below, which raises the counter again.
      const child = `t${++b.aliases}`;
      const wrap = `e${b.aliases}`;
      const inner = buildItems(item.items, { label: item.name, columns: target!.columns, relation: target }, child, b);
      // Ties the subquery to the row of the outer level, for example "t1"."id" =
      // "t0"."customer_id". A foreign key of several columns gives one comparison for each.
      const join = rel.pairs.map(([tc, sc]) => `${q(child)}.${q(tc)} = ${q(alias)}.${q(sc)}`);
      // A nested !inner condition refers to the child's alias, so it belongs in the child's WHERE.
      // The text is used twice, in the subquery and in EXISTS, so both see the same child rows.
      const conds = [...join, ...inner.where].join(' AND ');
      const sub = `SELECT ${inner.sql.join(', ')} FROM ${qualified(item.name)} AS ${q(child)} WHERE ${conds}`;
      const key = q(item.alias ?? item.name);
      // A missing to-one row leaves the value null, while a to-many embed without rows gives []
      // through the coalesce.
      sql.push(
        rel.toOne
          ? `(SELECT row_to_json(${q(wrap)})::jsonb FROM (${sub}) AS ${q(wrap)}) AS ${key}`
          : `(SELECT coalesce(json_agg(${q(wrap)})::jsonb, '[]') FROM (${sub}) AS ${q(wrap)}) AS ${key}`,
      );
      // Without !inner the outer row stays and shows null or []. With it, a row that has no
      // matching child is left out, at this level and, through the returned `where`, in the count
      // that readTable makes.
      if (item.inner) where.push(`EXISTS (SELECT 1 FROM ${qualified(item.name)} AS ${q(child)} WHERE ${conds})`);
    }
  }
  return { sql, where };
}

// ---------------------------------------------------------------------------
// Filters, order, limit
// ---------------------------------------------------------------------------
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * Operators that PostgREST has and this code does not. Listing them gives the client PGRST127 for
 * these and a parse error for a misspelt operator.
 */
const OTHER_OPERATORS = new Set([
  'fts', 'plfts', 'phfts', 'wfts', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'match', 'imatch', 'isdistinct',
]);

/**
 * Reads the list of an `in` filter: (1,"a,b",c) gives 1, then a,b as one element, then c. `whole`
 * is the full filter value and is used for the error text alone. An empty pair of brackets gives
 * an empty list, which matches no row.
 */
function parseList(text: string, whole: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`"failed to parse filter (${whole})" (line 1, column ${whole.indexOf('.') + 2})`, 'unexpected end of input expecting "("');
  }
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      // Inside quotes a backslash takes the next character as it is, so "a\"b" is read as a"b and
      // the quote does not end the element.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cur === '' && !wasQuoted) {
      // A quote opens an element just at its start; in ab"c it is an ordinary character.
      // `wasQuoted` stops a second opening after "" has closed with `cur` still empty.
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(cur);
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function arrayLiteral(values: string[]): string {
  // Quoting each element keeps commas, braces and the word NULL as plain text. Backslashes are
  // doubled first; done second, that step would also double the ones added before quotes. For
  // example a"b gives {"a\"b"}.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/**
 * Turns one query parameter into a condition. For an integer column age, the value not.gte.18
 * gives NOT ("t0"."age" >= ($1::text)::integer) with the text 18 added to the params.
 */
function filterSql(src: Source, alias: string, column: string, value: string, b: Build): string {
  // The lookup does two jobs: it proves that the column exists and gives the type to cast the
  // value to.
  const type = src.columns.get(column);
  if (type === undefined) throw columnMissing(src.label, column);
  const col = `${q(alias)}.${q(column)}`;
  let rest = value;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Just the first dot separates operator and argument, so eq.1.5 compares with 1.5.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const arg = dot < 0 ? '' : rest.slice(dot + 1);
  const failed = (details: string) =>
    parseError(`"failed to parse filter (${value})" (line 1, column ${(negate ? 4 : 0) + op.length + 1})`, details);
  if (dot < 0) throw failed('unexpected end of input expecting "."');
  let cond: string;
  if (op in COMPARISONS) {
    cond = `${col} ${COMPARISONS[op]} ${typed(b, arg, type)}`;
  } else if (op === 'like' || op === 'ilike') {
    // The * wildcard becomes SQL's %, so an* finds what starts with an. The pattern stays text and
    // is not cast to the column's type.
    cond = `${col} ${op === 'like' ? 'LIKE' : 'ILIKE'} ${bind(b, arg.replace(/\*/g, '%'))}::text`;
  } else if (op === 'in') {
    // The whole list travels as a single array parameter, so the SQL text is the same shape for
    // any number of values.
    cond = `${col} = ANY (${typed(b, arrayLiteral(parseList(arg, value)), `${type}[]`)})`;
  } else if (op === 'is') {
    // IS takes a keyword and not a bind parameter, so the argument is mapped to its SQL words, in
    // upper or lower case alike: is.not_null becomes IS NOT NULL.
    const v = arg.toLowerCase();
    const form = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[v];
    if (!form) throw failed(`unexpected "${arg.slice(0, 1)}" expecting null or trilean value (unknown, true, false)`);
    cond = `${col} IS ${form}`;
  } else if (OTHER_OPERATORS.has(op) || /^\w+\((any|all)\)$/.test(op)) {
    throw notImplemented(`the ${op} filter operator`);
  } else {
    throw failed(`unexpected "${op.slice(0, 1)}" expecting "not" or operator (eq, gt, ...)`);
  }
  // Plain SQL logic applies: where the column is NULL a comparison is NULL, and so is its
  // negation, so not.eq.5 does not return rows with a NULL there.
  return negate ? `NOT (${cond})` : cond;
}

/**
 * For example name.desc.nullslast,id becomes "t0"."name" DESC NULLS LAST, "t0"."id". A part that
 * is not given is left to Postgres' defaults.
 */
function orderSql(src: Source, alias: string, value: string): string {
  return splitTopLevel(value, 'order').map((term) => {
    if (term.includes('(')) throw notImplemented('ordering by an embedded resource');
    const [rawCol = '', ...mods] = term.split('.');
    const column = unquote(rawCol);
    const failed = () => parseError(`"failed to parse order (${value})" (line 1, column ${value.length + 1})`, `unexpected "${term}"`);
    if (!column || mods.length > 2) throw failed();
    let dir = '';
    let nulls = '';
    for (const m of mods) {
      // Direction and null placement may each appear once, direction first: name.desc.nullsfirst
      // is accepted, name.nullsfirst.desc is refused.
      if ((m === 'asc' || m === 'desc') && !dir && !nulls) dir = m.toUpperCase();
      else if ((m === 'nullsfirst' || m === 'nullslast') && !nulls) nulls = m === 'nullsfirst' ? 'NULLS FIRST' : 'NULLS LAST';
      else throw failed();
    }
    if (!src.columns.has(column)) throw columnMissing(src.label, column);
    return [`${q(alias)}.${q(column)}`, dir, nulls].filter(Boolean).join(' ');
  }).join(', ');
}

function nonNegative(name: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  // An absent parameter is undefined, but an empty one, -1 and 1.5 are refused with 400. Callers
  // write the result into the SQL text as a number, so nothing but digits may pass.
  if (!/^\d+$/.test(value)) throw parseError(`"failed to parse ${name} parameter (${value})" (line 1, column 1)`, 'unexpected input expecting digit');
  return Number(value);
}

/**
 * `where` and `order` are finished SQL that refers to the alias t0, while `items` is still the
 * parsed list that rowsQuery hands to buildItems.
 */
interface Shaping {
  items: SelectItem[];
  where: string[];
  order: string;
  limit?: number;
  offset?: number;
}

/**
 * Query keys that are not column filters. shaping skips them, and insertRows refuses any key
 * outside this set.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** select/filters/order/limit/offset of the query string, against one source. */
function shaping(query: URLSearchParams, src: Source, b: Build, opts: { filters: boolean }): Shaping {
  const where: string[] = [];
  // A repeated key adds a condition each time, so age=gte.18&age=lt.65 gives a range. The
  // conditions are later joined with AND.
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
function rowsQuery(fromSql: string, src: Source, shape: Shaping, b: Build, withCte = ''): { sql: string; where: string[] } {
  const items = buildItems(shape.items, src, 't0', b);
  const where = [...shape.where, ...items.where];
  // The cap holds even when the client asks for more: limit=5000 and no limit both give 1000,
  // while limit=20 stays 20.
  const limit = Math.min(shape.limit ?? MAX_ROWS, MAX_ROWS);
  // The limit applies in the inner select, before the rows are collected, so `n` counts the rows
  // of this page and not all matches. `one` is filled when the page has exactly one row, and no
  // rows give the text [].
  const sql = `${withCte}SELECT coalesce(json_agg("_r"), '[]')::text AS body,
      CASE WHEN count(*) = 1 THEN (json_agg("_r") -> 0)::text END AS one,
      count(*)::int AS n
    FROM (SELECT ${items.sql.join(', ')} FROM ${fromSql} AS "t0"
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ${shape.order ? `ORDER BY ${shape.order}` : ''}
      LIMIT ${limit} OFFSET ${shape.offset ?? 0}) AS "_r"`;
  // The conditions go back to the caller so that readTable can count all matches with the same
  // ones.
  return { sql, where };
}

// ---------------------------------------------------------------------------
// Request parsing helpers
// ---------------------------------------------------------------------------
type Wanted = 'array' | 'object';

function negotiate(accept: string | undefined): Wanted {
  if (!accept || !accept.trim()) return 'array';
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  for (const t of types) {
    if (t === 'application/json' || t === '*/*' || t === 'application/*') return 'array';
    if (t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object') return 'object';
  }
  throw pgrstError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

interface Prefer {
  representation: boolean;
  countExact: boolean;
}

function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefs = (Array.isArray(header) ? header.join(',') : header ?? '')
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

function checkProfile(req: IncomingMessage, header: 'accept-profile' | 'content-profile'): void {
  const profile = req.headers[header];
  if (profile !== undefined && profile !== API_SCHEMA) {
    throw pgrstError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${API_SCHEMA}`);
  }
}

/**
 * Returns the text next to the parsed value: the value serves to check the shape and read the
 * keys, while the text goes to Postgres, so long numbers keep digits that JSON.parse would round
 * away.
 */
async function readJson(req: IncomingMessage, emptyAs?: string): Promise<{ text: string; value: unknown }> {
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  const raw = (await readBody(req, REST_BODY_LIMIT, () =>
    new HttpError(413, {
      code: '413',
      details: `The request body is larger than ${REST_BODY_LIMIT} bytes.`,
      hint: null,
      message: 'Request Entity Too Large',
    }),
  )).toString('utf8');
  if (type !== 'application/json') throw notImplemented(`request bodies of type ${type}`);
  // `emptyAs` stands in for an empty body. callRoutine passes {} so a function without arguments
  // needs no body; insertRows passes nothing, and its empty body ends in PGRST102.
  const text = raw.trim() === '' && emptyAs !== undefined ? emptyAs : raw;
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function tableOf(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (rel) return rel;
  const guess = closestName(name, cache.relations.keys());
  throw pgrstError(404, 'PGRST205', `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`, null,
    guess ? `Perhaps you meant the table '${API_SCHEMA}.${guess}'` : null);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

interface RowsResult {
  body: string;
  /**
   * Filled by the queries that return sets; the statements for single results in callRoutine do
   * not select it.
   */
  one: string | null;
  n: number;
}

/**
 * Zero rows and several rows are both refused with 406. The handlers call this inside their
 * transaction, so the throw also rolls back what the statement wrote.
 */
function singular(result: RowsResult): string {
  if (result.n !== 1) {
    throw pgrstError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`);
  }
  return result.one!;
}

// ---------------------------------------------------------------------------
// Handlers
// ---------------------------------------------------------------------------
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
  // Two segments are needed for a function call, so /rpc alone is still looked up as a table of
  // that name.
  if (segments.length === 2 && segments[0] === 'rpc') {
    if (method === 'GET' || method === 'HEAD') throw notImplemented('calling functions with GET; use POST');
    if (method !== 'POST') throw pgrstError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
    return callRoutine(req, res, ctx, segments[1]!, query, path);
  }
  if (segments.length !== 1 || !segments[0]) throw pgrstError(404, 'PGRST125', 'Invalid path specified in request URL');
  const table = segments[0];
  if (method === 'GET' || method === 'HEAD') return readTable(req, res, ctx, table, query, path);
  if (method === 'POST') return insertRows(req, res, ctx, table, query, path);
  // Methods PostgREST supports on tables answer PGRST127, while the line below gives 405 to the
  // ones it does not know.
  if (method === 'PATCH' || method === 'DELETE' || method === 'PUT') throw notImplemented(`${method} on tables`);
  throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

async function readTable(
  req: IncomingMessage, res: ServerResponse, ctx: RestContext, table: string, query: URLSearchParams, path: string,
): Promise<void> {
  checkProfile(req, 'accept-profile');
  const wanted = negotiate(req.headers.accept);
  const prefer = parsePrefer(req.headers.prefer);
  if (req.headers.range !== undefined) throw notImplemented('the Range header; use limit and offset');
  const rel = tableOf(ctx.cache, table);
  const src: Source = { label: table, columns: rel.columns, relation: rel };
  const b: Build = { cache: ctx.cache, params: [], aliases: 0 };
  const shape = shaping(query, src, b, { filters: true });
  const { sql, where } = rowsQuery(qualified(table), src, shape, b);
  // Reuses the conditions and the same params. This works because just the filters bind values: if
  // a select item or the limit did too, the count would be sent parameters it does not use, and
  // Postgres would refuse it.
  const countSql = `SELECT count(*)::int AS total FROM ${qualified(table)} AS "t0"${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;

  const { result, total } = await ctx.db.transaction(async (tx) => {
    await applyRequestSettings(tx, req, path, ctx.roleSettings);
    const [result] = await tx.query<RowsResult>(sql, b.params);
    // The count is a second query over all matches, made just for count=exact; otherwise the total
    // stays null and the range shows *.
    const total = prefer.countExact ? (await tx.query<{ total: number }>(countSql, b.params))[0]!.total : null;
    if (wanted === 'object') singular(result!);
    return { result: result!, total };
  }, { readOnly: true });

  const offset = shape.offset ?? 0;
  // Ten rows out of 45 answer 206. Without a count nothing is known to be left out, so the status
  // is 200.
  const partial = total !== null && result.n < total;
  send(res, partial ? 206 : 200, wanted === 'object' ? result.one! : result.body, {
    'Content-Type': wanted === 'object' ? 'application/vnd.pgrst.object+json; charset=utf-8' : JSON_TYPE,
    'Content-Range': contentRange(offset, result.n, total),
  });
}

async function insertRows(
  req: IncomingMessage, res: ServerResponse, ctx: RestContext, table: string, query: URLSearchParams, path: string,
): Promise<void> {
  checkProfile(req, 'content-profile');
  const prefer = parsePrefer(req.headers.prefer);
  // Accept matters just when rows are sent back; an insert without representation has no body and
  // does not check it.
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
    // With `columns` given, it decides what is inserted: other keys in the body are ignored, and a
    // listed column that a row lacks becomes NULL.
    columns = columnsParam.split(',').map(unquote);
  } else if (Array.isArray(value)) {
    const first = value[0];
    columns = first && typeof first === 'object' && !Array.isArray(first) ? Object.keys(first) : [];
    // The column list comes from the first row, so each row must have exactly those keys, in any
    // order. A row without one would silently store NULL in place of the column's default. An
    // empty array passes and inserts nothing.
    const same = (o: unknown) =>
      typeof o === 'object' && o !== null && !Array.isArray(o) &&
      Object.keys(o).length === columns.length && columns.every((c) => c in o);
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

  const b: Build = { cache: ctx.cache, params: [], aliases: 0 };
  // The whole body is one parameter, however many rows it has; Postgres takes it apart below.
  const bodyParam = bind(b, text);
  const list = columns.map(q).join(', ');
  // json_populate_recordset converts each field to its column's type. Naming just the listed
  // columns leaves the others to their defaults, and a single object is wrapped into an array so
  // that both forms take the same path.
  const insert = `INSERT INTO ${qualified(table)}${columns.length ? ` (${list})` : ''}
    SELECT ${list} FROM json_populate_recordset(null::${qualified(table)},
      (SELECT CASE WHEN json_typeof("j") = 'array' THEN "j" ELSE json_build_array("j") END
       FROM (SELECT (${bodyParam}::text)::json AS "j") AS "_b")) AS "_p"`;

  // This path has no RETURNING, so the role needs the right to insert but not the right to read
  // the table.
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
  // The inserted rows take the table's place as the source, so select, order and embeds work as in
  // a read. Postgres runs a writing WITH query to its end, so a limit shortens the answer and not
  // the insert.
  const { sql } = rowsQuery(`"pgrst_inserted"`, src, shape, b, `WITH "pgrst_inserted" AS (${insert} RETURNING *) `);
  const result = await ctx.db.transaction(async (tx) => {
    await applyRequestSettings(tx, req, path, ctx.roleSettings);
    const [result] = await tx.query<RowsResult>(sql, b.params);
    // Must stay inside the transaction: when an object was asked for and two rows were inserted,
    // the throw undoes the insert.
    if (wanted === 'object') singular(result!);
    return result!;
  });
  send(res, 201, wanted === 'object' ? result.one! : result.body, {
    'Content-Type': wanted === 'object' ? 'application/vnd.pgrst.object+json; charset=utf-8' : JSON_TYPE,
    'Content-Range': '*/*',
  });
}

/** Beyond these a missing function's parameter hint is skipped. */
const HINT_MAX_KEYS = 20;
const HINT_MAX_KEY_TEXT = 200;

function chooseRoutine(cache: SchemaCache, name: string, keys: string[]): Routine {
  const candidates = cache.routines.get(name) ?? [];
  const keySet = new Set(keys);
  // A candidate fits when each key is one of its parameters and each parameter without a default
  // is supplied. For f(a, b default 0), the keys a or a,b fit, while b alone or a,c do not.
  const named = candidates.filter(
    (r) =>
      !r.unnamedParams &&
      keys.every((k) => r.params.some((p) => p.name === k)) &&
      r.params.every((p) => p.hasDefault || keySet.has(p.name)),
  );
  const single = candidates.filter(
    (r) => r.params.length === 1 && r.params[0]!.name === '' && ['json', 'jsonb'].includes(r.params[0]!.type),
  );
  // A function with one unnamed json or jsonb parameter takes the whole body, whatever its keys,
  // so it is considered just when no candidate fits by names.
  const matches = named.length ? named : single;
  if (matches.length === 1) return matches[0]!;
  if (matches.length > 1) {
    throw new HttpError(300, {
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message: `Could not choose the best candidate function between: ${matches.map((r) => r.signature).join(', ')}`,
    }, { 'Proxy-Status': 'PostgREST; error=PGRST203' });
  }
  const sorted = [...keys].sort();
  const fn = `${API_SCHEMA}.${name}`;
  const listed = sorted.join(', ');
  const message = `Could not find the function ${fn}${sorted.length ? `(${listed})` : ' without parameters'} in the schema cache`;
  const details = `Searched for the function ${fn}${
    sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${listed}` : ' without parameters'
  } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
  let hint: string | null = null;
  if (candidates.length === 0) {
    const guess = closestName(name, cache.routines.keys());
    if (guess) hint = `Perhaps you meant to call the function ${API_SCHEMA}.${guess}`;
  } else if (keys.length <= HINT_MAX_KEYS && keys.join(', ').length <= HINT_MAX_KEY_TEXT) {
    // The edit distance is quadratic in the key text: a large body gets no hint rather than a stalled server.
    const asText = (names: string[]) => `(${[...names].sort().join(', ')})`;
    // Both name lists are sorted before they are compared, so a different key order costs nothing.
    const wantedText = asText(keys);
    let best: string | null = null;
    let bestScore = -1;
    for (const r of candidates) {
      const t = asText(r.params.map((p) => p.name));
      // The share of text that need not change: (a, b) against (a, c) has distance 1 and length 6,
      // which gives 0.83. Below 0.33 no hint is given, and on a tie the first candidate stays.
      const score = 1 - levenshtein(t, wantedText) / Math.max(t.length, wantedText.length, 1);
      if (score > bestScore) {
        best = t;
        bestScore = score;
      }
    }
    if (best && bestScore >= 0.33) hint = `Perhaps you meant to call the function ${fn}${best}`;
  }
  throw pgrstError(404, 'PGRST202', message, details, hint);
}

async function callRoutine(
  req: IncomingMessage, res: ServerResponse, ctx: RestContext, name: string, query: URLSearchParams, path: string,
): Promise<void> {
  checkProfile(req, 'content-profile');
  const wanted = negotiate(req.headers.accept);
  if (parsePrefer(req.headers.prefer).countExact) throw notImplemented('count=exact on functions');
  const { text, value } = await readJson(req, '{}');
  if (Array.isArray(value)) throw notImplemented('calling a function with an array body');
  const isObject = typeof value === 'object' && value !== null;
  const keys = isObject ? Object.keys(value) : [];
  const routine = chooseRoutine(ctx.cache, name, keys);
  const singleJson = routine.params.length === 1 && routine.params[0]!.name === '';
  // A bare value such as 5 can just be passed whole, to a single unnamed parameter; with named
  // parameters there is nothing to match it to.
  if (!isObject && !singleJson) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  if (routine.returns.kind === 'unsupported') throw notImplemented(routine.returns.reason);

  const b: Build = { cache: ctx.cache, params: [], aliases: 0 };
  const bodyParam = bind(b, text);
  let from = '';
  let args: string;
  if (singleJson) {
    args = `(${bodyParam}::text)::${routine.params[0]!.type}`;
  } else {
    // Parameters that the body leaves out are not written into the call, so their SQL defaults
    // apply.
    const supplied = routine.params.filter((p) => keys.includes(p.name));
    args = supplied
      .map((p) => `${q(p.name)} := ${routine.variadic && p === routine.params.at(-1) ? 'VARIADIC ' : ''}"_a".${q(p.name)}`)
      .join(', ');
    if (supplied.length) {
      // json_to_record reads each argument from the body with the parameter's own type, and the
      // call then refers to the values by name, as in "a" := "_a"."a".
      from = `json_to_record((${bodyParam}::text)::json) AS "_a"(${supplied.map((p) => `${q(p.name)} ${p.type}`).join(', ')})`;
    } else {
      // The call no longer mentions $1, and Postgres refuses a parameter that the statement does
      // not use. The body is dropped before shaping binds its filters, so those start again at $1.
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
    // There is no `relation`, so filters, order and limits work on the function's rows but embeds
    // are refused.
    const src: Source = { label: routine.name, columns: ret.columns };
    shape = shaping(query, src, b, { filters: true });
    sql = rowsQuery(rows, src, shape, b).sql;
  } else if (ret.kind === 'composite') {
    for (const key of query.keys()) {
      if (!(key === 'select' && query.get(key) === '*')) throw notImplemented(`the query parameter '${key}' on this function`);
    }
    sql = `SELECT coalesce((json_agg("_r") -> 0)::text, 'null') AS body, 1 AS n FROM ${rows} AS "_r"`;
  } else if (ret.kind === 'scalar' && ret.set) {
    for (const key of query.keys()) {
      if (key !== 'limit' && key !== 'offset' && !(key === 'select' && query.get(key) === '*')) {
        throw notImplemented(`the query parameter '${key}' on a function returning a set of scalars`);
      }
    }
    // A set of scalars has no columns to filter or order by, so just limit and offset are read,
    // with the same cap as for tables. The body is a plain array such as [1,2,3].
    const limit = Math.min(nonNegative('limit', query.get('limit')) ?? MAX_ROWS, MAX_ROWS);
    const offset = nonNegative('offset', query.get('offset')) ?? 0;
    sql = `SELECT coalesce(json_agg("_r"."v"), '[]')::text AS body,
        CASE WHEN count(*) = 1 THEN (json_agg("_r"."v") -> 0)::text END AS one, count(*)::int AS n
      FROM (SELECT "_f"."v" FROM ${from ? `${from}, LATERAL ` : ''}${call} AS "_f"("v") LIMIT ${limit} OFFSET ${offset}) AS "_r"`;
  } else {
    for (const key of query.keys()) {
      if (!(key === 'select' && query.get(key) === '*')) throw notImplemented(`the query parameter '${key}' on this function`);
    }
    // The call stays in the outer select list, so the planner cannot drop it.
    sql = ret.kind === 'void'
      ? `SELECT ${call} AS "v", 'null' AS body, 1 AS n ${from ? `FROM ${from}` : ''}`
      : `SELECT coalesce(to_json(${call})::text, 'null') AS body, 1 AS n ${from ? `FROM ${from}` : ''}`;
  }

  // A function not marked volatile runs read only. If it writes all the same, Postgres raises
  // 25006, which pgErrorStatus turns into 405.
  const { row: result, status } = await ctx.db.transaction(async (tx) => {
    await applyRequestSettings(tx, req, path, ctx.roleSettings);
    const [row] = await tx.query<RowsResult>(sql, b.params);
    if (isSet && wanted === 'object') singular(row!);
    // The status is read before the commit, because a setting that the function made local to the
    // transaction is gone afterwards.
    return { row: row!, status: await responseStatus(tx) };
  }, { readOnly: !routine.volatile });

  if (ret.kind === 'void') {
    send(res, status ?? 204, null);
    return;
  }
  const headers: Record<string, string> = {
    'Content-Type': wanted === 'object' ? 'application/vnd.pgrst.object+json; charset=utf-8' : JSON_TYPE,
  };
  // Sets carry a range, but its total is always *, since count=exact was refused above.
  if (isSet) headers['Content-Range'] = contentRange(shape?.offset ?? nonNegative('offset', query.get('offset')) ?? 0, result.n, null);
  send(res, status ?? 200, isSet && wanted === 'object' ? result.one! : result.body, headers);
}

/**
 * A function may set the answer's HTTP status through the `response.status` setting, as PostgREST
 * allows: it then answers an error without raising one, so what it wrote is committed.
 */
async function responseStatus(tx: Tx): Promise<number | null> {
  // The second argument makes a setting that was never set read as NULL and not raise an error.
  const [row] = await tx.query<{ status: string | null }>(`SELECT current_setting('response.status', true) AS status`);
  const status = Number(row?.status);
  // The test on the text itself comes first because Number turns NULL and an empty setting into 0.
  // Null tells callRoutine to use its own default, 204 for void and 200 otherwise.
  return row?.status && Number.isInteger(status) && status >= 100 && status <= 599 ? status : null;
}
