// The /rest/v1 query grammar in process: select lists, filters, order, limits and negotiation,
// each a table of inputs and what they become (SQL text and bind parameters, or the refusal).
import { describe, expect, test } from 'vitest';
import { HttpError } from '../../server/http/http.ts';
import type { Build, Source } from '../../server/rest/context.ts';
import { pgErrorStatus } from '../../server/rest/errors.ts';
import { filterSql } from '../../server/rest/filters.ts';
import { negotiate, parsePrefer } from '../../server/rest/negotiate.ts';
import { nonNegative, orderSql } from '../../server/rest/order.ts';
import { parseSelect } from '../../server/rest/select.ts';
import type { SchemaCache } from '../../server/db/schema-cache.ts';

/**
 * The types given here reappear as casts in the expected SQL, such as ::integer for grade. The
 * column with quotes in its name exists to test identifier quoting.
 */
const source: Source = {
  label: 'students',
  columns: new Map([
    ['id', 'uuid'],
    ['grade', 'integer'],
    ['full_name', 'text'],
    ['odd "name"', 'text'],
  ]),
};
/**
 * Each call returns a new params array, because filterSql appends to it; with a shared one the
 * second case would no longer bind at $1. The schema cache is an empty object under a cast, so
 * nothing can be looked up in it.
 */
const build = (): Build => ({ cache: {} as SchemaCache, params: [], aliases: 0, maxRows: 1000, maxOffset: 10_000 });

/** The refusal a grammar function throws: status and code. */
function refusal(fn: () => unknown): { status: number; code: unknown } {
  try {
    fn();
  } catch (e) {
    // Only an HttpError counts as a refusal. Any other error is thrown on, so a crash in the
    // parser cannot pass for a refused query.
    if (e instanceof HttpError) return { status: e.status, code: (e.body as { code?: unknown }).code };
    throw e;
  }
  // Reached when fn returns normally, so a case that is wrongly accepted fails with a clear
  // message.
  throw new Error('no refusal');
}

describe('select=', () => {
  test.for([
    ['a star', '*', [{ kind: 'star' }]],
    [
      'columns and blanks',
      'id, grade',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'grade' },
      ],
    ],
    ['an alias', 'n:full_name', [{ kind: 'column', name: 'full_name', alias: 'n' }]],
    ['a quoted name with a comma', '"a,b"', [{ kind: 'column', name: 'a,b' }]],
    [
      'an embed',
      'lessons(title)',
      [
        {
          kind: 'embed',
          name: 'lessons',
          alias: undefined,
          hint: undefined,
          inner: false,
          items: [{ kind: 'column', name: 'title' }],
        },
      ],
    ],
    [
      'an aliased inner embed with a hint',
      'l:lessons!lesson_fk!inner(*)',
      [{ kind: 'embed', name: 'lessons', alias: 'l', hint: 'lesson_fk', inner: true, items: [{ kind: 'star' }] }],
    ],
    [
      'nested embeds',
      'a(b(c))',
      [
        {
          kind: 'embed',
          name: 'a',
          alias: undefined,
          hint: undefined,
          inner: false,
          items: [
            { kind: 'embed', name: 'b', alias: undefined, hint: undefined, inner: false, items: [{ kind: 'column', name: 'c' }] },
          ],
        },
      ],
    ],
  ] as const)('%s', ([, text, items]) => {
    // toEqual treats a property set to undefined like a missing one, so plain columns need no
    // alias key while the embeds spell theirs out. In 'l:lessons!lesson_fk!inner(*)' the part
    // before the colon is the alias, and of the two parts after '!' the word inner sets the flag
    // and the other becomes the hint.
    expect(parseSelect(text)).toEqual(items);
  });

  test.for([
    ['an empty item', 'id,,grade', 400, 'PGRST100'],
    ['an unclosed parenthesis', 'lessons(title', 400, 'PGRST100'],
    ['a stray closing parenthesis', 'id)', 400, 'PGRST100'],
    ['an aggregate', 'count()', 400, 'PGRST123'],
    ['a spread', '...lessons(title)', 400, 'PGRST127'],
    ['a JSON path', 'data->x', 400, 'PGRST127'],
    ['a cast', 'grade::text', 400, 'PGRST127'],
    ['an embed without columns', 'lessons()', 400, 'PGRST127'],
    ['two hints', 'lessons!a!b(title)', 400, 'PGRST100'],
  ] as const)('refuses %s', ([, text, status, code]) => {
    // Text that does not parse, such as 'id,,grade', gives PGRST100, while recognised forms that
    // are not offered here give PGRST127 or, for aggregates, PGRST123. Two hints count as a parse
    // failure because only one may stand beside inner.
    expect(refusal(() => parseSelect(text))).toEqual({ status, code });
  });
});

