/*
 * Checks the readers that turn fields stored as JSON text into lists or records for display, the
 * two-way conversion between quiz JSON and editable lines, and the removal of secrets from a
 * student row. The readers share one rule: unusable input yields an empty list or null and never
 * an exception, so callers need no error handling. In the line form a question's answer is
 * numbered from 1, while the JSON stores an index from 0, so both directions must shift by one.
 */
import { describe, expect, test } from 'vitest';
import {
  linesToQuizJson,
  quizJsonToLines,
  readCareersJson,
  readDesignReflection,
  readGamesJson,
  readQuizJson,
  sanitizeStudent,
} from '../../client/shared/records.ts';

/**
 * The second entry lacks data and the third lacks type; both must be skipped without disturbing
 * the order of the two complete ones.
 */
const games = [
  { key: 'tf1', type: 'true_false', title: 'درست یا غلط', data: { statements: [{ text: 'x', answer: true }] } },
  { key: 'no-data', type: 'mcq' },
  { key: 'no-type', data: { questions: [] } },
  { key: 'ord', type: 'ordering', data: { items: ['a', 'b'] } },
];

describe('embedded lists', () => {
  test('games_json as text and as a decoded list give the same games, entries without type or data passed over', () => {
    const fromText = readGamesJson(JSON.stringify(games));
    expect(fromText.map((g) => g.key)).toEqual(['tf1', 'ord']);
    expect(readGamesJson(games)).toEqual(fromText);
  });

  test('careers_json as text and as a list agree; a missing icon is the briefcase', () => {
    const careers = [
      { name: 'نجار', workplace: 'کارگاه' },
      { icon: '🔧', name: 'تعمیرکار' },
    ];
    const fromText = readCareersJson(JSON.stringify(careers));
    // Comparing the two readings with each other shows that the default icon is filled in on
    // either route.
    expect(fromText).toEqual(readCareersJson(careers));
    expect(fromText.map((c) => c.icon)).toEqual(['💼', '🔧']);
    expect(fromText[0]!.workplace).toBe('کارگاه');
  });

  // The last case parses without error but is no list, so a reader has to check the shape as well
  // as catch parse failures.
  test.for([
    ['not JSON', '{oops'],
    ['empty text', ''],
    ['absent', null],
    ['a JSON object, not a list', '{"key":"x"}'],
  ])('%s reads as nothing', ([, v]) => {
    expect(readGamesJson(v)).toEqual([]);
    expect(readCareersJson(v)).toEqual([]);
    expect(readQuizJson(v)).toEqual([]);
  });

  test('quiz_json is read from text only; an already decoded list is no quiz', () => {
    const quiz = [{ q: 'سؤال', options: ['a', 'b', 'c', 'd'], correct: 2 }];
    expect(readQuizJson(JSON.stringify(quiz))).toEqual(quiz);
    // Unlike games and careers, a decoded quiz list is not accepted, so the caller must pass the
    // stored text.
    expect(readQuizJson(quiz)).toEqual([]);
  });
});

describe('design_reflection', () => {
  test('a company answer with an empty price shows the other three, in order', () => {
    // Answers are trimmed before the emptiness check, so a price of two blanks disappears while
    // the product loses only its outer blanks.
    const r = readDesignReflection(
      JSON.stringify({ type: 'company', product: ' جاکلیدی ', price: '  ', sell_plan: 'بازارچه', customers: 'همکلاسی‌ها' }),
    );
    expect(r).toEqual({
      type: 'company',
      answers: [
        { field: 'product', text: 'جاکلیدی' },
        { field: 'sell_plan', text: 'بازارچه' },
        { field: 'customers', text: 'همکلاسی‌ها' },
      ],
    });
  });

  test('any other type is a design; design fields only', () => {
    // The type falls back to 'design', and only that type's fields are read, which is why the
    // product given here is dropped.
    const r = readDesignReflection(JSON.stringify({ type: 'other', problem: 'p', product: 'ignored', improvement: 'i' }));
    expect(r).toEqual({
      type: 'design',
      answers: [
        { field: 'problem', text: 'p' },
        { field: 'improvement', text: 'i' },
      ],
    });
  });

  test.for([
    ['not JSON', 'nope'],
    ['absent', null],
    ['a list', '[1]'],
  ])('%s shows nothing', ([, v]) => {
    expect(readDesignReflection(v)).toBeNull();
  });
});

