// Column filters: eq, neq, gt…, like, ilike, in, is, and not.
import { notImplemented } from '../http/http.ts';
import { type Build, type Source, bind, q, typed } from './context.ts';
import { columnMissing, parseError } from './errors.ts';

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * Operators recognized but not served. Listing them lets filterSql answer "not implemented"
 * instead of a syntax error.
 */
const OTHER_OPERATORS = new Set([
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'match',
  'imatch',
  'isdistinct',
]);

/**
 * Splits the list of an in filter at its commas, except inside double quotes: ("a,b",c) gives a,b
 * and c. The whole filter is passed only for the error text.
 */
function parseList(text: string, whole: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(
      `"failed to parse filter (${whole})" (line 1, column ${whole.indexOf('.') + 2})`,
      'unexpected end of input expecting "("',
    );
  }
  const inner = text.slice(1, -1);
  // Without this, in.() would yield one empty element instead of an empty list, which matches no
  // row.
  if (inner === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      // A backslash inside quotes takes the next character literally, so \" does not end the
      // element.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cur === '' && !wasQuoted) {
      // A quote opens only at the start of an element; later on it is an ordinary character.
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

/**
 * Quoting each element keeps commas, braces and the word NULL as plain text. Backslashes are
 * doubled first, or those added before quotes would be doubled too.
 */
function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export function filterSql(src: Source, alias: string, column: string, value: string, b: Build): string {
  const type = src.columns.get(column);
  if (type === undefined) throw columnMissing(src.label, column);
  const col = `${q(alias)}.${q(column)}`;
  let rest = value;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot splits, so eq.1.5 compares with 1.5.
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
    // The client writes * as the wildcard, so like.ab* searches for ab%.
    cond = `${col} ${op === 'like' ? 'LIKE' : 'ILIKE'} ${bind(b, arg.replace(/\*/g, '%'))}::text`;
  } else if (op === 'in') {
    // The list travels as one array parameter, whatever its length.
    cond = `${col} = ANY (${typed(b, arrayLiteral(parseList(arg, value)), `${type}[]`)})`;
  } else if (op === 'is') {
    const v = arg.toLowerCase();
    const form = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[v];
    if (!form) throw failed(`unexpected "${arg.slice(0, 1)}" expecting null or trilean value (unknown, true, false)`);
    cond = `${col} IS ${form}`;
  } else if (OTHER_OPERATORS.has(op) || /^\w+\((any|all)\)$/.test(op)) {
    throw notImplemented(`the ${op} filter operator`);
  } else {
    throw failed(`unexpected "${op.slice(0, 1)}" expecting "not" or operator (eq, gt, ...)`);
  }
  // NOT of an unknown result is still unknown, so not.eq.5 leaves out rows where the column is
  // NULL.
  return negate ? `NOT (${cond})` : cond;
}
