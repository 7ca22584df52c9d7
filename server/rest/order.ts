// order=, limit= and offset=.
import { notImplemented } from '../http/http.ts';
import { type Source, q } from './context.ts';
import { columnMissing, parseError } from './errors.ts';
import { splitTopLevel, unquote } from './select.ts';

/**
 * Turns order= into the text of an ORDER BY list, and limit= and offset= into numbers. Malformed
 * input throws while the statement is still being built, before any query runs.
 */
export function orderSql(src: Source, alias: string, value: string): string {
  return splitTopLevel(value, 'order')
    .map((term) => {
      if (term.includes('(')) throw notImplemented('ordering by an embedded resource');
      const [rawCol = '', ...mods] = term.split('.');
      const column = unquote(rawCol);
      const failed = () =>
        parseError(`"failed to parse order (${value})" (line 1, column ${value.length + 1})`, `unexpected "${term}"`);
      if (!column || mods.length > 2) throw failed();
      let dir = '';
      let nulls = '';
      for (const m of mods) {
        // The direction must come before the nulls rule and each may appear once:
        // name.desc.nullslast gives DESC NULLS LAST, while name.nullslast.desc is refused.
        if ((m === 'asc' || m === 'desc') && !dir && !nulls) dir = m.toUpperCase();
        else if ((m === 'nullsfirst' || m === 'nullslast') && !nulls) nulls = m === 'nullsfirst' ? 'NULLS FIRST' : 'NULLS LAST';
        else throw failed();
      }
      if (!src.columns.has(column)) throw columnMissing(src.label, column);
      return [`${q(alias)}.${q(column)}`, dir, nulls].filter(Boolean).join(' ');
    })
    .join(', ');
}

/**
 * An absent parameter gives undefined, which stays distinct from 0. An empty value, -1 and 1.5 all
 * fail the digits test.
 */
export function nonNegative(name: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  if (!/^\d+$/.test(value))
    throw parseError(`"failed to parse ${name} parameter (${value})" (line 1, column 1)`, 'unexpected input expecting digit');
  return Number(value);
}
