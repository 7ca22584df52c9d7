// The select= grammar: columns, aliases, embeds and their hints.
import { notImplemented, pgrstError } from '../http/http.ts';
import { MAX_EMBED_DEPTH } from './context.ts';
import { parseError } from './errors.ts';

/**
 * Parses the select= text into a tree of columns, stars and embeds. The text is cut at its
 * top-level commas, each piece is classified by its punctuation, and the inside of an embed's
 * parentheses goes through the same steps one level deeper. Only the grammar is checked here, so a
 * returned name may still be unknown to the schema. The splitting and unquoting helpers also serve
 * order=, and unquoting serves columns= and filter keys.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * Cuts at commas outside quotes and parentheses: id,author(name,age) gives id and
 * author(name,age). Pieces are not trimmed, and empty ones are kept, so an empty text gives one
 * empty piece and callers must refuse those themselves.
 */
export function splitTopLevel(text: string, what: string): string[] {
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
      if (depth < 0) throw parseError(`"failed to parse ${what} (${text})" (line 1, column ${i + 1})`, 'unexpected ")"');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted)
    throw parseError(`"failed to parse ${what} (${text})" (line 1, column ${text.length + 1})`, 'unexpected end of input');
  parts.push(text.slice(start));
  return parts;
}

/**
 * Removes one outer pair of quotes. The length test keeps a lone quote character, which both
 * starts and ends with a quote, from counting as a pair.
 */
export function unquote(name: string): string {
  const t = name.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);

/** `depth`: embeds around this list. Deeper than the bound is refused before it is read further. */
export function parseSelect(text: string, depth = 0): SelectItem[] {
  if (depth > MAX_EMBED_DEPTH) throw notImplemented(`embeds nested deeper than ${MAX_EMBED_DEPTH} levels`);
  return splitTopLevel(text, 'select parameter').map((raw) => {
    const token = raw.trim();
    const fail = () => parseError(`"failed to parse select parameter (${text})"`, `unexpected "${token}"`);
    if (token === '') throw fail();
    if (token === '*') return { kind: 'star' };
    if (token.startsWith('...')) throw notImplemented('spread embeds (...) in select');
    const open = token.indexOf('(');
    if (open >= 0 && !token.startsWith('"')) {
      if (!token.endsWith(')')) throw fail();
      const head = token.slice(0, open);
      const body = token.slice(open + 1, -1);
      const colon = head.indexOf(':');
      const alias = colon >= 0 ? unquote(head.slice(0, colon)) : undefined;
      // For writer:users!fk!inner(id,name) the alias is writer, the name users, the hint fk, and
      // inner is true.
      const [target = '', ...hints] = (colon >= 0 ? head.slice(colon + 1) : head).split('!');
      const name = unquote(target);
      // Tested before the empty-body check, so count() gets the aggregate error and not the one
      // for an embed without columns. A plain column named count has no parenthesis and never gets
      // here.
      if (AGGREGATES.has(name.toLowerCase()) || name.includes('.')) {
        throw pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      if (!name) throw fail();
      let inner = false;
      let hint: string | undefined;
      // One hint at most is accepted, and an empty one fails. If both inner and left appear, the
      // later wins.
      for (const h of hints) {
        if (h === 'inner') inner = true;
        else if (h === 'left') inner = false;
        else if (hint === undefined && h) hint = h;
        else throw fail();
      }
      if (body.trim() === '') throw notImplemented(`an embed without columns: ${token}`);
      return { kind: 'embed', name, alias, hint, inner, items: parseSelect(body, depth + 1) };
    }
    if (token.includes('->')) throw notImplemented('JSON paths (-> / ->>) in select');
    // Must precede the alias split, which would read price::text as alias price and column :text.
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
