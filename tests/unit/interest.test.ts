/*
 * Follows the interest quiz from its question table to the JSON text of its scores. Answers go one
 * at a time into a run, which holds the question index and a score per category, and both the top
 * category and the JSON are read from those scores. The order of CATEGORY_NAMES matters
 * throughout, because it settles ties and fixes the order of the JSON keys. The expected counts
 * follow from the question table, so changing a question means recounting them.
 */
import { describe, expect, test } from 'vitest';
import { interestProgress, newInterestRun, recordAnswer, scoresJson, topCategory } from '../../client/app/student/interest.ts';
import { CATEGORY_NAMES, INTEREST_QUESTIONS } from '../../client/shared/categories.ts';

const [TECH, BUILD, CRAFT, GREEN, LIFE] = [
  'فناوری و نوآوری',
  'مهندسی و ساخت',
  'صنایع\u200cدستی و هنر',
  'کشاورزی و محیط\u200cزیست',
  'کسب\u200cوکار و مهارت\u200cهای زندگی',
];

describe('question table', () => {
  test('eight questions crediting the categories of the table, in order', () => {
    expect(INTEREST_QUESTIONS.map((q) => [q.a.c, q.b.c])).toEqual([
      [TECH, GREEN],
      [CRAFT, TECH],
      [BUILD, LIFE],
      [BUILD, CRAFT],
      [GREEN, LIFE],
      [TECH, CRAFT],
      [BUILD, LIFE],
      [GREEN, TECH],
    ]);
    for (const q of INTEREST_QUESTIONS) {
      expect(q.q.trim()).not.toBe('');
      expect(q.a.t.trim()).not.toBe('');
      expect(q.b.t.trim()).not.toBe('');
    }
  });
});

describe('a run', () => {
  const play = (answers: string) => {
    const run = newInterestRun();
    for (const which of answers) recordAnswer(run, which as 'a' | 'b');
    return run;
  };

  // The counts stand for TECH, BUILD, CRAFT, GREEN and LIFE. For ababbaab, TECH gains from
  // questions 1, 2, 6 and 8, BUILD from 3 and 7, CRAFT from 4 and LIFE from 5, which makes 4, 2,
  // 1, 0, 1.
  test.for([
    ['option a throughout', 'aaaaaaaa', [2, 3, 1, 2, 0], BUILD],
    ['option b throughout', 'bbbbbbbb', [2, 0, 2, 1, 3], LIFE],
    ['a three-way tie goes to the earliest category', 'aaaaabbb', [2, 2, 2, 1, 1], TECH],
    ['technology at its most (4)', 'ababbaab', [4, 2, 1, 0, 1], TECH],
  ] as const)('%s', ([, answers, counts, top]) => {
    const run = play(answers);
    expect(run.index).toBe(8);
    expect(CATEGORY_NAMES.map((c) => run.scores.get(c))).toEqual(counts);
    expect(topCategory(run.scores)).toBe(top);
  });

  test('a ninth answer changes nothing', () => {
    const run = play('aaaaaaaa');
    recordAnswer(run, 'b');
    expect(run.index).toBe(8);
    // Each answer adds one point, so a sum still at 8 shows that the ninth added none.
    expect([...run.scores.values()].reduce((a, b) => a + b)).toBe(8);
  });

  test('a new run starts at question 1 with all five at 0, in table order', () => {
    const run = newInterestRun();
    expect(run.index).toBe(0);
    // Spreading the map lists its entries in insertion order, so this checks the order as well as
    // the zeros.
    expect([...run.scores]).toEqual(CATEGORY_NAMES.map((c) => [c, 0]));
  });

  test('all zero: the first category', () => {
    expect(topCategory(newInterestRun().scores)).toBe(TECH);
  });
});

describe('scores JSON', () => {
  test('table order, no white space, names as characters with their non-joiners', () => {
    const run = newInterestRun();
    for (const which of 'aaaaabbb') recordAnswer(run, which as 'a' | 'b');
    const text = scoresJson(run.scores);
    expect(text).toBe(
      '{"فناوری و نوآوری":2,"مهندسی و ساخت":2,"صنایع\u200cدستی و هنر":2,' +
        '"کشاورزی و محیط\u200cزیست":1,"کسب\u200cوکار و مهارت\u200cهای زندگی":1}',
    );
    expect(text).not.toMatch(/\\u/);
    // Looks only for blanks next to punctuation, since the names themselves contain spaces.
    expect(text).not.toMatch(/[:,{}]\s|\s[:,{}]/);
  });
});

describe('progress bar', () => {
  test('questions 1 to 8, halves upward, never 100', () => {
    // The index is taken as a share of 8: 1 is 12.5 percent and shows 13, 7 is 87.5 and shows 88.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => interestProgress(i))).toEqual([0, 13, 25, 38, 50, 63, 75, 88]);
  });
});