describe('quiz line form', () => {
  const valid = 'رنگ آسمان؟ | آبی | سبز | قرمز | زرد | 1';

  test('only the valid line survives among broken ones', () => {
    // Each broken line fails for one reason: too few parts, a number outside 1 to 4, no number, or
    // a non-ASCII digit. The padded valid line survives trimming, and its answer 1 becomes index
    // 0.
    const text = [
      'پنج بخش | a | b | c | d',
      'گزینه‌ی پنج | a | b | c | d | 5',
      'گزینه‌ی صفر | a | b | c | d | 0',
      'بی‌شماره | a | b | c | d | ',
      'رقم فارسی | a | b | c | d | ۲',
      `   ${valid}   `,
      '',
    ].join('\n');
    expect(JSON.parse(linesToQuizJson(text)!)).toEqual([{ q: 'رنگ آسمان؟', options: ['آبی', 'سبز', 'قرمز', 'زرد'], correct: 0 }]);
  });

  test('no valid line gives absent', () => {
    // The first line has its six parts but 9 is out of range. With nothing kept the result is
    // null, not the text of an empty list.
    expect(linesToQuizJson('a|b|c|d|e|9\n\n  \nx|y')).toBeNull();
    expect(linesToQuizJson('')).toBeNull();
  });

  // Only the leading integer of the sixth part counts, as parseInt reads it: '2 (دومی)' gives 2,
  // hence index 1.
  test.for([
    ['a digit followed by text', '2 (دومی)', 1],
    ['a leading plus sign', '+4', 3],
    ['extra parts after the sixth are ignored', '3 | extra | more', 2],
  ] as const)('sixth part: %s', ([, sixth, correct]) => {
    const out = JSON.parse(linesToQuizJson(`q | a | b | c | d | ${sixth}`)!);
    expect(out[0].correct).toBe(correct);
  });

  test('round trip gives each kept line back stripped, joined by " | "', () => {
    const text = 'q1|a|b|c|d|2 and text\n  q2 |  w | x | y | z |4';
    // The first line's 2 is stored as index 1 and written back as 2; the words after it are lost,
    // so the round trip normalises the text instead of preserving it.
    expect(quizJsonToLines(linesToQuizJson(text))).toBe('q1 | a | b | c | d | 2\nq2 | w | x | y | z | 4');
  });

  test.for([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '[oops'],
    ['not a list', '{"q":"x"}'],
  ])('quizJsonToLines of %s is empty', ([, v]) => {
    expect(quizJsonToLines(v)).toBe('');
  });
});

describe('sanitizeStudent', () => {
  test('drops the secret fields from a copy and keeps the token and the rest', () => {
    const row = {
      id: 's1',
      full_name: 'A B',
      pin: '1234',
      pin_hash: 'h',
      password: 'p',
      password_hash: 'ph',
      session_token: 't',
      extra: 1,
    };
    const clean = sanitizeStudent(row);
    expect(clean).toEqual({ id: 's1', full_name: 'A B', session_token: 't', extra: 1 });
    // The hash must still be on the input row: callers may go on using it, so the fields are
    // removed from a copy.
    expect(row.pin_hash).toBe('h');
  });

  test.for([[null], [undefined], ['text'], [42]])('%s passes through unchanged', ([v]) => {
    // toBe compares identity, so values that are not rows come back as they are, without wrapping
    // or conversion.
    expect(sanitizeStudent(v)).toBe(v);
  });
});