describe('filters', () => {
  // A filter value is split at its first point only: 'eq.a.b' is the operator eq with the value
  // 'a.b'. Values go to the bind parameters and never into the SQL text, which is why the
  // injection row gives the same SQL as any other eq on that column.
  test.for([
    ['eq casts by the column type', 'grade', 'eq.7', `"t0"."grade" = ($1::text)::integer`, ['7']],
    ['neq', 'grade', 'neq.7', `"t0"."grade" <> ($1::text)::integer`, ['7']],
    ['gt', 'grade', 'gt.8', `"t0"."grade" > ($1::text)::integer`, ['8']],
    ['gte', 'grade', 'gte.8', `"t0"."grade" >= ($1::text)::integer`, ['8']],
    ['lt', 'grade', 'lt.8', `"t0"."grade" < ($1::text)::integer`, ['8']],
    ['lte', 'grade', 'lte.8', `"t0"."grade" <= ($1::text)::integer`, ['8']],
    ['a value with dots stays whole', 'full_name', 'eq.a.b', `"t0"."full_name" = ($1::text)::text`, ['a.b']],
    ['like turns * into %', 'full_name', 'like.*علی*', `"t0"."full_name" LIKE $1::text`, ['%علی%']],
    ['ilike', 'full_name', 'ilike.a*', `"t0"."full_name" ILIKE $1::text`, ['a%']],
    [
      'in, quoted values escaped',
      'full_name',
      'in.(a,"b,c","d\\"e")',
      `"t0"."full_name" = ANY (($1::text)::text[])`,
      ['{"a","b,c","d\\"e"}'],
    ],
    [
      // in.("a\"b","c\\d") is the values a"b and c\d
      'in, a quote and a backslash escaped inside quotes',
      'full_name',
      'in.("a\\"b","c\\\\d")',
      `"t0"."full_name" = ANY (($1::text)::text[])`,
      ['{"a\\"b","c\\\\d"}'],
    ],
    ['an empty in', 'grade', 'in.()', `"t0"."grade" = ANY (($1::text)::integer[])`, ['{}']],
    ['is null', 'full_name', 'is.null', `"t0"."full_name" IS NULL`, []],
    ['not.is.true', 'grade', 'not.is.true', `NOT ("t0"."grade" IS TRUE)`, []],
    ['a quote in a column name', 'odd "name"', 'eq.x', `"t0"."odd ""name""" = ($1::text)::text`, ['x']],
    [
      'an injection attempt stays a value',
      'full_name',
      `eq.'; drop table students; --`,
      `"t0"."full_name" = ($1::text)::text`,
      [`'; drop table students; --`],
    ],
  ] as const)('%s', ([, column, value, sql, params]) => {
    // Kept in a variable because filterSql returns the SQL but leaves the values in b.params; both
    // have to be checked together.
    const b = build();
    // Comparisons bind as text and then cast to the column's type. An in list becomes one
    // parameter holding a Postgres array literal, with each element quoted and its quotes and
    // backslashes escaped, so 'b,c' stays a single element. The empty list becomes '{}', which no
    // row equals. For is, the keyword is written straight into the SQL and nothing is bound.
    expect(filterSql(source, 't0', column, value, b)).toBe(sql);
    expect(b.params).toEqual(params);
  });

  test.for([
    ['an unknown column', 'nope', 'eq.1', 400, '42703'],
    ['no operator', 'grade', '7', 400, 'PGRST100'],
    ['an unknown operator', 'grade', 'xx.7', 400, 'PGRST100'],
    ['is with a value', 'grade', 'is.7', 400, 'PGRST100'],
    ['in without parentheses', 'grade', 'in.1,2', 400, 'PGRST100'],
    ['full-text search', 'full_name', 'fts.x', 400, 'PGRST127'],
    ['an any() operator', 'grade', 'eq(any).{1,2}', 400, 'PGRST127'],
  ] as const)('refuses %s', ([, column, value, status, code]) => {
    // An unknown column carries Postgres's own code 42703, unlike the grammar errors. It has to be
    // caught here, since the column name becomes part of the SQL text and cannot be bound as a
    // parameter.
    expect(refusal(() => filterSql(source, 't0', column, value, build()))).toEqual({ status, code });
  });
});

describe('order= and limits', () => {
  test.for([
    ['one column', 'grade', `"t0"."grade"`],
    ['direction and nulls', 'grade.desc.nullslast', `"t0"."grade" DESC NULLS LAST`],
    ['two terms', 'grade.asc,id', `"t0"."grade" ASC, "t0"."id"`],
    ['nulls only', 'full_name.nullsfirst', `"t0"."full_name" NULLS FIRST`],
  ] as const)('%s', ([, value, sql]) => {
    // Only what the request names is written: in 'grade.asc,id' the second term gets no ASC, which
    // leaves the direction to the database's default.
    expect(orderSql(source, 't0', value)).toBe(sql);
  });

  test.for([
    ['an unknown column', 'nope', 400, '42703'],
    ['two directions', 'grade.asc.desc', 400, 'PGRST100'],
    ['nulls before direction', 'grade.nullslast.desc', 400, 'PGRST100'],
    ['an embedded resource', 'lessons(title)', 400, 'PGRST127'],
  ] as const)('refuses %s', ([, value, status, code]) => {
    // The suffixes have a fixed order, direction first and nulls second, each at most once;
    // 'grade.nullslast.desc' has both but in the wrong order.
    expect(refusal(() => orderSql(source, 't0', value))).toEqual({ status, code });
  });

  test.for([
    ['absent', null, undefined],
    ['zero', '0', 0],
    ['a number', '25', 25],
  ] as const)('limit %s', ([, value, n]) => {
    // An absent value gives undefined and not 0, so a caller can tell "no limit asked for" from
    // "zero rows".
    expect(nonNegative('limit', value)).toBe(n);
  });

  test.for(['-1', '1.5', 'ten', ''])('limit %j is refused', (value) => {
    // The empty string matters most here: Number('') is 0, so a plain conversion would turn
    // 'limit=' into a limit of no rows.
    expect(refusal(() => nonNegative('limit', value))).toEqual({ status: 400, code: 'PGRST100' });
  });
});

describe('negotiation', () => {
  test.for([
    ['no Accept', undefined, 'array'],
    ['JSON', 'application/json', 'array'],
    ['anything', '*/*', 'array'],
    ['one object', 'application/vnd.pgrst.object+json', 'object'],
    ['the first known type wins', 'text/html, application/vnd.pgrst.object', 'object'],
  ] as const)('Accept: %s', ([, accept, wanted]) => {
    // Types are tried in the order listed, and an unknown one is skipped as long as a known one
    // follows: text/html is passed over and the object type after it decides.
    expect(negotiate(accept)).toBe(wanted);
  });

  test('an unknown media type is 406', () => {
    // With no known type in the whole header the request is refused instead of falling back to an
    // array.
    expect(refusal(() => negotiate('text/csv'))).toEqual({ status: 406, code: 'PGRST107' });
  });

  test.for([
    ['none', undefined, { representation: false, countExact: false }],
    ['representation and count', 'return=representation, count=exact', { representation: true, countExact: true }],
    ['minimal and lenient', ['return=minimal', 'handling=lenient'], { representation: false, countExact: false }],
  ] as const)('Prefer: %s', ([, header, prefer]) => {
    // The header may come as one comma-separated string or as an array of strings, and both must
    // read the same. The cast removes the readonly that `as const` puts on the array.
    expect(parsePrefer(header as string | string[] | undefined)).toEqual(prefer);
  });

  test('an unsupported preference is refused', () => {
    // An unsupported preference is an error here, not ignored, so a client cannot believe that a
    // merge took place.
    expect(refusal(() => parsePrefer('resolution=merge-duplicates'))).toEqual({ status: 400, code: 'PGRST127' });
  });
});

describe('SQLSTATE to HTTP', () => {
  test.for([
    ['insufficient privilege as anon', '42501', '', 401],
    ['unique violation', '23505', '', 409],
    ['foreign key violation', '23503', '', 409],
    ['check violation', '23514', '', 400],
    ['raised exception', 'P0001', '', 400],
    ['undefined function', '42883', 'function x() does not exist', 404],
    ['read-only transaction', '25006', '', 405],
    ['statement timeout', '57014', '', 500],
    ['too many connections', '53300', '', 503],
    ['a status of its own', 'PT429', '', 429],
  ] as const)('%s', ([, code, message, status]) => {
    // The mapping goes by code, with the message as a second input. For PT429 the status is taken
    // from the code itself: the digits after PT.
    expect(pgErrorStatus(code, message)).toBe(status);
  });
});
